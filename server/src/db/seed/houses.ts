/*
 * Gives each merchant one of three prepared inventories, taken in turn. Shops go in first, then
 * houses with their rooms, then channel accounts with their listings, because each stage needs the
 * ids handed back by an earlier one. Covers are drawn as SVG, turned into PNG and put into the
 * picture store, and the rows keep just the resulting address. Once the listings exist, one house
 * is set to follow one of them.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Config } from '../../config.ts';
import type { Db, Dialect, DbOrTrx } from '../database.ts';
import { encryptSecret } from '../../lib/crypto.ts';
import { pictureStore } from '../../modules/upload/repository.ts';
import { picturesBase } from '../../modules/upload/service.ts';
import type { SeedStep } from './step.ts';

/**
 * The demo inventory of every seeded merchant: shops, houses with rooms and cover pictures, channel accounts on
 * several platforms and their listings, some linked to houses, some online and some offline.
 */

interface DemoHouse {
  name: string;
  /**
   * A number asks for that many rooms with numbered names; a list gives the names themselves, in
   * display order.
   */
  rooms: number | string[];
  /**
   * Position in the SHOPS row of the same set, so it must stay below that row's length.
   */
  shop: number;
  /**
   * Degrees on the colour wheel; the cover's other colours are mostly offsets from it.
   */
  hue: number;
}

/**
 * Rows pair up with those of HOUSES by position. The set is chosen by the length of this list, so
 * both lists need the same number of rows.
 */
const SHOPS = [['海景店', '老街店', '山顶店'], ['竹林店', '溪畔店'], ['南门店', '鼓楼店', '西湖店']];

const HOUSES: DemoHouse[][] = [
  [
    { name: '海景大床房', rooms: 1, shop: 0, hue: 200 },
    { name: '观海双人间', rooms: 2, shop: 0, hue: 190 },
    { name: '渔村小院', rooms: 3, shop: 1, hue: 30 },
    { name: '灯塔阁楼', rooms: 1, shop: 1, hue: 10 },
    { name: '海湾精品酒店', rooms: ['101', '102', '103', '105', '201', '202', '203', '205'], shop: 2, hue: 220 },
    { name: '椰林家庭套房', rooms: 2, shop: 2, hue: 120 },
    { name: '听涛榻榻米', rooms: 1, shop: 0, hue: 170 },
    { name: '沙滩小木屋', rooms: 3, shop: 1, hue: 40 },
  ],
  [
    { name: '竹影茶室', rooms: 1, shop: 0, hue: 100 },
    { name: '山居云舍', rooms: 2, shop: 0, hue: 140 },
    { name: '溪畔别院', rooms: 3, shop: 1, hue: 160 },
    { name: '半山精品酒店', rooms: ['云起', '松风', '竹露', '兰香', '梅影', '菊隐', '石泉', '鹤鸣'], shop: 1, hue: 80 },
    { name: '林间树屋', rooms: 1, shop: 1, hue: 60 },
    { name: '星空帐篷', rooms: 2, shop: 0, hue: 260 },
  ],
  [
    { name: '鼓楼四合院', rooms: 3, shop: 1, hue: 0 },
    { name: '南门临街房', rooms: 1, shop: 0, hue: 20 },
    { name: '古城客栈主楼', rooms: ['天字一号', '天字二号', '地字一号', '地字二号', '玄字一号', '玄字二号', '黄字一号', '黄字二号'], shop: 0, hue: 340 },
    { name: '西湖边小楼', rooms: 2, shop: 2, hue: 210 },
    { name: '青石巷阁楼', rooms: 1, shop: 2, hue: 300 },
    { name: '城墙根民居', rooms: 2, shop: 1, hue: 50 },
    { name: '庭院茶舍', rooms: 1, shop: 2, hue: 150 },
  ],
];

/**
 * The accounts are the same for each merchant; what differs is the houses their listings are named
 * after and linked to.
 */
interface DemoAccount {
  type: string;
  authKind: 'tips_authorize' | 'input_account' | 'input_alias';
  alias: string;
  /**
   * Present for accounts with a login name; without it no password is stored either.
   */
  account?: string;
  /** 'ok', 'failing' (the connection broke), 'suspended', or 'needs_code' (waits for a picture code). */
  state: 'ok' | 'failing' | 'suspended' | 'needs_code';
  /**
   * How many listings to create. They are numbered from 1 within the account.
   */
  listings: number;
  /**
   * Goes into the password, the listing ids and the addresses. channels.ts works the same name out
   * from the type, so it has to be the lower-case part before the first underscore.
   */
  site: string;
}

