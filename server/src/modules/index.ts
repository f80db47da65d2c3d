import type { App } from '../app.ts';

/** Every endpoint family under /mobile, one plugin per domain. */
export const mobileModules: Array<(app: App) => Promise<void>> = [];
