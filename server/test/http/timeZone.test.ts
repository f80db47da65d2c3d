import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = path.join(import.meta.dirname, 'fixtures/noticeTimes.ts');

/** The notice times as a server running in the process zone `tz` answers them. */
async function noticeTimesUnder(tz: string): Promise<unknown> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

describe("shown date-times are on the merchant's clock", () => {
  // One server process per test, so that each start-up has a test's time of its own on a busy machine.
  it.each(['UTC', 'America/New_York'])('whatever zone the server process runs in: %s', async (tz) => {
    // 2026-01-31 17:30:05 UTC: Shanghai is 8 hours ahead, New York 5 behind.
    expect(await noticeTimesUnder(tz)).toEqual({ shanghai: ['2026-02-01 01:30:05'], newYork: ['2026-01-31 12:30:05'] });
  });
});
