import type { Config } from '../config.ts';
import { migrateToLatest, openDatabase } from './database.ts';
import { seedDemo } from './seed/index.ts';

/**
 * Brings the database up to date and seeds the demo into an empty one, then closes it: done once by the parent
 * before the server processes start, so they never migrate or seed side by side.
 */
export async function prepareDatabase(config: Config): Promise<void> {
  const handle = openDatabase({ ...config, dbStatementTimeoutMs: 0, dbPoolSize: 1 });
  try {
    await migrateToLatest(handle.db);
    if (config.seedDemo) await seedDemo({ db: handle.db, dialect: handle.dialect, config, now: Date.now });
  } finally {
    await handle.close();
  }
}
