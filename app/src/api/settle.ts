import { ApiFailure } from '@/api/client';

/**
 * A call's value, or undefined when it failed as a call: the client has already shown the server's message
 * and the screen stays as it was. Anything else is a fault of ours and propagates.
 */
export async function settle<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof ApiFailure) return undefined;
    throw e;
  }
}

/** Like settle, but tells a failed call apart from one that completed empty. */
export async function attempt<T>(call: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await call };
  } catch (e) {
    if (e instanceof ApiFailure) return { ok: false };
    throw e;
  }
}
