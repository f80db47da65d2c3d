/*
 * Times two SQLite statements, a token lookup and an unread count, on a freshly seeded database.
 * The app creates and fills the file in a temporary directory and is closed before better-sqlite3
 * opens it, so the figures leave out the server. The query plan of the count comes last.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { buildApp } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';
import Database from 'better-sqlite3';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-'));
const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, databaseUrl: path.join(dataDir, 'k.sqlite'), seedDemo: true });
const app = await buildApp(config); await seedDemo(app.deps); await app.close();
const db = new Database(path.join(dataDir, 'k.sqlite'));
console.log(db.prepare('select count(*) n from sys_messages').get(), db.prepare('select landlord_id, count(*) n from sys_messages group by 1').all());
const tok = db.prepare('select token_hash from auth_tokens limit 1').get() as any;
const s1 = db.prepare(`select t.id, l.permissions, m.time_zone from auth_tokens t inner join landlords l on l.id=t.landlord_id left join merchants m on m.id=t.merchant_id where t.token_hash=? and t.kind=?`);
const s2 = db.prepare(`select count(*) as n from sys_messages where merchant_id=? and landlord_id=? and read_status=?`);
// With no row in auth_tokens, tok is undefined and the lookup runs for 'x' instead.
for (const [name, f] of [['session', () => s1.all([tok?.token_hash ?? 'x', 'session'])], ['count', () => s2.all([1, 1, 'UNREAD'])]] as const) {
  for (let i = 0; i < 2000; i++) f();
  // Nanoseconds over 20000 calls, then over 1000: 100 ms in total prints as 5 us.
  const t = process.hrtime.bigint(); for (let i = 0; i < 20000; i++) f(); console.log(name, Number(process.hrtime.bigint() - t) / 20000 / 1000, 'us');
}
console.log(db.prepare('explain query plan select count(*) as n from sys_messages where merchant_id=? and landlord_id=? and read_status=?').all(1,1,'UNREAD'));
