import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

// Houses (房源), their rooms (房间), shops (门店), the platform listings linked to houses (sync houses) and the
// platform work queued for them.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Count = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
const Keyword = Type.Optional(Type.String({ maxLength: 50 }));
const Url = Type.String({ maxLength: 1000 });
const Done = Type.Boolean();
/**
 * A name as typed. The server checks the real limits itself (house names 20, shop and room names 15) so that the
 * landlord reads which limit was broken; the schema only bounds the text.
 */
const NameText = Type.String({ maxLength: 100 });
/** A shop filter: a shop's id, or the empty text for every shop. */
const ShopFilter = Type.Union([Id, Type.Literal('')]);

/** Paging fields of every paged reply: screens read either `totalCount`/`lastPage` or `pages`. */
const paging = {
  totalCount: Count,
  lastPage: Type.Boolean(),
  pages: Count,
};

/** One platform listing linked to a house, as a house card draws its icon. */
export const HouseChannel = Type.Object({
  channelType: Type.String({ maxLength: 40 }),
  /** The listing is online on its platform: coloured icon; offline: grey. */
  onlineFlag: Type.Boolean(),
  /** The listing's platform is a hotel-type channel (a `_HOTEL` type); otherwise a homestay-type channel. */
  hotelFlag: Type.Boolean(),
});
export type HouseChannel = Static<typeof HouseChannel>;

/** A house as lists show it. */
export const HouseListEntry = Type.Object({
  houseId: Id,
  houseName: Type.String(),
  coverImg: Type.String(),
  /** The house's room count. */
  inventory: Count,
  mobileHouseChannels: Type.Array(HouseChannel),
});
export type HouseListEntry = Static<typeof HouseListEntry>;

export const HousePage = Type.Object({ list: Type.Array(HouseListEntry), ...paging });
export type HousePage = Static<typeof HousePage>;

/** A shop (门店). */
export const ShopRecord = Type.Object({
  id: Id,
  groupName: Type.String(),
  /** Houses bound to the shop. */
  houseCount: Count,
  merchantId: Id,
});
export type ShopRecord = Static<typeof ShopRecord>;

export const ShopPage = Type.Object({ list: Type.Array(ShopRecord), ...paging });
export type ShopPage = Static<typeof ShopPage>;

/** A shop offered for choice (shop sheets, filters). */
export const ShopChoice = Type.Object({ id: Id, groupName: Type.String() });
export type ShopChoice = Static<typeof ShopChoice>;

/** A shop the signed-in landlord may see, and whether only to read it. */
export const ReadableShop = Type.Object({ id: Id, groupName: Type.String(), readOnly: Type.Boolean() });
export type ReadableShop = Static<typeof ReadableShop>;

/** A shop with the houses bound to it. */
export const ShopWithHouses = Type.Object({
  id: Id,
  groupName: Type.String(),
  houses: Type.Array(Type.Object({ houseId: Id, houseName: Type.String() })),
});
export type ShopWithHouses = Static<typeof ShopWithHouses>;

/** A platform listing (sync house) pulled from a channel account. */
export const SyncHouse = Type.Object({
  id: Id,
  houseTitle: Type.String(),
  pictureUrl: Type.String(),
  /** "已上线" when online on the platform, "已下线" otherwise. */
  houseStatus: Type.String(),
  channelType: Type.String(),
  channelTypeName: Type.String(),
  /** The name of the channel account the listing belongs to. */
  channelName: Type.String(),
  houseUrl: Type.String(),
  /** The house the listing is linked to; absent while unlinked. */
  houseId: Type.Optional(Id),
  /** The listing is on a simulated (demo) platform: screens tag it "演示". */
  simulated: Type.Boolean(),
});
export type SyncHouse = Static<typeof SyncHouse>;

export const SyncHousePage = Type.Object({ list: Type.Array(SyncHouse), ...paging });
export type SyncHousePage = Static<typeof SyncHousePage>;

/** The listing whose room state a house follows. */
export const HouseTrackSource = Type.Object({
  channelHouseId: Type.String(),
  channelType: Type.String(),
  channelTypeExplain: Type.String(),
  trackTypeExplain: Type.String(),
});
export type HouseTrackSource = Static<typeof HouseTrackSource>;

/** One house in full, as its detail screen and the new-order screen read it. */
export const HouseDetail = Type.Object({
  houseId: Id,
  houseName: Type.String(),
  coverImg: Type.String(),
  inventory: Count,
  /** The house's code, unique in the merchant and never changed. */
  houseNumber: Type.String(),
  houseTitle: Type.String(),
  /** The shops of the house, the first bound first. */
  groups: Type.Array(ShopRecord),
  syncHouses: Type.Array(SyncHouse),
  syncHouseCount: Count,
  /** Absent when the house follows no listing. */
  houseStateTrackSource: Type.Optional(HouseTrackSource),
});
export type HouseDetail = Static<typeof HouseDetail>;

/** A room of a house (`houseRoom`), in the order rooms were added. */
export const HouseRoom = Type.Object({ id: Id, roomName: Type.String() });
export type HouseRoom = Static<typeof HouseRoom>;

/** One room of one house, as the house-and-room picker offers it. */
export const HouseRoomItem = Type.Object({
  houseId: Id,
  houseName: Type.String(),
  roomId: Id,
  roomName: Type.String(),
  /** House and room as one label: "house-room". */
  combinationName: Type.String(),
});
export type HouseRoomItem = Static<typeof HouseRoomItem>;

export const HouseRoomItemPage = Type.Object({ list: Type.Array(HouseRoomItem), ...paging });
export type HouseRoomItemPage = Static<typeof HouseRoomItemPage>;

