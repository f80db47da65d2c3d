import { createSubmit, type SubmitGuard, type SubmitOptions } from './submitGuard';
import type { SubmitName } from './submitControls';

export type { SubmitGuard } from './submitGuard';

/**
 * The one submit guard of the app: every control that sends a write uses it. The control binds
 * `:data-submit="guard.name"`, `:loading="guard.busy"` and `@click="guard.run()"`; it is busy until the call
 * settles, and a tap meanwhile does nothing. `name` must be listed for its page in `submitControls`.
 */
export function useSubmit<A extends unknown[]>(
  name: SubmitName,
  work: (...args: A) => Promise<boolean | void> | boolean | void,
  options: Omit<SubmitOptions, 'onBusy'> = {},
): SubmitGuard<A> {
  return createSubmit(name, work, options);
}
