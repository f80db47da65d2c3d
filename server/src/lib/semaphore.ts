/** At most `limit` tasks at once; the rest wait in order, up to `maxWaiting` of them. */
export class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number, private readonly maxWaiting = Infinity) {}

  /** Runs `task` when a place is free; throws `busy()` when the queue is full. */
  async run<T>(task: () => Promise<T>, busy: () => Error = () => new Error('busy')): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next waiter, so `running` stays counted.
      if (next) next();
      else this.running--;
    }
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

