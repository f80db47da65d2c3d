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

export function preparedQuery<Params extends Record<string, unknown>, Row>(
  build: (db: Db) => Compilable<any>,
  { reads = true }: { reads?: boolean } = {},
): PreparedQuery<Params, Row> {
  const compiled = new WeakMap<object, { query: CompiledQuery<any>; slots: Slot[] }>();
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
    const parameters = slots.map((s) => {
      if (!('name' in s)) return s.value;
      const v = params[s.name];
      if (v === undefined) throw new Error(`prepared query: no value for ${s.name}`);
      return v;
    });
    const direct = directSqlite(db);
    if (direct) {
      if (reads) return direct.all(query.sql, parameters) as Row[];
      direct.run(query.sql, parameters);
      return [];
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
