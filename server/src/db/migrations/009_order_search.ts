import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * A text index over what the order list's search matches (booker's name, phone, order number and the
 * platform's order number), kept in step with every write by the database itself: on SQLite an FTS5 table with
 * the trigram tokenizer, filled by triggers on `orders`; on PostgreSQL a pg_trgm GIN index on the same text.
 * Both answer any substring of three characters or more without reading the merchant's other orders.
 */

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // pg_trgm is a trusted extension: the database's owner may create it without being a superuser.
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index orders_search on orders using gin (
      (insider_name || ' ' || mobile || ' ' || order_code || ' ' || channel_code) gin_trgm_ops
    )`.execute(db);
    return;
  }
  await sql`create virtual table orders_search using fts5(
    insider_name, mobile, order_code, channel_code, content='orders', content_rowid='id', tokenize='trigram'
  )`.execute(db);
  await sql`insert into orders_search(orders_search) values ('rebuild')`.execute(db);
  await sql`create trigger orders_search_insert after insert on orders begin
    insert into orders_search(rowid, insider_name, mobile, order_code, channel_code)
    values (new.id, new.insider_name, new.mobile, new.order_code, new.channel_code);
  end`.execute(db);
  await sql`create trigger orders_search_delete after delete on orders begin
    insert into orders_search(orders_search, rowid, insider_name, mobile, order_code, channel_code)
    values ('delete', old.id, old.insider_name, old.mobile, old.order_code, old.channel_code);
  end`.execute(db);
  await sql`create trigger orders_search_update after update of insider_name, mobile, order_code, channel_code on orders begin
    insert into orders_search(orders_search, rowid, insider_name, mobile, order_code, channel_code)
    values ('delete', old.id, old.insider_name, old.mobile, old.order_code, old.channel_code);
    insert into orders_search(rowid, insider_name, mobile, order_code, channel_code)
    values (new.id, new.insider_name, new.mobile, new.order_code, new.channel_code);
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists orders_search`.execute(db);
    return;
  }
  for (const trigger of ['orders_search_insert', 'orders_search_delete', 'orders_search_update']) {
    await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
  }
  await sql`drop table if exists orders_search`.execute(db);
}
