/**
 * The one timer module: every delay the behaviour depends on (debounces, delayed navigation, polls) goes
 * through here so tests can drive it with fake time.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export const timer = {
  after(ms: number, fn: () => void): TimerHandle {
    return setTimeout(fn, ms);
  },
  every(ms: number, fn: () => void): TimerHandle {
    return setInterval(fn, ms);
  },
  cancel(handle: TimerHandle | null | undefined): void {
    if (handle != null) {
      clearTimeout(handle);
      clearInterval(handle);
    }
  },
  /** A promise that settles after ms. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
