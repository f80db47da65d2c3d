/*
 * Runs calendar text through readFeed and checks the stays, counters and held ids that come back.
 * The options of one Shanghai merchant, with a two-year window, serve nearly all cases. Damage is
 * tested at two levels: a bad event is skipped and counted, while text that is no complete
 * calendar rejects the whole read.
 */
import { describe, expect, it } from 'vitest';
import { readFeed, type ReadOptions } from '../../src/bookingPlatforms/ical/parse.ts';
import { expected, fixture } from './fixtures/feeds.ts';

/** Feeds in the shapes the big platforms and the desktop calendars publish, read for a merchant in Shanghai. */
const shanghai: ReadOptions = { zone: 'Asia/Shanghai', from: '2025-05-06', to: '2027-05-06', maxNights: 180 };

/**
 * Sorts by check-in and then by uid, so the comparisons do not depend on the order in which
 * readFeed returns the stays.
 */
async function staysOf(text: string, opts = shanghai) {
  const read = await readFeed(text, opts);
  const stays = read.stays.map((s) => [s.uid, s.checkIn, s.checkOut, s.closed] as const)
    .sort((a, b) => a[1].localeCompare(b[1]) || a[0].localeCompare(b[0]));
  return { read, stays };
}

describe('reading platform calendars', () => {
  it('reads each published shape as exactly its nights, whatever the server process\'s own zone', async () => {
    const saved = process.env.TZ;
    try {
      for (const [zone, offset] of [['America/Los_Angeles', 420], ['Asia/Shanghai', -480], ['UTC', 0]] as const) {
        process.env.TZ = zone;
        // Offsets are UTC minus local time in minutes: 420 for Los Angeles in summer, -480 for
        // Shanghai. Without this check the three rounds could all run in one zone unnoticed.
        expect(new Date(2025, 4, 6).getTimezoneOffset()).toBe(offset);
        for (const [name, stays] of Object.entries(expected)) {
          const result = await staysOf(fixture(name));
          expect(result.stays, `${name} under ${zone}`).toEqual(stays);
          expect(result.read.unreadable, name).toBe(0);
        }
      }
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset before
      // is deleted.
      if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
    }
  });

  it('names every occurrence of a series apart, a moved one by its RECURRENCE-ID', async () => {
    const { read } = await staysOf(fixture('google.ics'));
    const weekly = read.stays.filter((s) => s.uid.startsWith('0vq1')).map((s) => [s.occurrence, s.checkIn]);
    // The third stay was moved by a day: it checks in on the 31st but keeps its original date, the
    // 30th, as its occurrence.
    expect(weekly).toEqual([['2025-05-09', '2025-05-09'], ['2025-05-16', '2025-05-16'], ['2025-05-30', '2025-05-31'], ['2025-06-20', '2025-06-20']]);
  });

  it('reads times for the merchant\'s own zone', async () => {
    const { stays } = await staysOf(fixture('outlook.ics'), { ...shanghai, zone: 'America/Los_Angeles' });
    // 23:00 in Paris is 14:00 the same day in Los Angeles; a zone the feed does not define stays on the merchant's clock.
    expect(stays.map((s) => [s[1], s[2]])).toEqual([['2025-06-01', '2025-06-03'], ['2025-06-10', '2025-06-12']]);
  });

  it('skips and counts an unreadable event and reads the rest, holding the ids it could still tell', async () => {
    const { read, stays } = await staysOf(fixture('damaged.ics'));
    expect(stays).toEqual([
      ['ok-1@channel.example', '2025-05-20', '2025-05-22', false],
      ['ok-2@channel.example', '2025-06-10', '2025-06-12', false],
    ]);
    // An impossible date is not rolled over onto other nights; an event without an id can never have been imported.
    expect([read.eventCount, read.unreadable, [...read.heldUids].sort(), read.unknownHeld])
      .toEqual([5, 3, ['bad-date@channel.example', 'bad-line@channel.example'], false]);

    // Once the broken event has lost its UID line too, its id cannot be held, and unknownHeld has
    // to say so.
    const nameless = fixture('damaged.ics').replace('UID:bad-line@channel.example\r\n', '');
    expect((await readFeed(nameless, shanghai)).unknownHeld).toBe(true);
  });

  it('bounds the walk of a rule that cannot reach the window', async () => {
    // One occurrence a minute from 1 January makes about 180,000 of them before the window opens
    // on 6 May. The reader gives up, counts the event as unreadable and holds its uid.
    const endless = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', 'BEGIN:VEVENT', 'UID:every-minute', 'DTSTART:20250101T000000Z',
      'DTEND:20250101T000100Z', 'RRULE:FREQ=MINUTELY', 'SUMMARY:Busy', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    const read = await readFeed(endless, shanghai);
    expect([read.stays.length, read.unreadable, [...read.heldUids]]).toEqual([0, 1, ['every-minute']]);
  });

  it.each([
    ['a web page', '<html><body>Sign in</body></html>'],
    ['a calendar cut short', fixture('airbnb.ics').slice(0, 600)],
    ['components that do not close', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:x\r\nEND:VCALENDAR\r\n'],
  ])('refuses %s as a whole', async (_name, text) => {
    // A rejection lets the caller tell a broken feed from a calendar that has no stays.
    await expect(readFeed(text, shanghai)).rejects.toThrow('日历格式不正确');
  });
});
