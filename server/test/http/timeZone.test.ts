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
  it('whatever zone the server process runs in', async () => {
    const [utc, newYork] = await Promise.all([noticeTimesUnder('UTC'), noticeTimesUnder('America/New_York')]);
    // 2026-01-31 17:30:05 UTC: Shanghai is 8 hours ahead, New York 5 behind.
    const expected = { shanghai: ['2026-02-01 01:30:05'], newYork: ['2026-01-31 12:30:05'] };
    expect(utc).toEqual(expected);
    expect(newYork).toEqual(expected);
  }, 60_000);
});
