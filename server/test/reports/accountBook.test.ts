import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountsApp, expectRefusal, get, post, seedLandlord, sessionOf, type AccountsApp, type Session } from '../accounts/fixtures.ts';

let t: AccountsApp;
let s: Session;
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
  await entry('rent', a.merchantId, 'in_come', '房费', 10050, '2026-05-01', '09:00:00');
  await entry('clean', a.merchantId, 'out_go', '保洁费', 3000, '2026-05-01', '18:00:00');
  await entry('deposit', a.merchantId, 'in_come', '押金', 20000, '2026-05-03', '10:00:00');
  await entry('refund', a.merchantId, 'out_go', '退押金', 20000, '2026-05-03', '12:00:00');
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
    expect(inNames).not.toContain('保洁费');
  });

  it.each([
    ['everything', {}, { sumInCome: 300.5, sumOutGo: 230, realSumInCome: 70.5 }],
    ['two subjects', { subjectNames: ['房费', '保洁费'] }, { sumInCome: 100.5, sumOutGo: 30, realSumInCome: 70.5 }],
    ['a date range', { beginDate: '2026-05-02', endDate: '2026-05-03' }, { sumInCome: 200, sumOutGo: 200, realSumInCome: 0 }],
    ['an empty range', { beginDate: '2026-06-01', endDate: '' }, { sumInCome: 0, sumOutGo: 0, realSumInCome: 0 }],
  ])('totals %s of this merchant only', async (_name, query, expected) => {
    expect((await post(t, TOTALS, { subjectNames: [], beginDate: '', endDate: '', pageNum: 1, pageSize: 10, ...query }, s)).data).toEqual(expected);
  });

  it('pages by day, newest day first, entries latest first', async () => {
    const page1 = (await post(t, DAYS, { subjectNames: [], beginDate: '', endDate: '', pageNum: 1, pageSize: 1 }, s)).data;
    expect(page1.totalCount).toBe(2);
    expect(page1.list).toEqual([{
      day: '2026-05-03', dayStr: '2026-05-03 星期日',
      list: [
        { id: ids.refund, inOutType: 'out_go', subjectName: '退押金', subjectAmount: 200 },
        { id: ids.deposit, inOutType: 'in_come', subjectName: '押金', subjectAmount: 200 },
      ],
    }]);
    const page2 = (await post(t, DAYS, { subjectNames: [], pageNum: 2, pageSize: 1 }, s)).data;
    expect(page2.list.map((d: { day: string }) => d.day)).toEqual(['2026-05-01']);
    expect(page2.list[0].list.map((e: { id: number }) => e.id)).toEqual([ids.clean, ids.rent]);
    const filtered = (await post(t, DAYS, { subjectNames: ['保洁费'], pageNum: 1, pageSize: 10 }, s)).data;
    expect(filtered).toEqual({ totalCount: 1, list: [expect.objectContaining({ day: '2026-05-01', list: [expect.objectContaining({ id: ids.clean })] })] });
  });

  it('refuses an inverted or malformed range', async () => {
    for (const path of [TOTALS, DAYS]) {
      expectRefusal(await post(t, path, { beginDate: '2026-05-03', endDate: '2026-05-01' }, s), '开始日期不能晚于结束日期');
      expectRefusal(await post(t, path, { beginDate: '2026-13-01' }, s), '日期格式不正确');
    }
  });
});
