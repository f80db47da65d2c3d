import { nextTick, reactive, watch } from 'vue';
import type { CallWatch, TransportRequest } from '@/api/client';
import { runningHookOwner, type PageContext } from './lifecycle';
import { afterPaint } from '@/utils/afterPaint';
import { navigator } from './navigator';

/** Where an open page's first data stands, for its frame. */
export interface PageLoadState {
  /** Calls of the page's first load still out. */
  pending: number;
  /** A reply (a refusal and a failure too) to the first load has come back. */
  answered: boolean;
  /** The first load found no network, or the page shows a kept copy: it loads again once the network is back. */
  unreached: boolean;
  /** Counts the page's loads: a call of an earlier one no longer counts. */
  round: number;
}

const states = new WeakMap<PageContext, PageLoadState>();

export function pageLoadOf(ctx: PageContext): PageLoadState {
  let state = states.get(ctx);
  if (!state) {
    state = reactive({ pending: 0, answered: false, unreached: false, round: 0 });
    states.set(ctx, state);
  }
  return state;
}

/** The page is about to load its data again from the start (created anew). */
export function restartPageLoad(state: PageLoadState): void {
  state.round += 1;
  state.pending = 0;
  state.answered = false;
  state.unreached = false;
}

/** Waiting for the first reply: the frame shows the loading state. */
export const awaitingFirstReply = (state: PageLoadState) => !state.answered && state.pending > 0;

/**
 * A call belongs to the page whose hook started it (onLoad, onShow), otherwise to the page in front (a list
 * asking for its first page as it appears, a tap). Calls made before the page's first reply are its first
 * load: the frame shows the loading state until one of them answers, and their replies are kept for offline use.
 */
export function watchPageCall(_method: TransportRequest['method']): CallWatch | undefined {
  const ctx = runningHookOwner() ?? navigator.top?.ctx;
  if (!ctx || ctx.closed) return undefined;
  const state = pageLoadOf(ctx);
  const round = state.round;
  const first = !state.answered;
  if (first) state.pending += 1;
  let ended = false;
  return {
    first,
    end(outcome) {
      if (ended || state.round !== round) return;
      ended = true;
      if (first) {
        state.pending -= 1;
        state.answered = true;
        if (outcome === 'offline') state.unreached = true;
      }
      if (outcome === 'kept') state.unreached = true;
    },
  };
}

/**
 * Resolves once the page has had its first reply and the screen has drawn it, at once when the page asks for
 * nothing as it opens, and after `capMs` whatever happened.
 */
export async function firstReplyShown(ctx: PageContext, capMs: number): Promise<void> {
  // The page's setup and hooks run as it is mounted: its first calls are out after this.
  await nextTick();
  const state = pageLoadOf(ctx);
  let stop = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = new Promise<void>((resolve) => {
    stop = watch(() => state.answered || state.pending === 0, (done) => done && resolve(), { immediate: true });
  });
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  await Promise.race([answered, cap]);
  stop();
  // After the next frame, which shows the reply.
  await Promise.race([afterPaint(), cap]);
  clearTimeout(timer);
}
