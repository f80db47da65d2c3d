/*
 * Builds the starting data for the house tests: an app with two signed-in merchants, then shops,
 * houses, channel accounts and listings for either one. Shops and houses are made through the API
 * under the merchant's session, while accounts and listings are written straight to the database.
 * Each helper returns the new row's id for later calls.
 */
import { buildAccountsApp, get, post, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from '../accounts/fixtures.ts';
import { aListing, anAccount } from '../builders.ts';

export interface Merchant {
  landlord: SeededLandlord;
  session: Session;
}

/** An app with two merchants, each signed in as its administrator. */
export async function twoMerchants(): Promise<{ t: AccountsApp; a: Merchant; b: Merchant }> {
  const t = await buildAccountsApp();
  const la = await seedLandlord(t, { phone: '13855550001' });
  const lb = await seedLandlord(t, { phone: '13855550002' });
  return { t, a: { landlord: la, session: await sessionOf(t, la) }, b: { landlord: lb, session: await sessionOf(t, lb) } };
}

/**
 * The create call answers only true, so the id is looked up by merchant and name. A name used
 * twice by one merchant could give back the wrong shop.
 */
export async function createShop(t: AccountsApp, m: Merchant, groupName: string): Promise<number> {
  const env = await post(t, '/houseGroup/create', { groupName }, m.session);
  if (env.data !== true) throw new Error(`shop not created: ${env.message}`);
  const row = await t.app.deps.db.selectFrom('shops').select('id')
    .where('merchant_id', '=', m.landlord.merchantId).where('group_name', '=', groupName).executeTakeFirstOrThrow();
  return row.id;
}

export async function createHouse(t: AccountsApp, m: Merchant, houseTitle: string, shopId: number, inventory = 1): Promise<number> {
  const env = await get(t, '/house/create', { houseTitle, inventory, houseGroupId: shopId }, m.session);
  // Throwing here stops a failed setup at its cause, before a test runs on an undefined id.
  if (env.result !== 'SUCCESS') throw new Error(`house not created: ${env.message}`);
  return env.data.houseId;
}

/** A channel account row as the channel screens would have made it. */
export function insertAccount(t: AccountsApp, m: Merchant, o: { type: string; alias: string; useable?: 0 | 1; suspended?: boolean }): Promise<number> {
  // One reading of the app's clock serves both the row and its suspension time; a null suspension
  // time means the account is active.
  const now = t.app.deps.now();
  return anAccount(t.app.deps.db, {
    merchantId: m.landlord.merchantId, type: o.type, alias: o.alias, now,
    account: { useable: o.useable ?? 1, suspended_at: o.suspended ? now : null },
  });
}

/**
 * Only an explicit false makes the listing offline; leaving `online` out gives 1. Without a
 * houseId the listing starts unlinked.
 */
export function insertListing(t: AccountsApp, m: Merchant, accountId: number, o: { title: string; online?: boolean; houseId?: number }): Promise<number> {
  return aListing(t.app.deps.db, {
    merchantId: m.landlord.merchantId, accountId, now: t.app.deps.now(), title: o.title, houseId: o.houseId,
    listing: { online: o.online === false ? 0 : 1 },
  });
}

export { get, post };
