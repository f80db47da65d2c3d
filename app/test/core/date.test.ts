import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $date, DATE_FORMAT_ERROR } from '@/utils/date';

// Local time throughout: the expectations hold in any time zone.
const NOW = new Date(2024, 4, 6, 13, 4, 5);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('$date.curDate', () => {
  it.each([
    [undefined, undefined, '2024-05-06'],
    ['year,month', undefined, '2024-05'],
    ['month', undefined, '05'],
    ['hours,minutes', undefined, '13:04'],
    ['hours,minutes,seconds', undefined, '13:04:05'],
    ['year,month,day,hours,minutes,seconds', '/,:', '2024/05/06 13:04:05'],
    ['month,day', '.,:', '05.06'],
    ['day,month,minutes,hours', undefined, '06-05 04:13'],
  ])('fields %s, separators %s → %s', (fields, separators, expected) => {
    expect($date.curDate(fields, 0, separators)).toBe(expected);
  });

  it.each([
    ['a date text, read as local time', '2024-01-02 03:04:05'],
    ['a number of ms', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['a point in time', new Date(2024, 0, 2, 3, 4, 5)],
  ])('takes %s', (_name, time) => {
    expect($date.curDate('year,month,day,hours,minutes,seconds', time)).toBe('2024-01-02 03:04:05');
  });

  it('has: year as a number, the rest as two-digit texts', () => {
    expect($date.has(new Date(2024, 0, 2, 3, 4, 5))).toEqual({ year: 2024, month: '01', day: '02', hours: '03', minutes: '04', seconds: '05' });
    expect($date.has(new Date(1999, 11, 31, 23, 59, 58))).toEqual({ year: 1999, month: '12', day: '31', hours: '23', minutes: '59', seconds: '58' });
  });
});

describe('$date.dateRange', () => {
  it.each([
    [180, 'before', undefined, '2023-11-08'],
    [1, 'later', undefined, '2024-05-07'],
    [180, 'later', undefined, '2024-11-02'],
    [0, 'before', undefined, '2024-05-06'],
    [1, 'later', '2024-02-28', '2024-02-29'],
    [1, 'later', '2023-12-31', '2024-01-01'],
    [1, 'before', '2024-03-01', '2024-02-29'],
    // Spring and autumn clock changes in many zones: still whole calendar days.
    [1, 'later', '2024-03-30', '2024-03-31'],
    [1, 'later', '2024-10-26 23:30:00', '2024-10-27'],
  ])('%i days %s %s → %s', (days, direction, base, expected) => {
    expect($date.dateRange(days, direction, base)).toBe(expected);
  });
});

describe('$date.isData', () => {
  it.each([
    ['2024-05-06', '2024-05-06', true, false],
    ['2024-05-06', '2024-05-07', true, true],
    ['2024-05-07', '2024-05-06', true, false],
    ['2024-05-06', '2024-05-09', false, 3],
    ['2024-05-09', '2024-05-06', false, 3],
    ['2024-05-06 01:00:00', '2024-05-06 23:59:59', false, 0],
    ['2024-03-29', '2024-04-02', false, 4],
    ['2024-10-25', '2024-10-29', false, 4],
  ])('(%s, %s, %s) → %s', (start, end, compare, expected) => {
    expect($date.isData(start, end, compare)).toBe(expected);
  });

  describe('in a time zone with summer time', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      ['spring, a 23-hour day', '2024-03-31', '2024-04-01', 1],
      ['autumn, a 25-hour day', '2024-10-27', '2024-10-28', 1],
      ['three days over the change', '2024-03-30', '2024-04-02', 3],
    ])('%s: (%s, %s) counts %i calendar days', (_name, start, end, days) => {
      // The zone really has the short day, or the case would prove nothing.
      expect(new Date(2024, 3, 1).getTime() - new Date(2024, 2, 31).getTime()).toBe(23 * 3600000);
      expect($date.isData(start, end, false)).toBe(days);
    });

    it('labels the evening before the change to summer time as yesterday', () => {
      vi.setSystemTime(new Date(2024, 3, 1, 10, 0, 0));
      expect($date.charDate('2024-03-31 21:15:00')).toBe('昨天 21:15');
    });
  });

  it.each([['20240506', '2024-05-06'], ['2024-05-06', '2024/05/07']])('refuses %s / %s', (start, end) => {
    expect(() => $date.isData(start, end)).toThrow(DATE_FORMAT_ERROR);
  });
});

describe('$date time labels', () => {
  it.each([
    ['2024-05-06 10:00:00', '2024-05-06 10:05:00', 5, false],
    ['2024-05-06 10:00:00', '2024-05-06 10:05:01', 5, true],
    ['2024-05-06 10:05:01', '2024-05-06 10:00:00', 5, true],
  ])('isTime(%s, %s, %i) → %s', (a, b, minutes, expected) => {
    expect($date.isTime(a, b, minutes)).toBe(expected);
  });

  it.each([
    ['2024-05-06 09:30:00', '09:30'],
    ['2024-05-06 00:00:00', '00:00'],
    ['2024-05-05 23:59:00', '昨天 23:59'],
    ['2024-05-07 08:00:00', '昨天 08:00'],
    ['2024-05-03 10:00:00', '星期五 10:00'],
    ['2024-04-30 07:08:00', '星期二 07:08'],
    ['2024-04-29 10:00:00', '2024-04-29 10:00'],
    ['2024-04-26 10:00:00', '2024-04-26 10:00'],
    ['not a date', 'not a date'],
  ])('charDate(%s) → %s', (time, label) => {
    expect($date.charDate(time)).toBe(label);
  });

  it('getWeek names the weekday of the date part, Sunday first', () => {
    expect(['2024-05-05 10:00:00', '2024-05-06', '2024-05-11 23:59:59'].map($date.getWeek)).toEqual(['星期日', '星期一', '星期六']);
  });

  it('replaceDate reads texts as local time and leaves other values alone; dateSort puts the larger first', () => {
    expect($date.replaceDate('2024-01-02 03:04').getTime()).toBe(new Date(2024, 0, 2, 3, 4).getTime());
    const d = new Date(0);
    expect($date.replaceDate(d)).toBe(d);
    expect($date.replaceDate(5)).toBe(5);
    expect([3, 10, 1].sort($date.dateSort)).toEqual([10, 3, 1]);
  });
});
