import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/database.ts';

/**
 * Where pictures live. Names are made by the server (see the name patterns of the upload service) and are
 * checked against those patterns before they reach a store, so no client text ever becomes a path.
 */
export interface PictureStore {
  put(name: string, data: Buffer): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  get(name: string): Promise<Buffer | null>;
  has(name: string): Promise<boolean>;
}

/** Pictures in one local folder; an object store can take its place behind the same interface. */
class LocalPictureStore implements PictureStore {
  constructor(private readonly dir: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Written under a temporary name and renamed, so a reader never sees half a picture.
    const temp = path.join(this.dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    await fs.writeFile(temp, data);
    await fs.rename(temp, path.join(this.dir, name));
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await fs.access(path.join(this.dir, name));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Pictures in the database: on PostgreSQL several instances serve one service, and a picture uploaded through
 * one must be readable through every other. A name is written once (names are random, copies are made from
 * them), so a second write of the same name, two instances making the same resized copy, keeps the first.
 */
class DatabasePictureStore implements PictureStore {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async put(name: string, data: Buffer): Promise<void> {
    await this.db.insertInto('pictures').values({ name, data, created_at: this.now() })
      .onConflict((oc) => oc.column('name').doNothing()).execute();
  }

  async get(name: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom('pictures').select('data').where('name', '=', name).executeTakeFirst();
    return row ? Buffer.from(row.data) : null;
  }

  async has(name: string): Promise<boolean> {
    return (await this.db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
  }
}

const stores = new Map<string, PictureStore>();
const databaseStores = new WeakMap<Db, PictureStore>();

/**
 * The store of the service (one per data folder or database, shared by the upload and the image host): the
 * database on PostgreSQL, where instances share nothing else; the data folder on SQLite.
 */
export function pictureStore(deps: Pick<AppDeps, 'config' | 'db' | 'dialect' | 'now'>): PictureStore {
  if (deps.dialect === 'postgres') {
    let store = databaseStores.get(deps.db);
    if (!store) databaseStores.set(deps.db, (store = new DatabasePictureStore(deps.db, deps.now)));
    return store;
  }
  const dir = path.join(deps.config.dataDir, 'uploads');
  let store = stores.get(dir);
  if (!store) stores.set(dir, (store = new LocalPictureStore(dir)));
  return store;
}
