import fs from 'node:fs';
import os from 'node:os';

/** The WAL index format read here: its header's iVersion field. */
const WAL_INDEX_VERSION = 3007000;
/** Both copies of the WAL index header, 48 bytes each, at the start of the -shm file. */
const HEADER_BYTES = 96;
/** Offset of the header's isInit byte. */
const IS_INIT = 12;

export interface WalIndexWatch {
  /** A count that moves whenever anything was committed to the database since the last call. */
  version(): number;
  close(): void;
}

/**
 * Commits to a SQLite file in WAL mode, by any connection of any process, told without taking a lock. Every
 * commit rewrites the WAL index header in the file's -shm (its change counter, frame count and checksums), and
 * comparing that header with the one seen before is how SQLite itself finds that another connection wrote and
 * moves `PRAGMA data_version`; SQLite reads it without a lock too. The pragma also takes and drops a read lock
 * on the shared memory, two system calls; this reads the header with one.
 *
 * Null when the header cannot be read as that format (no -shm file, another version, an unclear path): the
 * caller asks SQLite instead. A read that fails later counts as a change, so nothing kept is answered again.
 * The -shm file stays the same file while this process's connection is open: SQLite removes or resets it only
 * when no connection has the database open.
 */
export function watchWalIndex(file: string): WalIndexWatch | null {
  const shm = shmPath(file);
  if (!shm) return null;
  let fd: number;
  try {
    fd = fs.openSync(shm, 'r');
  } catch {
    return null;
  }
  const seen = Buffer.alloc(HEADER_BYTES);
  const now = Buffer.alloc(HEADER_BYTES);
  const read = () => {
    try {
      return fs.readSync(fd, now, 0, HEADER_BYTES, 0) === HEADER_BYTES;
    } catch {
      return false;
    }
  };
  // The header is in the machine's own byte order.
  const formatOf = () => (os.endianness() === 'LE' ? now.readUInt32LE(0) : now.readUInt32BE(0));
  if (!read() || formatOf() !== WAL_INDEX_VERSION || now[IS_INIT] !== 1) {
    fs.closeSync(fd);
    return null;
  }
  now.copy(seen);
  let count = 0;
  let closed = false;
  return {
    version() {
      if (closed || !read()) return ++count;
      if (!now.equals(seen)) {
        now.copy(seen);
        count++;
      }
      return count;
    },
    close() {
      if (closed) return;
      closed = true;
      fs.closeSync(fd);
    },
  };
}

/**
 * The -shm file SQLite uses for `file`: it names it after the database's full path with links resolved. Null
 * when the given and the resolved names would give two different files.
 */
function shmPath(file: string): string | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return null;
  }
  const byReal = `${real}-shm`;
  const byGiven = `${file}-shm`;
  if (byGiven === byReal) return byReal;
  const a = statOf(byReal);
  const b = statOf(byGiven);
  if (a && b && (a.ino !== b.ino || a.dev !== b.dev)) return null;
  return a ? byReal : b ? byGiven : null;
}

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}
