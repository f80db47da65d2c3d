/**
 * Long work on the one event loop (a large calendar feed) gives way to requests now and then: `tick()` is cheap
 * to call often and yields to the loop once the current slice has run for `sliceMs`.
 */
export class Pacer {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs = 5) {}

  async tick(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await this.yield();
  }

  /** Gives way now (between transactions: requests waiting for the connection go first). */
  async yield(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}
