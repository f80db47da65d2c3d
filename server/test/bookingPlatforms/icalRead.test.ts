import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFeed, type ReadOptions } from '../../src/bookingPlatforms/ical.ts';

/** Feeds in the shapes the big platforms and the desktop calendars publish, read for a merchant in Shanghai. */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
const shanghai: ReadOptions = { zone: 'Asia/Shanghai', from: '2025-05-06', to: '2027-05-06', maxNights: 180 };

async function staysOf(text: string, opts = shanghai) {
  const read = await readFeed(text, opts);
  const stays = read.stays.map((s) => [s.uid, s.checkIn, s.checkOut, s.closed] as const)
    .sort((a, b) => a[1].localeCompare(b[1]) || a[0].localeCompare(b[0]));
  return { read, stays };
}

const expected: Record<string, (readonly [string, string, string, boolean])[]> = {
  // CRLF, folded descriptions, parameters on PRODID; two guests on the same dates; a block; a past stay left out.
  'airbnb.ics': [
    ['1418fb94e984-0c9e8d7f6a5b4c3d2e1f0a9b8c7d6e5f@airbnb.com', '2025-05-10', '2025-05-12', false],
    ['1418fb94e984-6bd6b3a8f0e2c0a9f6d3e1b2c4a5d6e7@airbnb.com', '2025-05-10', '2025-05-12', false],
    ['7f5a4c3e2d1b-1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d@airbnb.com', '2025-05-28', '2025-06-01', true],
  ],
  // LF line endings; every taken night published as a block.
  'booking.ics': [
    ['4c1f0e9d8c7b6a59@booking.com', '2025-05-15', '2025-05-18', true],
    ['8e7d6c5b4a392817@booking.com', '2025-06-20', '2025-06-22', true],
  ],
  // An all-day event without DTEND is one night, DURATION gives the nights, a cancelled booking is left out.
  'vrbo.ics': [
    ['13f2a0e7-5a3c-4b6e-9f21-7d8c6b5a4e31', '2025-05-13', '2025-05-14', false],
    ['2b6d9c41-7e0f-4a8b-b3c2-1f9e8d7c6b5a', '2025-07-02', '2025-07-05', false],
    ['5e4d3c2b-1a09-48f7-96e5-d4c3b2a19087', '2025-07-08', '2025-07-10', true],
  ],
  // A weekly series with an EXDATE, an RDATE, a moved and a cancelled occurrence (the first two are past); a time
  // in the feed's own VTIMEZONE that lands on the next day in Shanghai; an endless yearly rule; a cancelled event.
  'google.ics': [
    ['0vq1d3k2m4n5p6r7s8t9u0v1w2@google.com', '2025-05-09', '2025-05-10', false],
    ['0vq1d3k2m4n5p6r7s8t9u0v1w2@google.com', '2025-05-16', '2025-05-17', false],
    ['3a9f2c7e1b5d@google.com', '2025-05-17', '2025-05-18', false],
    ['0vq1d3k2m4n5p6r7s8t9u0v1w2@google.com', '2025-05-31', '2025-06-01', false],
    ['0vq1d3k2m4n5p6r7s8t9u0v1w2@google.com', '2025-06-20', '2025-06-21', false],
    ['6c2e8a4f0b1d@google.com', '2025-08-01', '2025-08-03', true],
    ['6c2e8a4f0b1d@google.com', '2026-08-01', '2026-08-03', true],
  ],
  // A Windows zone name defined by the feed's VTIMEZONE (23:00 in Paris is the next morning in Shanghai), and one
  // the feed does not define: read on the merchant's clock.
  'outlook.ics': [
    ['040000008200E00074C5B7101A82E00800000000B0D6F3A1C2B5DB01000000000000000010000000A1B2C3D4E5F60718293A4B5C6D7E8F90', '2025-06-02', '2025-06-03', false],
    ['040000008200E00074C5B7101A82E00800000000C1E7A4B2D3C6DB01000000000000000010000000F0E1D2C3B4A5968778695A4B3C2D1E0F', '2025-06-10', '2025-06-12', false],
  ],
  // An IANA TZID without VTIMEZONE, a floating time (the merchant's clock), a UTC time.
  'apple.ics': [
    ['5D7A1E2B-3C4F-4A6B-8D9E-0F1A2B3C4D5E', '2025-05-26', '2025-05-27', false],
    ['6E8B2F3C-4D5A-4B7C-9E0F-1A2B3C4D5E6F', '2025-06-01', '2025-06-03', false],
    ['7F9C3A4D-5E6B-4C8D-0F1A-2B3C4D5E6F70', '2025-06-05', '2025-06-06', false],
  ],
};

describe('reading platform calendars', () => {
  it('reads each published shape as exactly its nights, whatever the server process\'s own zone', async () => {
    const saved = process.env.TZ;
    try {
      for (const [zone, offset] of [['America/Los_Angeles', 420], ['Asia/Shanghai', -480], ['UTC', 0]] as const) {
        process.env.TZ = zone;
        expect(new Date(2025, 4, 6).getTimezoneOffset()).toBe(offset);
        for (const [name, stays] of Object.entries(expected)) {
          const result = await staysOf(fixture(name));
          expect(result.stays, `${name} under ${zone}`).toEqual(stays);
          expect(result.read.unreadable, name).toBe(0);
        }
      }
    } finally {
      if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
    }
  });

  it('names every occurrence of a series apart, a moved one by its RECURRENCE-ID', async () => {
    const { read } = await staysOf(fixture('google.ics'));
    const weekly = read.stays.filter((s) => s.uid.startsWith('0vq1')).map((s) => [s.occurrence, s.checkIn]);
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

    const nameless = fixture('damaged.ics').replace('UID:bad-line@channel.example\r\n', '');
    expect((await readFeed(nameless, shanghai)).unknownHeld).toBe(true);
  });

  it('bounds the walk of a rule that cannot reach the window', async () => {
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
    await expect(readFeed(text, shanghai)).rejects.toThrow('日历格式不正确');
  });
});
