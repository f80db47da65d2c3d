import { reactive } from 'vue';

/**
 * What a guarded control binds: its registered name (its `data-submit` attribute), whether it is busy (Vant's
 * `loading`), and the work to run on a tap.
 */
export interface SubmitGuard<A extends unknown[]> {
  readonly name: string;
  /** The work is on its way, or has finished a form whose page is now leaving. */
  readonly busy: boolean;
  /** Runs the work unless it is already running; answers the work's result, false for an ignored tap. */
  run(...args: A): Promise<boolean>;
  /**
   * A Vant dialog's `before-close`: "confirm" runs the work and the dialog closes once it reports done (its
   * confirm button shows the busy state meanwhile); any other action closes it.
   */
  beforeClose(action: string): boolean | Promise<boolean>;
}

export interface SubmitOptions {
  /** A result of true means the page is on its way out: later taps are ignored, the control stays busy. */
  leaves?: boolean;
  /** Told when a run starts and when it settles, so a page frame can count what is in flight. */
  onBusy?: (busy: boolean) => void;
}

/**
 * One submission at a time, for as long as the call takes: a second tap while the first is on its way does
 * nothing. Pure (no module state), so the calendar page, which shares nothing stateful with the app, uses it too.
 */
export function createSubmit<A extends unknown[]>(
  name: string,
  work: (...args: A) => Promise<boolean | void> | boolean | void,
  options: SubmitOptions = {},
): SubmitGuard<A> {
  let running = false;
  let finished = false;
  const guard = reactive({
    name,
    busy: false,
    async run(...args: A): Promise<boolean> {
      if (running || finished) return false;
      running = true;
      guard.busy = true;
      options.onBusy?.(true);
      try {
        const done = (await work(...args)) === true;
        if (done && options.leaves) finished = true;
        return done;
      } finally {
        running = false;
        guard.busy = finished;
        options.onBusy?.(false);
      }
    },
    beforeClose(action: string): boolean | Promise<boolean> {
      return action === 'confirm' ? guard.run(...([] as unknown as A)) : true;
    },
  });
  return guard;
}
