import { sql } from 'kysely';
import type { Config } from '../../config.ts';
import type { Db, Dialect } from '../database.ts';
import { accountsStep } from './accounts.ts';
import { noticesStep } from './notices.ts';
import { housesStep } from './houses.ts';
import { ordersStep } from './orders.ts';
import { calendarStep } from './calendar.ts';
import { channelsStep } from './channels.ts';
import { agreementStep } from './agreement.ts';
import type { SeedContext, SeedStep } from './step.ts';

export type { SeedStep } from './step.ts';

/**
 * The demo data, in order. Add a step here to seed more (it runs only on an empty database). Channels read every
 * account, listing and house the steps before wrote, so they are seeded last (and what the platforms hold after them).
 */
export const seedSteps: SeedStep[] = [accountsStep, noticesStep, housesStep, ordersStep, calendarStep, channelsStep, agreementStep];

export interface SeedDeps {
  db: Db;
  dialect: Dialect;
  config: Config;
  now: () => number;
}

/** Any number will do, as long as nothing else takes the same advisory lock. */
const SEED_LOCK = 73_920_417;

/**
 * Seeds the demo data when the database holds no merchant yet; answers whether it did. Instances that start
 * together on one PostgreSQL database wait for each other, so only the first one seeds.
 */
export async function seedDemo(deps: SeedDeps, steps: SeedStep[] = seedSteps): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    if (deps.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(trx);
    const any = await trx.selectFrom('merchants').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    const ctx: SeedContext = { trx, config: deps.config, dialect: deps.dialect, now: deps.now() };
    for (const step of steps) await step.run(ctx);
    return true;
  });
}

