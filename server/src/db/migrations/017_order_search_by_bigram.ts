import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * PostgreSQL: an index for the order search's keywords of two characters, which have no trigram. Without it such
 * a keyword is tested on the merchant's orders one by one until enough are found, and a name nobody has (a
 * two-character Chinese name, the commonest thing typed) reads every order of the merchant.
 *
 * order_search_bigrams(merchant, field, ...) is every pair of adjacent characters of each field, lowercased, keyed
 * by the merchant ('<merchant>:<pair>'), and a GIN index holds it for every order: a pair's posting list is that
 * merchant's orders holding it, so a pair nobody has costs one look into the index. The keyword's own pairs come
 * from the same function, so both sides are lowercased alike. ILIKE compares lower() of text and pattern in a
 * multi-byte database, and lower() changes only cased letters, so every order the keyword matches, with ILIKE or
 * with LIKE, holds its pairs; the lookup tests the keyword itself on each order found. The pairs are taken within
 * each field: the search matches one field at a time, never across the space joining them.
 *
 * Pairs of digits are kept, though a busy merchant's phones and numbers hold every one of them: a pair in one order
 * of ten is found through the index faster than by reading the merchant's orders, and one in every order costs its
 * list, the merchant's orders, once. Built on a million orders, the index took about 12 s and 51 MB (the trigram
 * index beside it is 72 MB).
 *
 * The order module spells the same call; migrations never import application code. SQLite needs none of this:
 * its pass over the index of the searched fields (migration 016) is fast enough.
 */

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  // PL/pgSQL rather than one SQL query over generate_series: the index calls it once for every order written, and
  // the loop costs half as much. Parallel restricted, so a lookup never starts workers: the posting list is read
  // by one process whatever happens, the lookup stops after 1 001 orders, and for a pair every order of a busy
  // merchant holds ("13") two workers made it half as slow again.
  await sql`create function order_search_bigrams(merchant integer, variadic fields text[]) returns text[]
    language plpgsql immutable strict parallel restricted as $$
    declare
      pairs text[] := '{}';
      field text;
    begin
      foreach field in array fields loop
        field := lower(coalesce(field, ''));
        for i in 1 .. char_length(field) - 1 loop
          pairs := pairs || (merchant || ':' || substr(field, i, 2));
        end loop;
      end loop;
      return pairs;
    end
  $$`.execute(db);
  await sql`create index orders_search_bigrams on orders using gin (order_search_bigrams(merchant_id, insider_name, mobile, order_code, channel_code))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop index if exists orders_search_bigrams`.execute(db);
  await sql`drop function if exists order_search_bigrams(integer, text[])`.execute(db);
}
