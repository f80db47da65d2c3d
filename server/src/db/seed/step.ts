import type { Transaction } from 'kysely';
import type { Config } from '../../config.ts';
import type { Dialect } from '../database.ts';
import type { Database } from '../schema.ts';

export interface SeedContext {
  /** Every step writes inside the one seed transaction: a failed step leaves an empty database behind. */
  trx: Transaction<Database>;
  config: Config;
  dialect: Dialect;
  /** The seed's single moment, so every row of one run carries the same time. */
  now: number;
}

/** One part of the demo data. Steps run in list order; later steps may read what earlier ones wrote. */
export interface SeedStep {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}
