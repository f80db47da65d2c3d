import type { App } from '../app.ts';
import { authRoutes } from './auth/routes.ts';
import { captchaRoutes } from './captcha/routes.ts';
import { guideRoutes } from './guide/routes.ts';
import { merchantRoutes } from './merchant/routes.ts';
import { noticeRoutes } from './notice/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { imageHostRoutes, uploadRoutes } from './upload/routes.ts';

/** Every endpoint family under /mobile, one plugin per domain. */
export const mobileModules: Array<(app: App) => Promise<void>> = [
  authRoutes, smsRoutes, captchaRoutes, merchantRoutes, noticeRoutes, pushRoutes, uploadRoutes, guideRoutes,
];

/** Plugins served outside /mobile: the image host at /images/. */
export const rootModules: Array<(app: App) => Promise<void>> = [imageHostRoutes];
