/*
 * Checks that startOfDayIn gives midnight in the merchant's zone, using the offset in force at
 * that midnight: in New York it is 05:00Z on 8 March but 04:00Z on the 9th.
 */
import { describe, expect, it } from 'vitest';
import { startOfDayIn } from '../../src/lib/zone.ts';

describe('the instant a merchant\'s day begins', () => {
  it.each([
    ['2026-05-06', 'Asia/Shanghai', '2026-05-05T16:00:00.000Z'],
    // Clocks go forward at 02:00 that day: midnight is still on standard time.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
  ])('%s in %s is %s', (day, zone, instant) => {
    expect(new Date(startOfDayIn(day, zone)).toISOString()).toBe(instant);
  });
});
