import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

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
export class LocalPictureStore implements PictureStore {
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

const stores = new Map<string, PictureStore>();

/** The store of a data folder (one per folder, shared by the upload and the image host). */
export function pictureStore(dataDir: string): PictureStore {
  const dir = path.join(dataDir, 'uploads');
  let store = stores.get(dir);
  if (!store) stores.set(dir, (store = new LocalPictureStore(dir)));
  return store;
}