/** A house as a filter offers it. */
export const HouseChoice = Type.Object({ houseId: Id, houseName: Type.String() });
export type HouseChoice = Static<typeof HouseChoice>;

export const HouseChoicePage = Type.Object({ list: Type.Array(HouseChoice), ...paging });
export type HouseChoicePage = Static<typeof HouseChoicePage>;

/** Limits the server holds names to. */
export const HOUSE_NAME_MAX = 20;
export const SHOP_NAME_MAX = 15;
export const ROOM_NAME_MAX = 15;
export const INVENTORY_MAX = 50;

const pageInput = { keyword: Keyword, pageNum: PageNum, pageSize: PageSize };

export const Houses = {
  page: GET('/house/pagequery', Type.Object({ ...pageInput, houseGroupId: Type.Optional(ShopFilter) }), HousePage),
  query: GET('/house/query', Type.Object({ houseId: Id }), HouseDetail),
  /** Creates the house with `inventory` rooms named "房间1".."房间n", in the shop `houseGroupId`. */
  create: GET('/house/create', Type.Object({
    houseTitle: NameText,
    inventory: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
    houseGroupId: Id,
  }), HouseListEntry),
  modifyName: GET('/house/modify/houseName', Type.Object({ houseName: NameText, houseId: Id }), Done),
  modifyCoverImg: GET('/house/modify/coverImg', Type.Object({ coverImg: Url, houseId: Id }), Done),
  roomSelect: GET('/house/select/queryAndRoomSelectList', Type.Object(pageInput), HouseRoomItemPage),
  listAll: GET('/house/houseAndGroupSelect/listAll', Type.Object(pageInput), HouseChoicePage),
  /** The houses of one shop. */
  inShop: GET('/house/houseGroupId/pagequery', Type.Object({ ...pageInput, houseGroupId: Id }), HousePage),
  /** The houses not in one shop (to bind them to it). */
  notInShop: GET('/house/noHouseGroupId/pagequery', Type.Object({ ...pageInput, noHouseGroupId: Id }), HousePage),
};

export const HouseRooms = {
  create: POST('/houseRoom/create', Type.Object({ roomName: NameText, houseId: Id }), Done),
  list: GET('/houseRoom/houseId/list', Type.Object({ houseId: Id }), Type.Array(HouseRoom)),
  /** Refused while the room holds orders or closed nights from today on. */
  remove: GET('/houseRoom/remove', Type.Object({ id: Id, houseId: Id }), Done),
  modify: POST('/houseRoom/modify', Type.Object({ houseId: Id, roomName: NameText, id: Id }), Done),
  count: GET('/houseRoom/houseId/countquery', Type.Object({ houseId: Id }), Count),
};

export const Shops = {
  /** Shop picker and house list tabs. */
  selectPage: GET('/houseGroup/select/pagequery', Type.Object(pageInput), ShopPage),
  /** Shop management. */
  page: GET('/houseGroup/pagequery', Type.Object(pageInput), ShopPage),
  create: POST('/houseGroup/create', Type.Object({ groupName: NameText }), Done),
  modify: POST('/houseGroup/modify', Type.Object({ groupName: NameText, id: Id }), Done),
  /** Removes the shop only: its houses and their orders stay. */
  remove: GET('/houseGroup/remove', Type.Object({ groupId: Id }), Done),
  permissionList: GET('/houseGroup/permission/list', Type.Object({ keyword: Keyword }), Type.Array(ShopChoice)),
  listByReadOnlyAll: GET('/houseGroup/landlord/listByReadOnlyAll', Type.Object({}), Type.Array(ReadableShop)),
  landlordShops: GET('/houseGroup/getLandlordHouseGroup', Type.Object({}), Type.Array(ShopChoice)),
  // GET /houseGroup/landlord/listByReadOnly (the calendar's shop chooser) is declared with the calendar: Calendar.shops.
  listAndHouse: GET('/houseGroup/merchantId/listAndHouse', Type.Object({}), Type.Array(ShopWithHouses)),
};

export const ShopHouses = {
  save: GET('/houseGroupRel/save', Type.Object({ houseGroupId: Id, houseId: Id }), Done),
  batchSave: POST('/houseGroupRel/batchSaveHouseGroup',
    Type.Object({ groupId: Id, houseIdList: Type.Array(Id, { minItems: 1, maxItems: 500 }) }), Done),
};

export const LinkedStates = ['linked', 'unlinked'] as const;

export const SyncHouses = {
  /** Listings of one channel account (or of all), `isLinked` "linked" / "unlinked" / empty for both. */
  page: GET('/syncHouse/pagequery', Type.Object({
    channelId: Type.Optional(Type.Union([Id, Type.Literal('')])),
    pageNum: PageNum,
    pageSize: PageSize,
    isLinked: Type.Optional(Type.Union([Type.Literal('linked'), Type.Literal('unlinked'), Type.Literal('')])),
  }), SyncHousePage),
  /** Links the listing `id` to the house; a listing already linked elsewhere is refused. */
  connect: GET('/syncHouse/connect2OTA', Type.Object({ houseId: Id, id: Id }), Done),
  listByHouseId: GET('/syncHouse/listByHouseId', Type.Object({ houseId: Id }), Type.Array(SyncHouse)),
  unconnect: GET('/syncHouse/unConnect2OTA', Type.Object({ id: Id }), Done),
};

export const HouseSync = {
  /** Queues a pull of the account's listings from its platform. */
  pullListings: GET('/houseSyncCommand/pullhouse4channelId', Type.Object({ channelId: Id }), Done),
  /** Queues a push of the house's room state and prices to its linked listings. */
  pushHouseState: GET('/houseStateSyncCommand/houseId/syncHouseState', Type.Object({ houseId: Id }), Done),
};
