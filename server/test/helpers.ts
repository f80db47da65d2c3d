import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { App, AppDeps } from '../src/deps.ts';

/**
 * Tests run on SQLite by default. With TEST_DATABASE_URL set to a PostgreSQL server URL, each test app gets a
 * database of its own on that server, so the same tests prove the PostgreSQL path.
 */
const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = /^postgres/.test(testDatabaseUrl);

async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!onPostgres) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-test-'));
    return { url: path.join(dir, 'test.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `kestavo_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: testDatabaseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: App;
  config: Config;
  close(): Promise<void>;
}

/** A real app on a fresh, empty database (no demo seed unless asked). */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  deps: Partial<AppDeps> = {},
  options: Omit<BuildOptions, 'deps'> = {},
): Promise<TestApp> {
  const fresh = await freshDatabaseUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-data-'));
  const config = loadConfig({ NODE_ENV: 'test', KESTAVO_PASSWORD_SCRYPT_N: process.env.KESTAVO_PASSWORD_SCRYPT_N }, { databaseUrl: fresh.url, dataDir, seedDemo: false, ...overrides });
  const app = await buildApp(config, { ...options, deps });
  await app.ready();
  return {
    app,
    config,
    close: async () => {
      await app.close();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The error `work` fails with, or null when it succeeds. */
export async function failureOf<E = { message?: string; code?: string }>(work: Promise<unknown>): Promise<E | null> {
  try {
    await work;
  } catch (err) {
    return err as E;
  }
  return null;
}
