import type { CompiledQuery, Compilable } from 'kysely';
import { directSqlite, type Db, type DbOrTrx } from '../db/database.ts';

/**
 * A query of a hot path (the session check, the unread count), built and compiled by Kysely once per database
 * and then run with new values only. Building and compiling a small query costs several times what running its
 * prepared statement does; the compiled SQL is the same text every time, so the driver keeps its statement too.
 *
 * The query is built with `param(name)` markers where values go; each run maps the markers to the values given.
 */
const MARK = '\u0000kestavo-param:';

export function param<T = string | number>(name: string): T {
  return `${MARK}${name}` as unknown as T;
}

type Slot = { name: string } | { value: unknown };

export interface PreparedQuery<Params extends Record<string, unknown>, Row> {
  execute(db: DbOrTrx, params: Params): Promise<Row[]>;
  /**
   * The rows at once where the driver answers synchronously (SQLite outside a transaction), else their promise:
   * for the per-request hooks, where every promise is a few more turns of the event loop.
   */
  run(db: DbOrTrx, params: Params): Row[] | Promise<Row[]>;
}

export interface PreparedQueryOptions {
  /** False for a statement that writes (an update without RETURNING). */
  reads?: boolean;
  /**
   * Keep the rows of up to this many distinct parameter sets, each answered again only while nothing at all has
   * been written to the database since it was read (see `DirectSqlite.changeMark`): the same rows a new run
   * would give, without running it. SQLite outside transactions only; the kept rows are frozen and shared.
   */
  remember?: number;
}

export function preparedQuery<Params extends Record<string, unknown>, Row>(
  build: (db: Db) => Compilable<unknown>,
  { reads = true, remember = 0 }: PreparedQueryOptions = {},
): PreparedQuery<Params, Row> {
  const kept = new WeakMap<object, Map<string, { mark: string; rows: Row[] }>>();
  const compiled = new WeakMap<object, { query: CompiledQuery<unknown>; slots: Slot[] }>();
  const compile = (db: DbOrTrx) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db as Db).compile();
      const slots = query.parameters.map((p): Slot =>
        typeof p === 'string' && p.startsWith(MARK) ? { name: p.slice(MARK.length) } : { value: p });
      entry = { query, slots };
      compiled.set(db, entry);
    }
    return entry;
  };
  const run = (db: DbOrTrx, params: Params): Row[] | Promise<Row[]> => {
    const { query, slots } = compile(db);
    // A plain loop: this runs on every request, and a callback per slot cost more than the lookups themselves.
    const parameters: unknown[] = new Array(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i]!;
      if (!('name' in s)) {
        parameters[i] = s.value;
        continue;
      }
      const v = params[s.name];
      if (v === undefined) throw new Error(`prepared query: no value for ${s.name}`);
      parameters[i] = v;
    }
    const direct = directSqlite(db);
    if (direct) {
      if (!reads) {
        direct.run(query.sql, parameters);
        return [];
      }
      if (remember <= 0) return direct.all(query.sql, parameters) as Row[];
      const mark = direct.changeMark();
      const key = parameters.length === 1 ? String(parameters[0]) : parameters.join('\u0000');
      let byKey = kept.get(db);
      const hit = byKey?.get(key);
      if (hit && hit.mark === mark) return hit.rows;
      const rows = Object.freeze((direct.all(query.sql, parameters) as Row[]).map((r) => Object.freeze(r))) as Row[];
      if (!byKey) kept.set(db, (byKey = new Map()));
      if (byKey.size >= remember && !byKey.has(key)) byKey.delete(byKey.keys().next().value as string);
      byKey.set(key, { mark, rows });
      return rows;
    }
    return db.executeQuery<Row>({ ...query, parameters }).then((result) => result.rows);
  };
  return {
    run,
    async execute(db, params) {
      return run(db, params);
    },
  };
}
