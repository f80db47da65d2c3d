import type { Kysely } from 'kysely';

/**
 * The room-state calendar: which days are public holidays (holiday prices apply, the header names them) and
 * which weekend days are make-up working days (weekday prices apply), plus the indexes its window queries use.
 *
 * 2025 and 2026 follow the State Council's published arrangements. 2027 and 2028 are not published yet: they are
 * projected from the festival dates and the current rules, and are replaced by a later migration once known.
 */

/** Name, then ranges "MM-DD" or "MM-DD..MM-DD" of days off, then after "|" the make-up working days. */
const ARRANGEMENTS: Record<number, string[]> = {
  2025: [
    '元旦 01-01',
    '春节 01-28..02-04 | 01-26 02-08',
    '清明节 04-04..04-06',
    '劳动节 05-01..05-05 | 04-27',
    '端午节 05-31..06-02',
    '国庆节 10-01..10-08 | 09-28 10-11',
  ],
  2026: [
    '元旦 01-01..01-03 | 01-04',
    '春节 02-15..02-23 | 02-14 02-28',
    '清明节 04-04..04-06',
    '劳动节 05-01..05-05 | 05-09',
    '端午节 06-19..06-21',
    '中秋节 09-25..09-27',
    '国庆节 10-01..10-07 | 09-20 10-10',
  ],
  2027: [
    '元旦 01-01..01-03',
    '春节 02-05..02-13 | 02-20',
    '清明节 04-03..04-05',
    '劳动节 05-01..05-05 | 04-25',
    '端午节 06-09',
    '中秋节 09-15',
    '国庆节 10-01..10-07 | 09-26 10-09',
  ],
  2028: [
    '元旦 01-01..01-03',
    '春节 01-25..02-01 | 01-23 02-05',
    '清明节 04-02..04-04',
    '劳动节 05-01..05-05 | 04-29',
    '端午节 05-27..05-29',
    '国庆节 10-01..10-08 | 09-24 10-14',
  ],
};

function daysOf(year: number, range: string): string[] {
  const [from, to = from] = range.split('..');
  const start = Date.UTC(year, +from.slice(0, 2) - 1, +from.slice(3));
  const end = Date.UTC(year, +to.slice(0, 2) - 1, +to.slice(3));
  const out: string[] = [];
  for (let t = start; t <= end; t += 86_400_000) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}

export function holidayRows(): { day: string; name: string; kind: 'holiday' | 'workday' }[] {
  const rows: { day: string; name: string; kind: 'holiday' | 'workday' }[] = [];
  for (const [yearText, lines] of Object.entries(ARRANGEMENTS)) {
    const year = Number(yearText);
    for (const line of lines) {
      const [off, work = ''] = line.split('|');
      const [name, ...ranges] = off.trim().split(/\s+/);
      for (const r of ranges) for (const day of daysOf(year, r)) rows.push({ day, name, kind: 'holiday' });
      for (const r of work.trim().split(/\s+/).filter(Boolean)) for (const day of daysOf(year, r)) rows.push({ day, name: `${name}补班`, kind: 'workday' });
    }
  }
  return rows;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('holidays').addColumn('kind', 'text', (c) => c.notNull().defaultTo('holiday')).execute();
  await db.insertInto('holidays').values(holidayRows()).onConflict((oc) => oc.column('day').doNothing()).execute();
  // The window's orders of a set of rooms: stays that end after the window starts, found without walking every
  // past stay of the room.
  await db.schema.createIndex('order_rooms_room_out').on('order_rooms').columns(['merchant_id', 'room_id', 'check_out']).execute();
  // Conflict orders of a merchant (the calendar's pill and list).
  await db.schema.createIndex('orders_conflict').on('orders').columns(['merchant_id', 'is_conflict', 'check_in']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_conflict').execute();
  await db.schema.dropIndex('order_rooms_room_out').execute();
  await db.deleteFrom('holidays').execute();
  await db.schema.alterTable('holidays').dropColumn('kind').execute();
}