const ACCOUNTS: DemoAccount[] = [
  { type: 'TUJIA_API', authKind: 'input_account', alias: '途家主账号', account: '13800001111', state: 'ok', listings: 4, site: 'tujia' },
  { type: 'AIRBNB_API', authKind: 'tips_authorize', alias: '爱彼迎店铺', state: 'ok', listings: 3, site: 'airbnb' },
  { type: 'MEITUAN_HOTEL', authKind: 'input_account', alias: '美团民宿', account: 'meituan_demo', state: 'needs_code', listings: 2, site: 'meituan' },
  { type: 'CTRIP_HOTEL_API', authKind: 'tips_authorize', alias: '携程酒店', state: 'ok', listings: 3, site: 'ctrip' },
  { type: 'XIAOZHU_API', authKind: 'input_account', alias: '小猪短租', account: 'xiaozhu_demo', state: 'failing', listings: 2, site: 'xiaozhu' },
  { type: 'MUNIAO', authKind: 'input_account', alias: '木鸟旧账号', account: 'muniao_demo', state: 'suspended', listings: 1, site: 'muniao' },
];

/** A small cover picture of our own: sky, sea or hills in the given hue, a house and its windows. */
function coverSvg(hue: number, label: number): string {
  // The label varies the drawing between houses of similar hue: the sun moves left in five steps
  // of 40, from 380 down to 220, and the hill line has three heights. Shifted hues wrap at 360, so
  // 340 plus 30 becomes 10.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,78%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},60%,92%)"/>
  </linearGradient></defs>
  <rect width="480" height="320" fill="url(#sky)"/>
  <circle cx="${380 - (label % 5) * 40}" cy="70" r="32" fill="hsl(45,95%,70%)"/>
  <path d="M0 250 Q120 ${190 + (label % 3) * 15} 240 240 T480 230 V320 H0 Z" fill="hsl(${(hue + 120) % 360},35%,55%)"/>
  <rect x="150" y="160" width="180" height="110" fill="hsl(${(hue + 180) % 360},30%,96%)"/>
  <polygon points="135,165 240,95 345,165" fill="hsl(${(hue + 200) % 360},55%,45%)"/>
  <rect x="222" y="210" width="36" height="60" fill="hsl(${(hue + 200) % 360},40%,35%)"/>
  <rect x="170" y="185" width="34" height="30" fill="hsl(${hue},60%,70%)"/>
  <rect x="276" y="185" width="34" height="30" fill="hsl(${hue},60%,70%)"/>
</svg>`;
}

/**
 * Bundles what storing a picture needs and stays the same for a whole merchant, so calls differ
 * just in hue and label.
 */
type CoverTarget = { trx: DbOrTrx; config: Config; dialect: Dialect; now: number };

async function storeCover({ trx, config, dialect, now }: CoverTarget, hue: number, label: number): Promise<string> {
  // PNG is lossless, so the highest compression level costs time but no quality.
  const png = await sharp(Buffer.from(coverSvg(hue, label))).png({ compressionLevel: 9 }).toBuffer();
  // Sixteen random bytes give 32 hex digits, so running the seed again makes new names for the
  // same drawings.
  const name = `${crypto.randomBytes(16).toString('hex')}.png`;
  // The cast changes the type alone: the store is handed the seeding transaction, so its database
  // work belongs to that transaction. The clock is fixed to the seed's moment as well.
  await pictureStore({ config, db: trx as Db, dialect, now: () => now }).put(name, png);
  return picturesBase(config) + name;
}

/**
 * Merchant 7's first house becomes KS00070001. Padding does not cut, so an id above 9999 makes the
 * number longer.
 */
const houseNumberOf = (merchantId: number, i: number) => `KS${String(merchantId).padStart(4, '0')}${String(i + 1).padStart(4, '0')}`;

async function seedMerchant(db: DbOrTrx, config: Config, dialect: Dialect, merchantId: number, set: number, now: number): Promise<void> {
  const covers: CoverTarget = { trx: db, config, dialect, now };
  const shopIds: number[] = [];
  for (const [i, name] of SHOPS[set]!.entries()) {
    // Adding the index gives each shop its own millisecond, so sorting by creation time keeps the
    // order of the list. Houses, accounts and listings do the same.
    const row = await db.insertInto('shops').values({ merchant_id: merchantId, group_name: name, created_at: now + i, updated_at: now })
      .returning('id').executeTakeFirstOrThrow();
    shopIds.push(row.id);
  }
  const houseIds: number[] = [];
  for (const [i, h] of HOUSES[set]!.entries()) {
    // The fourth and eighth houses get no cover, so the demo also has houses with an empty
    // picture.
    const cover = i % 4 === 3 ? '' : await storeCover(covers, h.hue, i);
    const house = await db.insertInto('houses').values({
      merchant_id: merchantId, house_number: houseNumberOf(merchantId, i), house_name: h.name, house_title: h.name,
      cover_img: cover, created_at: now + i, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    houseIds.push(house.id);
    // With 3 rooms this yields 房间1, 房间2 and 房间3.
    const names = typeof h.rooms === 'number' ? Array.from({ length: h.rooms }, (_, r) => `房间${r + 1}`) : h.rooms;
    await db.insertInto('rooms').values(names.map((roomName, r) => ({
      merchant_id: merchantId, house_id: house.id, room_name: roomName, sort_order: r + 1, created_at: now, updated_at: now,
    }))).execute();
    await db.insertInto('house_shops').values({ merchant_id: merchantId, shop_id: shopIds[h.shop]!, house_id: house.id, created_at: now + i }).execute();
  }

  // Runs on across the accounts, 0 to 14 for the 15 listings, so an account's listings continue
  // through the houses where the previous account stopped.
  let listingNo = 0;
  for (const [a, acc] of ACCOUNTS.entries()) {
    // The state is spread over several columns. A suspended account stays authorized and useable,
    // and suspended_at alone sets it apart; a failing one carries an error text; one waiting for a
    // code is not useable and has no authorization time.
    const account = await db.insertInto('channel_accounts').values({
      merchant_id: merchantId, channel_type: acc.type, alias: acc.alias, account_name: acc.account ?? '',
      password_enc: acc.account ? encryptSecret(`demo-${acc.site}-pass`, config.secretKey) : null,
      auth_kind: acc.authKind,
      auth_state: acc.state === 'needs_code' ? 'need_code' : acc.state === 'failing' ? 'failed' : 'authorized',
      useable: acc.state === 'ok' || acc.state === 'suspended' ? 1 : 0,
      last_error: acc.state === 'failing' ? '平台登录失效，请重新连接' : '',
      authorized_at: acc.state === 'needs_code' ? null : now,
      suspended_at: acc.state === 'suspended' ? now : null,
      created_at: now + a, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    for (let l = 0; l < acc.listings; l++, listingNo++) {
      // Starts again at the first house when the houses run out: in a set of eight, listing 8 is
      // named after house 0. The link below uses the same remainder, so a linked listing belongs
      // to the house in its title.
      const home = HOUSES[set]![listingNo % HOUSES[set]!.length]!;
      // Most listings of working accounts are linked; every third is left for the landlord to link.
      const linked = acc.state !== 'suspended' && listingNo % 3 !== 2;
      const channelHouseId = `${acc.site}-${merchantId}-${l + 1}`;
      // By the running number, 2, 5 and 8 stay unlinked, and 3, 7 and 11 are offline. The hue
      // moves 40 degrees per listing within the account, so the platform's picture differs in
      // colour from the house's cover.
      await db.insertInto('platform_listings').values({
        merchant_id: merchantId, channel_account_id: account.id, channel_type: acc.type, channel_house_id: channelHouseId,
        house_title: `${home.name}·${acc.alias}${l + 1}`,
        picture_url: await storeCover(covers, (home.hue + 40 * (l + 1)) % 360, listingNo),
        house_url: `https://${acc.site}.example.com/rooms/${channelHouseId}`,
        online: listingNo % 4 === 3 ? 0 : 1,
        house_id: linked ? houseIds[listingNo % houseIds.length]! : null,
        linked_at: linked ? now : null,
        pulled_at: now, created_at: now + listingNo, updated_at: now,
      }).execute();
    }
  }

  // One house follows the room state of its linked Airbnb listing, so the house detail shows a tracked listing.
  const followed = await db.selectFrom('platform_listings').select(['id', 'house_id'])
    .where('merchant_id', '=', merchantId).where('channel_type', '=', 'AIRBNB_API').where('house_id', 'is not', null)
    .orderBy('id').executeTakeFirst();
  // The query takes the linked listing with the lowest id. If there is none, no house is changed.
  if (followed?.house_id) {
    await db.updateTable('houses').set({ track_listing_id: followed.id, track_type: 'state' })
      .where('merchant_id', '=', merchantId).where('id', '=', followed.house_id).execute();
  }
}

export const housesStep: SeedStep = {
  name: 'houses',
  run: async ({ trx, config, dialect, now }) => {
    const merchants = await trx.selectFrom('merchants').select('id').orderBy('id').execute();
    // The sets repeat, so a fourth merchant gets the first set again. Merchants are seeded one
    // after another in id order, which keeps the choice of set the same as long as the merchants
    // are.
    for (const [i, m] of merchants.entries()) await seedMerchant(trx, config, dialect, m.id, i % SHOPS.length, now);
  },
};
