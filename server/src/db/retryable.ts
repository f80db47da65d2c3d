/**
 * Which database failures say nothing about the work itself, only about the moment it ran: running the same
 * transaction again may well succeed. Everything else (a broken key, a bad value, a bug) fails the same way
 * every time and must not be retried.
 */

export type RetryableKind = 'deadlock' | 'serialization' | 'connection' | 'timeout';

/** SQLSTATEs of a connection the server ended or could not keep: shut down by an administrator or a crash, or starting up. */
const CONNECTION_STATES = new Set(['57P01', '57P02', '57P03']);
/** Socket errors of a connection lost under the driver. */
const SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE']);

export function retryableKind(error: unknown): RetryableKind | null {
  const e = error as { code?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string') return null;
  const code = e.code;
  if (code === '40P01') return 'deadlock';
  if (code === '40001') return 'serialization';
  // query_canceled: statement_timeout ran out (or an administrator cancelled the statement).
  if (code === '57014') return 'timeout';
  if (CONNECTION_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SOCKET_CODES.has(code)) return 'connection';
  // better-sqlite3: the busy timeout ran out while another connection held the file.
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT') return 'timeout';
  return null;
}

