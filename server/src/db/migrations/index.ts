import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_business.ts';

/** Every migration, in order. Migrations never import application code. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_business': m002,
};
