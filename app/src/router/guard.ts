import { HOME_TAB, LOGIN_PATH, type PageRecord } from './pages';

/** The start-up navigation's target. */
export const START_TARGET = '/';

export type GuardDecision =
  | { kind: 'go' }
  | { kind: 'replaceAll'; path: typeof LOGIN_PATH }
  | { kind: 'pushTab'; path: typeof HOME_TAB };

/**
 * The sign-in guard: signed-out users stay at sign-in (except on pages open to them), signed-in users are kept
 * away from it. `page` is the resolved page, absent for the start-up target "/".
 */
export function guard(signedIn: boolean, page: PageRecord | undefined): GuardDecision {
  const isLogin = page?.path === LOGIN_PATH;
  if (!signedIn) {
    if (page && (isLogin || page.meta.skipAuth)) return { kind: 'go' };
    return { kind: 'replaceAll', path: LOGIN_PATH };
  }
  if (!page || isLogin) return { kind: 'pushTab', path: HOME_TAB };
  return { kind: 'go' };
}
