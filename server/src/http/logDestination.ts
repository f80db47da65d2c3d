import pino from 'pino';

export interface LogDestination {
  write(line: string): void;
  /** Writes out, before returning, every line still held here or in the file's queue. */
  flushSync(): void;
}

/** How long a line may wait to be written together with the next ones. */
const HOLD_MS = 100;
/** Held lines past this size are handed to the file at once. */
const HOLD_BYTES = 16 * 1024;

/**
 * Where the server's log lines go (stdout, or a file): without blocking the request that wrote them, and
 * several at a time. Each asynchronous write is a round trip through the thread pool, which cost about a tenth
 * of a small API call when every request line made one; held lines are handed over once they fill
 * `HOLD_BYTES` or are `HOLD_MS` old. What is still held is written out by `flushSync` (on close and at exit).
 */
export function logDestination(dest: number | string): LogDestination {
  const file = pino.destination({ dest, sync: false });
  let held = '';
  let timer: NodeJS.Timeout | null = null;
  const hand = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held === '') return;
    const lines = held;
    held = '';
    file.write(lines);
  };
  return {
    write(line) {
      held += line;
      if (held.length >= HOLD_BYTES) hand();
      else if (!timer) {
        timer = setTimeout(hand, HOLD_MS);
        // Held lines never keep the process alive: an exit writes them out.
        timer.unref();
      }
    },
    flushSync() {
      hand();
      file.flushSync();
    },
  };
}
