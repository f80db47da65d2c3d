/*
 * Checks money parsing, the spreading of a stay's money and the arithmetic of nights against
 * generated inputs. Each property builds its input together with the expected answer, or with a
 * sum that must hold, and fast-check looks for a counterexample. The functions are called
 * directly, with no server or database, and the cases share no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, isDay, nightsOf } from '@kestavo/days';
import { parseYuan } from '../../src/modules/order/money.ts';
import { spreadStay } from '../../src/modules/report/figures.ts';

// Properties over generated inputs: the rules that money and nights must keep for every value, not only the
// few a hand-written table happens to list.

const day = fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));

describe('typed money', () => {
  it('reads every amount of up to two decimals back to its exact cents', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 999_999_999 }), fc.integer({ min: 0, max: 99 }), fc.constantFrom(0, 1, 2), (yuan, cents, decimals) => {
      // Keeps only the cents that the text will show. With yuan 12, cents 57 and one decimal, the
      // fraction is 50, the text '12.5' and the expected value 1250; with two decimals, 7 cents
      // are padded to '07'.
      const fraction = decimals === 0 ? 0 : decimals === 1 ? cents - (cents % 10) : cents;
      const text = decimals === 0 ? String(yuan) : `${yuan}.${String(fraction).padStart(2, '0').slice(0, decimals)}`;
      expect(parseYuan(text, '房费')).toBe(yuan * 100 + fraction);
    }));
  });

  it('refuses signs, exponents, a third decimal and anything that is not digits, never reading part of it', () => {
    // Four sources: a minus sign, an exponent such as '2e3', three decimals such as '1234.234',
    // and short random strings. The filter drops blank strings and those that are well-formed
    // amounts once trimmed, since the property claims nothing about them.
    const malformed = fc.oneof(
      fc.integer({ min: 1, max: 99_999 }).map((n) => `-${n}`),
      fc.integer({ min: 1, max: 9 }).chain((m) => fc.integer({ min: 1, max: 9 }).map((e) => `${m}e${e}`)),
      fc.integer({ min: 0, max: 9999 }).map((n) => `${n}.${String(n % 1000).padStart(3, '0')}`),
      fc.string({ minLength: 1, maxLength: 6 }).filter((s) => s.trim() !== '' && !/^\d{1,9}(\.\d{1,2})?$/.test(s.trim())),
    );
    fc.assert(fc.property(malformed, (text) => {
      expect(() => parseYuan(text, '房费')).toThrow('房费格式不正确');
    }));
  });
});

describe("a stay's money over its nights", () => {
  it('adds up to the stay exactly however the calendar is cut into ranges', () => {
    fc.assert(fc.property(
      fc.integer({ min: -30, max: 30 }), fc.integer({ min: 1, max: 60 }), fc.integer({ min: -5_000_000, max: 5_000_000 }),
      fc.integer({ min: 1, max: 120 }),
      (arrival, nights, cents, cut) => {
        const first = '2027-01-01';
        const checkIn = addDays(first, arrival);
        const checkOut = addDays(checkIn, nights);
        // The share of a night is the receivable over the nights cut towards zero, as the figures query reads it.
        const share = Math.trunc(cents / nights);
        // The two arrays are adjoining day ranges, the first of `cut` days starting 40 days before
        // `first`. Arrival is at most 30 days before `first` and departure at most 90 after it, so
        // together they cover the whole stay. A cut of 10 or less leaves the first range wholly
        // ahead of the stay; a larger one may fall inside it.
        const before = new Array<number>(cut).fill(0);
        const after = new Array<number>(200).fill(0);
        spreadStay(before, addDays(first, -40), checkIn, checkOut, cents, share);
        spreadStay(after, addDays(first, -40 + cut), checkIn, checkOut, cents, share);
        const total = [...before, ...after].reduce((a, b) => a + b, 0);
        // 1000 cents over 3 nights give a share of 333, and the cent left over must land on
        // exactly one side of the cut: 334 + 333 + 333.
        expect(total).toBe(cents);
        // Every night but the first carries exactly one share.
        const perNight = [...before, ...after].filter((v) => v !== 0);
        // Holds for a share of zero too: 5 cents over 10 nights leave one non-zero night, the one
        // that differs.
        expect(perNight.filter((v) => v !== share).length).toBeLessThanOrEqual(1);
      },
    ));
  });
});

describe('the nights of a stay', () => {
  it('are every day from arrival up to departure, once, and split exactly at any day between', () => {
    fc.assert(fc.property(day, fc.integer({ min: 1, max: 180 }), fc.integer({ min: 0, max: 180 }), (checkIn, length, at) => {
      const checkOut = addDays(checkIn, length);
      const nights = nightsOf(checkIn, checkOut);
      expect(nights).toHaveLength(daysBetween(checkIn, checkOut));
      expect(new Set(nights).size).toBe(nights.length);
      expect(nights.every((n, i) => n === addDays(checkIn, i) && isDay(n))).toBe(true);
      // Capped at the length, so the split never passes the departure. At either end one half is
      // an empty stay, for which nightsOf must give an empty list.
      const split = addDays(checkIn, Math.min(at, length));
      expect([...nightsOf(checkIn, split), ...nightsOf(split, checkOut)]).toEqual(nights);
    }));
  });

  it('come only from real calendar days: an impossible date is refused, never rolled over', () => {
    fc.assert(fc.property(fc.integer({ min: 1900, max: 2199 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }), (y, m, d) => {
      const text = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      const real = new Date(Date.UTC(y, m - 1, d));
      // Date.UTC rolls impossible dates over: 2027-02-30 becomes March 2, so month and day no
      // longer match what was put in. That mismatch is how the test knows the date does not exist.
      const exists = m >= 1 && m <= 12 && d >= 1 && real.getUTCMonth() === m - 1 && real.getUTCDate() === d;
      expect(isDay(text)).toBe(exists);
      if (exists) expect(addDays(text, 0)).toBe(text);
    }));
  });
});
