/*
 * Seeds bookkeeping entries for two merchants straight into the database, then checks what the
 * subject map, the totals endpoint and the day-by-day list answer to one of them. Amounts are
 * stored in cents and come back in yuan, so 10050 is expected as 100.5. The outer beforeAll fills
 * the shared app, session and id map that the tests only read. A nested group seeds a third
 * merchant with a crowded day, so its rows cannot disturb the counts expected for the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountsApp, expectRefusal, get, post, seedLandlord, sessionOf, type AccountsApp, type Session } from '../accounts/fixtures.ts';

let t: AccountsApp;
let s: Session;
/**
 * Maps a short key such as 'rent' to the id the database gave that row. It is empty until
 * beforeAll has run, so read it only inside a test.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await buildAccountsApp();
  const a = await seedLandlord(t, { phone: '13866660001' });
  const b = await seedLandlord(t, { phone: '13866660002' });
  s = await sessionOf(t, a);
  const db = t.app.deps.db;
  const now = t.app.deps.now();
  const entry = async (key: string, merchantId: number, inOut: 'in_come' | 'out_go', subject: string, cents: number, day: string, time: string) => {
    ids[key] = (await db.insertInto('bookkeeping_entries').values({
      merchant_id: merchantId, in_out_type: inOut, subject_name: subject, subject_amount: cents, subject_day: day, subject_time: time,
      created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  // Own entries: income 100.5 + 200 = 300.5, outgoings 30 + 200 = 230, net 70.5. Changing an
  // amount, day or time here changes the totals, the date range case and the page layout expected
  // below.
  await entry('rent', a.merchantId, 'in_come', '房费', 10050, '2026-05-01', '09:00:00');
  await entry('clean', a.merchantId, 'out_go', '保洁费', 3000, '2026-05-01', '18:00:00');
  await entry('deposit', a.merchantId, 'in_come', '押金', 20000, '2026-05-03', '10:00:00');
  await entry('refund', a.merchantId, 'out_go', '退押金', 20000, '2026-05-03', '12:00:00');
  // Belongs to the other merchant but shares day and subject with 'rent', so a query that forgot
  // the merchant filter would show up in the sums and in totalCount.
  await entry('foreign', b.merchantId, 'in_come', '房费', 999900, '2026-05-01', '10:00:00');
});
afterAll(async () => { await t.close(); });

const TOTALS = '/bookkeeping/findSumInOutType4bookkeepingBook';
const DAYS = '/bookkeeping/finance/bookkeepingBook4day';

describe('the account book', () => {
  it('offers every subject name once per direction', async () => {
    const map = (await get(t, '/bookkeepingSubject/subjectTypesByInOutType/map', {}, s)).data;
    const inNames = map.in_come.map((x: { subjectName: string }) => x.subjectName);
    const outNames = map.out_go.map((x: { subjectName: string }) => x.subjectName);
    expect(inNames).toEqual(expect.arrayContaining(['房费', '押金', '停车费']));
    expect(outNames).toEqual(expect.arrayContaining(['保洁费', '房租']));
    expect(new Set(inNames).size).toBe(inNames.length);
    expect(new Set(outNames).size).toBe(outNames.length);
    // Both directions come from one map, so an outgoing subject must not leak into the income
    // list.
    expect(inNames).not.toContain('保洁费');
  });

  // The third row covers only 05-03, where deposit and refund of 200 cancel out to a net of 0. The
  // fourth begins after this merchant's last entry and must give zeros, not nulls or an error.
  it.each([
    ['everything', {}, { sumInCome: 300.5, sumOutGo: 230, realSumInCome: 70.5 }],
    ['two subjects', { subjectNames: ['房费', '保洁费'] }, { sumInCome: 100.5, sumOutGo: 30, realSumInCome: 70.5 }],
    ['a date range', { beginDate: '2026-05-02', endDate: '2026-05-03' }, { sumInCome: 200, sumOutGo: 200, realSumInCome: 0 }],
    ['an empty range', { beginDate: '2026-06-01', endDate: '' }, { sumInCome: 0, sumOutGo: 0, realSumInCome: 0 }],
  ])('totals %s of this merchant only', async (_name, query, expected) => {
    expect((await post(t, TOTALS, { subjectNames: [], beginDate: '', endDate: '', pageNum: 1, pageSize: 10, ...query }, s)).data).toEqual(expected);
  });

  it('pages by entries, newest day first, entries latest first, grouped by day', async () => {
    // Three of the four entries fit: both of 05-03, with the 12:00 refund before the 10:00
    // deposit, then the 18:00 cleaning entry of 05-01. The 09:00 rent is left for page 2.
    const page1 = (await post(t, DAYS, { subjectNames: [], beginDate: '', endDate: '', pageNum: 1, pageSize: 3 }, s)).data;
    expect(page1).toEqual({
      totalCount: 4,
      lastPage: false,
      list: [
        {
          day: '2026-05-03', dayStr: '2026-05-03 星期日',
          list: [
            { id: ids.refund, inOutType: 'out_go', subjectName: '退押金', subjectAmount: 200 },
            { id: ids.deposit, inOutType: 'in_come', subjectName: '押金', subjectAmount: 200 },
          ],
        },
        { day: '2026-05-01', dayStr: '2026-05-01 星期五', list: [{ id: ids.clean, inOutType: 'out_go', subjectName: '保洁费', subjectAmount: 30 }] },
      ],
    });
    // The day cut at the end of page 1 goes on in the first group of page 2.
    const page2 = (await post(t, DAYS, { subjectNames: [], pageNum: 2, pageSize: 3 }, s)).data;
    expect(page2).toMatchObject({ totalCount: 4, lastPage: true, list: [{ day: '2026-05-01', list: [{ id: ids.rent }] }] });
    // A page that ends exactly on the last entry already counts as the last one, so a client does
    // not go on to fetch an empty page.
    expect((await post(t, DAYS, { subjectNames: [], pageNum: 1, pageSize: 4 }, s)).data.lastPage).toBe(true);
    const filtered = (await post(t, DAYS, { subjectNames: ['保洁费'], pageNum: 1, pageSize: 10 }, s)).data;
    // totalCount follows the subject filter: 1 here, not the merchant's 4.
    expect(filtered).toEqual({ totalCount: 1, lastPage: true, list: [expect.objectContaining({ day: '2026-05-01', list: [expect.objectContaining({ id: ids.clean })] })] });
  });

  describe('a day busier than a page', () => {
    let busy: Session;
    // Ids of the busy day in the order of insertion. The order checks below slice and reverse this
    // list, so it must not be sorted in place.
    const dayIds: number[] = [];
    const BUSY_DAY = '2026-06-10';
    beforeAll(async () => {
      const c = await seedLandlord(t, { phone: '13866660003' });
      busy = await sessionOf(t, c);
      const db = t.app.deps.db;
      const now = t.app.deps.now();
      // 25 entries on one day, most of them at the same minute (their ids settle the order), and 3 the day before.
      const rows = [
        ...Array.from({ length: 25 }, (_, i) => ({
          day: BUSY_DAY, time: i < 5 ? `2${i}:00:00` : '12:00:00', inOut: i % 3 === 0 ? 'out_go' as const : 'in_come' as const, cents: 1000 + i * 10,
        })),
        ...Array.from({ length: 3 }, () => ({ day: '2026-06-09', time: '08:00:00', inOut: 'in_come' as const, cents: 500 })),
      ];
      // Inserted one after another so that ids rise with the row index. Parallel inserts could
      // hand out ids in another order and break the tie-break check.
      for (const r of rows) {
        const id = (await db.insertInto('bookkeeping_entries').values({
          merchant_id: c.merchantId, in_out_type: r.inOut, subject_name: r.inOut === 'out_go' ? '保洁费' : '房费', subject_amount: r.cents,
          subject_day: r.day, subject_time: r.time, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow()).id;
        if (r.day === BUSY_DAY) dayIds.push(id);
      }
    });

    it('comes in pages of at most pageSize entries that lose no entry, repeat none, and keep the day\'s totals', async () => {
      const pages = [];
      // The bound of 10 ends the loop even if lastPage is never true. With 28 entries and 10 a
      // page, the break comes at page 3.
      for (let n = 1; n <= 10; n++) {
        const p = (await post(t, DAYS, { pageNum: n, pageSize: 10 }, busy)).data;
        pages.push(p);
        if (p.lastPage) break;
      }
      expect(pages.map((p) => p.list.map((d: { day: string; list: unknown[] }) => [d.day, d.list.length]))).toEqual([
        [[BUSY_DAY, 10]], [[BUSY_DAY, 10]], [[BUSY_DAY, 5], ['2026-06-09', 3]],
      ]);
      // The total counts entries (25 + 3), not days, and stays the same on each page.
      expect(pages.every((p) => p.totalCount === 28)).toBe(true);
      const entries = pages.flatMap((p) => p.list.filter((d: { day: string }) => d.day === BUSY_DAY).flatMap((d: { list: unknown[] }) => d.list));
      const seen = entries.map((e: { id: number }) => e.id);
      expect(new Set(seen).size).toBe(seen.length);
      // The set above catches repeats, this comparison catches losses. Both sides are copied first
      // because sort changes its array, and the insertion order is needed below.
      expect([...seen].sort((a, b) => a - b)).toEqual([...dayIds].sort((a, b) => a - b));
      // Latest first; entries of one moment newest id first.
      expect(seen.slice(0, 5)).toEqual(dayIds.slice(0, 5).reverse());
      // These twenty all carry 12:00:00, so only the id can order them.
      expect(seen.slice(5)).toEqual(dayIds.slice(5).reverse());
      // The day's sums from its entries over the three pages are the day's own totals.
      const sum = (dir: string) => entries.filter((e: { inOutType: string }) => e.inOutType === dir).reduce((n: number, e: { subjectAmount: number }) => n + e.subjectAmount * 100, 0) / 100;
      // Begin and end are the same day, which selects that whole day and leaves out the three
      // entries of the day before.
      const dayTotals = (await post(t, TOTALS, { beginDate: BUSY_DAY, endDate: BUSY_DAY }, busy)).data;
      // Outgoings are the nine rows with i divisible by 3: 9000 + 1080 cents = 100.8. Income is
      // the other sixteen: 16000 + 1920 cents = 179.2.
      expect({ sumInCome: sum('in_come'), sumOutGo: sum('out_go') }).toEqual({ sumInCome: dayTotals.sumInCome, sumOutGo: dayTotals.sumOutGo });
      // 10 yuan + i dimes for i = 0..24.
      expect(dayTotals.sumInCome + dayTotals.sumOutGo).toBe(280);
    });
  });

  it('refuses an inverted or malformed range', async () => {
    // Both endpoints must refuse alike. The malformed case sends no end date, so the begin date is
    // checked on its own.
    for (const path of [TOTALS, DAYS]) {
      expectRefusal(await post(t, path, { beginDate: '2026-05-03', endDate: '2026-05-01' }, s), '开始日期不能晚于结束日期');
      expectRefusal(await post(t, path, { beginDate: '2026-13-01' }, s), '日期格式不正确');
    }
  });
});
