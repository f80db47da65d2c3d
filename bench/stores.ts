import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A database of a benchmark's own, dropped when it is done with. */
export interface Store { url: string; drop(): Promise<void> }

/**
 * A fresh database on the PostgreSQL server `serverUrl` (its user may create databases). `utf8Ctype` asks for a
 * UTF-8 character class where the server has one, as a production database has: under a C ctype pg_trgm makes
 * no trigrams of Chinese.
 */
export async function freshPgDatabase(serverUrl: string, prefix: string, { utf8Ctype = false } = {}): Promise<Store> {
  const name = `kestavo_${prefix}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    if (!utf8Ctype) await admin.query(`CREATE DATABASE ${name}`);
    else {
      try {
        await admin.query(`CREATE DATABASE ${name} LC_COLLATE 'C' LC_CTYPE 'C.utf8' TEMPLATE template0`);
      } catch {
        await admin.query(`CREATE DATABASE ${name}`);
      }
    }
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A fresh SQLite file in a folder of its own, or a fresh database on the benchmark's PostgreSQL server. */
export async function freshStore(dialect: 'sqlite' | 'postgres', prefix: string, serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '', options: { utf8Ctype?: boolean } = {}): Promise<Store> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kestavo-${prefix}-bench-`));
    return { url: path.join(dir, 'bench.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  return freshPgDatabase(serverUrl, prefix, options);
}

/** A small deterministic generator (mulberry32), so every run of a benchmark sees the same sequence. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
