import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';
import { up as globalSearchUp } from './009_order_search.ts';

/**
 * The order search's text index, by merchant. Keyed by the order alone, every lookup read the matches of all
 * merchants (a five-digit phone fragment is in thousands of orders) only to throw away nearly all of them. Now a
 * lookup reads the merchant's own part of the index:
 * - SQLite: a contentless FTS5 table (trigram tokenizer) whose rowid is merchant_id * 2^32 + the order's id, so a
 *   merchant's entries form one rowid range that FTS5 seeks to; filled by triggers on `orders`.
 * - PostgreSQL: one GIN index over the merchant and the same text (btree_gin for the merchant, pg_trgm for the
 *   text), so the merchant's posting list is intersected inside the index.
 * The order module keeps the same key (MERCHANT_KEY_SPAN); migrations never import application code.
 *
 * A keyword of one or two characters has no trigram and is tested row by row (on PostgreSQL, one of two characters
 * has its own index since migration 017). On SQLite an index holding the
 * four searched fields lets that pass read the index alone, a third of the cost of reading every order's row.
 * (Not on PostgreSQL: a btree entry there must fit in a third of a page, and a platform's text has no such bound.)
 */

const TEXT = `(insider_name || ' ' || mobile || ' ' || order_code || ' ' || channel_code)`;

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Both are trusted extensions: the database's owner may create them without being a superuser.
    await sql`create extension if not exists btree_gin`.execute(db);
    await sql.raw(`create index orders_search_by_merchant on orders using gin (merchant_id, ${TEXT} gin_trgm_ops)`).execute(db);
    await sql`drop index if exists orders_search`.execute(db);
    return;
  }
  for (const trigger of ['orders_search_insert', 'orders_search_delete', 'orders_search_update']) {
    await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
  }
  await sql`drop table if exists orders_search`.execute(db);
  await sql`create virtual table orders_text using fts5(
    insider_name, mobile, order_code, channel_code, content='', contentless_delete=1, tokenize='trigram'
  )`.execute(db);
  await sql`insert into orders_text(rowid, insider_name, mobile, order_code, channel_code)
    select merchant_id * 4294967296 + id, insider_name, mobile, order_code, channel_code from orders`.execute(db);
  await sql`create trigger orders_text_insert after insert on orders begin
    insert into orders_text(rowid, insider_name, mobile, order_code, channel_code)
    values (new.merchant_id * 4294967296 + new.id, new.insider_name, new.mobile, new.order_code, new.channel_code);
  end`.execute(db);
  await sql`create trigger orders_text_delete after delete on orders begin
    delete from orders_text where rowid = old.merchant_id * 4294967296 + old.id;
  end`.execute(db);
  await sql`create trigger orders_text_update after update of merchant_id, insider_name, mobile, order_code, channel_code on orders begin
    delete from orders_text where rowid = old.merchant_id * 4294967296 + old.id;
    insert into orders_text(rowid, insider_name, mobile, order_code, channel_code)
    values (new.merchant_id * 4294967296 + new.id, new.insider_name, new.mobile, new.order_code, new.channel_code);
  end`.execute(db);
  await db.schema.createIndex('orders_search_fields').on('orders')
    .columns(['merchant_id', 'insider_name', 'mobile', 'order_code', 'channel_code', 'type']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists orders_search_by_merchant`.execute(db);
  } else {
    await db.schema.dropIndex('orders_search_fields').ifExists().execute();
    for (const trigger of ['orders_text_insert', 'orders_text_delete', 'orders_text_update']) {
      await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
    }
    await sql`drop table if exists orders_text`.execute(db);
  }
  await globalSearchUp(db);
}
