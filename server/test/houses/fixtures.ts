import { buildAccountsApp, get, post, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from '../accounts/fixtures.ts';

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

export async function createShop(t: AccountsApp, m: Merchant, groupName: string): Promise<number> {
  const env = await post(t, '/houseGroup/create', { groupName }, m.session);
  if (env.data !== true) throw new Error(`shop not created: ${env.message}`);
  const row = await t.app.deps.db.selectFrom('shops').select('id')
    .where('merchant_id', '=', m.landlord.merchantId).where('group_name', '=', groupName).executeTakeFirstOrThrow();
  return row.id;
}

export async function createHouse(t: AccountsApp, m: Merchant, houseTitle: string, shopId: number, inventory = 1): Promise<number> {
  const env = await get(t, '/house/create', { houseTitle, inventory, houseGroupId: shopId }, m.session);
  if (env.result !== 'SUCCESS') throw new Error(`house not created: ${env.message}`);
  return env.data.houseId;
}

/** A channel account row as the channel screens would have made it. */
export async function insertAccount(t: AccountsApp, m: Merchant, o: { type: string; alias: string; useable?: 0 | 1; suspended?: boolean }): Promise<number> {
  const now = t.app.deps.now();
  const row = await t.app.deps.db.insertInto('channel_accounts').values({
    merchant_id: m.landlord.merchantId, channel_type: o.type, alias: o.alias, auth_kind: 'input_account',
    useable: o.useable ?? 1, suspended_at: o.suspended ? now : null, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertListing(t: AccountsApp, m: Merchant, accountId: number, o: { title: string; online?: boolean; houseId?: number }): Promise<number> {
  const now = t.app.deps.now();
  const account = await t.app.deps.db.selectFrom('channel_accounts').select('channel_type').where('id', '=', accountId).executeTakeFirstOrThrow();
  const row = await t.app.deps.db.insertInto('platform_listings').values({
    merchant_id: m.landlord.merchantId, channel_account_id: accountId, channel_type: account.channel_type,
    channel_house_id: `${o.title}-${now}-${Math.random()}`, house_title: o.title, picture_url: 'https://pic.example/1.png',
    house_url: 'https://listing.example/1', online: o.online === false ? 0 : 1, house_id: o.houseId ?? null,
    linked_at: o.houseId ? now : null, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export { get, post };
