import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { Semaphore } from './semaphore.ts';

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * scrypt with r=8, p=1 and the cost N of the settings (`passwordScryptN`: OWASP's minimum 2^17 in production).
 * The app sends the MD5 digest of the password; that is what we hash. Each hash records its own N, r and p.
 */
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;
/** scrypt needs about 128 * N * r bytes; Node refuses to go beyond maxmem. */
const maxmemOf = (n: number, r: number) => Math.max(32 * 1024 * 1024, 2 * 128 * n * r);

/**
 * Each scrypt takes 128 MB and a thread of the pool for a good while. A burst of password checks would take every
 * pool thread (which file reads share) and hundreds of megabytes: two run at once, the rest wait their turn, and
 * beyond a queue of a few dozen the server answers busy at once instead of queueing without end.
 */
// Two hashes at a time per process; with several server processes on the machine (KESTAVO_PROCESSES, set by the
// parent for each of them), one each, so the machine's total stays bounded by its processes.
export const passwordHashes = new Semaphore(Number(process.env.KESTAVO_PROCESSES) > 1 ? 1 : 2, 64);

/** Thrown when too many password checks wait; the routes answer it as a busy refusal. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing queue full');
  }
}

const hashTurn = <T>(task: () => Promise<T>) => passwordHashes.run(task, () => new HashingBusyError());

export async function hashPassword(digest: string, scryptN: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const options = { N: scryptN, r: SCRYPT_R, p: SCRYPT_P, maxmem: maxmemOf(scryptN, SCRYPT_R) };
  const key = await hashTurn(() => scrypt(digest.toLowerCase(), salt, KEY_LEN, options));
  return `scrypt$${scryptN}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await hashTurn(() => scrypt(digest.toLowerCase(), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: maxmemOf(Number(n), Number(r)),
  }));
  return crypto.timingSafeEqual(actual, expected);
}

/**
 * HMAC-SHA-256 hex under a server secret: for SMS and picture codes, whose tiny space a plain digest would give
 * away to anyone holding a copy of the database.
 */
export function keyedHash(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

/** SHA-256 hex of a long random secret (tokens). */
export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two stored digests (of codes, tokens) in constant time, so the reply time tells nothing of them. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * AES-256-GCM for secrets the server must replay (platform account passwords). The key is stretched from
 * the KESTAVO_SECRET_KEY setting; the stored text carries its own random IV and tag.
 */
export function encryptSecret(plain: string, secretKey: string): string {
  const key = crypto.createHash('sha256').update(secretKey).digest();
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
}

export function decryptSecret(stored: string, secretKey: string): string {
  const [v, iv, tag, body] = stored.split(':');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('unknown secret format');
  const key = crypto.createHash('sha256').update(secretKey).digest();
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}
