import type { ColumnType, Generated } from 'kysely';

/**
 * Row types of every table. Moments are epoch milliseconds (bigint columns, read back as numbers);
 * days are 'YYYY-MM-DD' texts; amounts are integer cents; lists and small records are JSON texts.
 */
type Id = Generated<number>;
type Moment = number;
/** A JSON text column. */
type Json = string;
type Flag = ColumnType<number, number | undefined, number>; // 0 or 1, default 0

interface MerchantTable {
  id: Id;
  name: string;
  created_at: Moment;
  /** IANA zone of the merchant's clock; default 'Asia/Shanghai'. */
  time_zone: ColumnType<string, string | undefined, string>;
}

/** One person per verified phone number. */
interface PersonTable {
  id: Id;
  phone: string;
  /** scrypt hash of the MD5 digest the app sends; null until a password is set. */
  password_hash: string | null;
  created_at: Moment;
}

/** A person's account in one merchant. */
interface LandlordTable {
  id: Id;
  merchant_id: number;
  person_id: number;
  name: string;
  avatar: string;
  /** JSON list of role records, e.g. [{"name":"SAAS管理员"}]. */
  roles: Json;
  /** JSON list of permission names. */
  permissions: Json;
  /** 'ENABLE' or 'DISABLE'; a disabled account cannot be chosen. */
  status: string;
  created_at: Moment;
}

/**
 * Session tokens (kind 'session', bound to one landlord) and phone tokens (kind 'phone', bound to the person,
 * used to list and choose merchants). Only the SHA-256 of a token is stored.
 */
interface AuthTokenTable {
  id: Id;
  token_hash: string;
  kind: 'session' | 'phone';
  person_id: number;
  landlord_id: number | null;
  merchant_id: number | null;
  created_at: Moment;
  last_seen_at: Moment;
  expires_at: Moment;
  revoked_at: Moment | null;
  /** A session's phone token (the sign-in it came from), which sign-out ends with it. */
  phone_token_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A device's push client id bound to the landlord that last signed in on it. */
interface DeviceTable {
  id: Id;
  client_id: string;
  landlord_id: number | null;
  merchant_id: number | null;
  os: string;
  bound_at: Moment;
}

export interface SmsCodeTable {
  id: Id;
  phone: string;
  purpose: string;
  device_id: string;
  code_hash: string;
  created_at: Moment;
  expires_at: Moment;
  attempts: Flag;
  used_at: Moment | null;
}

interface ImageCodeTable {
  id: Id;
  device_id: string;
  code_hash: string;
  created_at: Moment;
  expires_at: Moment;
  attempts: Flag;
  /** Set when the landlord typed it right; an SMS send may then use it once. */
  passed_at: Moment | null;
  used_at: Moment | null;
}

/** Fixed-window counters shared by all server instances (rate limits, send counts). */
interface RateCounterTable {
  key: string;
  count: number;
  reset_at: Moment;
}

/** A system notice addressed to one landlord. */
export interface SysMessageTable {
  id: Id;
  merchant_id: number;
  landlord_id: number;
  /** 'admin' | 'order_add' | 'order_conflict' | 'order_cancel' */
  type: string;
  title: string;
  content: string;
  url: string;
  read_status: 'UNREAD' | 'READ';
  /** The id a push carries as `arg`: one announcement sent to many landlords shares it. */
  admin_message_id: number | null;
  created_at: Moment;
}

// ---- Business records. Every row belongs to one merchant. ----

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** Integer cents. */
type Cents = number;
/** A 'YYYY-MM-DD' text. */
type Day = string;

/** Shops (门店): named groups of houses. */
interface ShopTable {
  id: Id;
  merchant_id: number;
  group_name: string;
  created_at: Moment;
  updated_at: Moment;
}

/** Houses (房源). The room count is the number of live rooms. */
interface HouseTable {
  id: Id;
  merchant_id: number;
  /** The house's code, unique in the merchant; quick replies are keyed by it on the wire. */
  house_number: string;
  /** The landlord's own name of the house. */
  house_name: string;
  /** The listing title. */
  house_title: Defaulted<string>;
  cover_img: Defaulted<string>;
  /** The platform listing whose room state this house follows, if any. */
  track_listing_id: number | null;
  /** Kind of that tracking, e.g. 'internal' or 'ical'. */
  track_type: string | null;
  /** Secret token of the house's availability export, if one was made. */
  ics_token: string | null;
  created_at: Moment;
  updated_at: Moment;
}

/** Rooms of a house; a removed room keeps its row for past orders. */
interface RoomTable {
  id: Id;
  merchant_id: number;
  house_id: number;
  room_name: string;
  sort_order: Defaulted<number>;
  removed_at: Moment | null;
  created_at: Moment;
  updated_at: Moment;
}

/** A house in a shop. */
interface HouseShopTable {
  merchant_id: number;
  shop_id: number;
  house_id: number;
  created_at: Moment;
}

/** A shop that a landlord other than the administrator may see; read_only 1 = view only. */
interface LandlordShopTable {
  merchant_id: number;
  landlord_id: number;
  shop_id: number;
  read_only: Flag;
  created_at: Moment;
}

/** A house's state on one night; `id` is the calendar's `housestateid`. */
interface HouseNightTable {
  id: Id;
  merchant_id: number;
  house_id: number;
  night: Day;
  /** Base price; null = no price set. */
  price: Cents | null;
  remark: Defaulted<string>;
  created_at: Moment;
  updated_at: Moment;
}

/** A house's price on one night for one channel type. */
interface HouseNightPriceTable {
  merchant_id: number;
  house_id: number;
  night: Day;
  channel_type: string;
  price: Cents;
  updated_at: Moment;
}

/** Public holidays shared by all merchants. */
interface HolidayTable {
  day: Day;
  name: string;
  /** 'holiday': a day off (holiday prices apply); 'workday': a weekend day worked to make up for one. */
  kind: Defaulted<'holiday' | 'workday'>;
}

type ChannelAuthKind = 'tips_authorize' | 'input_account' | 'input_alias';

/** A merchant's account on a booking platform. */
export interface ChannelAccountTable {
  id: Id;
  merchant_id: number;
  /** A `platFormEnum` value. */
  channel_type: string;
  /** Display name (别名). */
  alias: Defaulted<string>;
  /** The login name on the platform. */
  account_name: Defaulted<string>;
  /** encryptSecret of the platform password; never returned in clear. */
  password_enc: string | null;
  auth_kind: ChannelAuthKind;
  /** 'pending' | 'need_code' | 'authorized' | 'failed' */
  auth_state: Defaulted<string>;
  /** 1 while the connection to the platform works (`isUseable`). */
  useable: Flag;
  last_error: Defaulted<string>;
  /** JSON record the platform adapter keeps between runs (cursors, simulated session). */
  sync_state: Defaulted<Json>;
  authorized_at: Moment | null;
  /** Set while the account is suspended (停用). */
  suspended_at: Moment | null;
  created_at: Moment;
  updated_at: Moment;
}

/** A listing pulled from a platform account (sync house); house_id set = linked. */
export interface PlatformListingTable {
  id: Id;
  merchant_id: number;
  channel_account_id: number;
  channel_type: string;
  /** The listing's id on its platform. */
  channel_house_id: string;
  house_title: Defaulted<string>;
  picture_url: Defaulted<string>;
  house_url: Defaulted<string>;
  online: Flag;
  /** Calendar feed of an iCal listing. */
  ical_url: string | null;
  house_id: number | null;
  linked_at: Moment | null;
  /** Set when the platform no longer lists it. */
  removed_at: Moment | null;
  pulled_at: Moment;
  created_at: Moment;
  updated_at: Moment;
  /** Outcome of the last push: '' (none yet), '已同步', '同步中' or '失败'. */
  sync_state: Defaulted<string>;
  sync_at: Moment | null;
  /** The platform's reason of a failed push. */
  sync_reason: Defaulted<string>;
  /** When the listing's calendar feed last read as empty while imported orders lay ahead (the next read decides). */
  ical_empty_at: Moment | null;
  /** The last read-back of the listing's nights; null before the first. */
  checked_at: Moment | null;
  /** Why the last read-back failed; '' when it answered. */
  check_error: Defaulted<string>;
}

/** How the built-in platform simulator behaves for one account. */
interface ChannelSimulationTable {
  channel_account_id: number;
  merchant_id: number;
  needs_img_code: Flag;
  password_sha256: string | null;
  push_fail_every: Defaulted<number>;
  push_timeout_every: Defaulted<number>;
  order_every_ms: Defaulted<number>;
  message_every_ms: Defaulted<number>;
  conflict_every: Defaulted<number>;
  cancel_every: Defaulted<number>;
  listing_count: Defaulted<number>;
  latency_ms: Defaulted<number>;
  started_at: Moment;
  img_code: string | null;
  img_code_expires_at: Moment | null;
  img_code_attempts: Defaulted<number>;
  updated_at: Moment;
  push_lost_permille: Defaulted<number>;
  push_late_permille: Defaulted<number>;
  push_late_ms: Defaulted<number>;
  side_close_every_ms: Defaulted<number>;
  side_booking_every_ms: Defaulted<number>;
  side_closes_done: Defaulted<number>;
  side_bookings_done: Defaulted<number>;
}

/** A listing's night as a simulated platform holds it. */
interface ChannelSimulationNightTable {
  channel_account_id: number;
  merchant_id: number;
  channel_house_id: string;
  night: string;
  available: number;
  /** Version of the push last applied to the night. */
  version: number;
  updated_at: Moment;
}

/** A push a simulated platform will apply late. */
interface ChannelSimulationLateTable {
  id: Id;
  channel_account_id: number;
  merchant_id: number;
  channel_house_id: string;
  night: string;
  available: number;
  version: number;
  apply_at: Moment;
}

/** A reservation a simulated platform holds: from its order feed ('feed') or made on its site only ('site'). */
interface ChannelSimulationBookingTable {
  channel_account_id: number;
  merchant_id: number;
  external_id: string;
  channel_house_id: string;
  source: string;
  guest_name: string;
  mobile: string;
  check_in: string;
  check_out: string;
  total_money: number;
  order_time: Moment;
  cancelled_at: Moment | null;
}

/** What was last pushed to a listing's night, and its version. */
interface ListingPushTable {
  merchant_id: number;
  listing_id: number;
  night: string;
  available: number;
  version: number;
}

/** A listing's night on which the platform did not hold what we hold at a reconcile's start. */
interface ListingDisagreementTable {
  id: Id;
  merchant_id: number;
  listing_id: number;
  house_id: number;
  night: string;
  ours: number;
  theirs: number;
  since: Moment;
  repairs: Defaulted<number>;
  repaired_at: Moment | null;
  raised_at: Moment | null;
  resolved_at: Moment | null;
  updated_at: Moment;
}

/** A listing a simulated platform holds for an account (the simulator's own, not the service's copy). */
interface ChannelSimulationListingTable {
  channel_account_id: number;
  merchant_id: number;
  channel_house_id: string;
  /** Order in which the platform first listed it. */
  position: number;
  title: string;
  picture_url: Defaulted<string>;
  house_url: Defaulted<string>;
  online: Flag;
  created_at: Moment;
}

export type OrderKind = 'normal' | 'mogul' | 'conflict' | 'close_room';
export type OrderStatusValue = 'WAITING_CHECKIN' | 'CHECKIN' | 'CHECKOUT' | 'WAITING_PAY' | 'CANCELED';
type ReceptionStatusValue = 'wait_receive_checkin' | 'received_checkin' | 'received_checkout';

/** Orders: channel and hand-entered bookings, and the placeholder orders of closed nights. */
export interface OrderTable {
  id: Id;
  merchant_id: number;
  /** The `orderCode` of every order call. */
  order_code: string;
  /** 'channel' (pulled from a platform), 'manual' (entered in the app) or 'close' (a closed-night placeholder). */
  source: string;
  type: Defaulted<OrderKind>;
  /** 1 while the order waits to be arranged onto a room. */
  is_conflict: Flag;
  /** 1 once marked as an hourly-room order (钟点房). */
  hour_flag: Flag;
  order_status: OrderStatusValue;
  reception_status: Defaulted<ReceptionStatusValue>;
  /** '' | 'wait_review' | 'review_pass' | 'review_reject' */
  review_status: Defaulted<string>;
  /** A `platFormEnum` value. */
  channel_type: string;
  channel_account_id: number | null;
  listing_id: number | null;
  /** The platform's own id of the order (dedupes repeated pulls); null for hand-entered orders. */
  external_id: string | null;
  /** The order number on its channel as shown (订单号). */
  channel_code: Defaulted<string>;
  house_id: number | null;
  /** Listing title of the booked house when the order arrived. */
  house_title: Defaulted<string>;
  insider_name: Defaulted<string>;
  mobile: Defaulted<string>;
  check_in: Day;
  check_out: Day;
  /** Rooms booked. */
  room_count: Defaulted<number>;
  total_money: Defaulted<Cents>;
  new_total_money: Defaulted<Cents>;
  deposit_money: Defaulted<Cents>;
  platform_subsidy_money: Defaulted<Cents>;
  income_money: Defaulted<Cents>;
  account_income_money: Defaulted<Cents>;
  fine_money: Defaulted<Cents>;
  channel_money: Defaulted<Cents>;
  channel_activity_money: Defaulted<Cents>;
  channel_hide_discount_money: Defaulted<Cents>;
  remark: Defaulted<string>;
  /** When the order was placed. */
  order_time: Moment;
  created_by_landlord_id: number | null;
  canceled_at: Moment | null;
  created_at: Moment;
  updated_at: Moment;
}

/** A room booked by an order; `id` is the calendar's `orderDetailId`. room_id null = no room yet. */
interface OrderRoomTable {
  id: Id;
  merchant_id: number;
  order_id: number;
  house_id: number | null;
  room_id: number | null;
  check_in: Day;
  check_out: Day;
  room_money: Defaulted<Cents>;
  created_at: Moment;
}

/** One blocked room night; the key (merchant_id, room_id, night) refuses a double booking. */
interface RoomNightTable {
  merchant_id: number;
  room_id: number;
  night: Day;
  /** 'order' (an ordinary order) or 'close' (a closed night). */
  kind: 'order' | 'close';
  order_id: number;
  order_room_id: number;
  created_at: Moment;
}

/** Bookkeeping subjects; merchant_id null = built-in. */
interface BookkeepingSubjectTable {
  id: Id;
  merchant_id: number | null;
  /** 'order' | 'house' */
  subject_type: string;
  /** 'in_come' | 'out_go' */
  in_out_type: string;
  subject_name: string;
  sort_order: Defaulted<number>;
  created_at: Moment;
}

/** Payment methods; merchant_id null = built-in. */
interface PaymentMethodTable {
  id: Id;
  merchant_id: number | null;
  label: string;
  value: string;
  sort_order: Defaulted<number>;
  created_at: Moment;
}

/** Income and expense entries. */
export interface BookkeepingEntryTable {
  id: Id;
  merchant_id: number;
  in_out_type: 'in_come' | 'out_go';
  subject_name: string;
  /** Without sign; the direction gives it. */
  subject_amount: Cents;
  collection_account: Defaulted<string>;
  collection_status: Defaulted<string>;
  /** The landlord's wall-clock day and 'HH:MM:SS' time of the entry. */
  subject_day: Day;
  subject_time: Defaulted<string>;
  remark: Defaulted<string>;
  order_id: number | null;
  house_id: number | null;
  room_id: number | null;
  created_by_landlord_id: number | null;
  created_at: Moment;
  updated_at: Moment;
}

/** A guest conversation on one channel account. */
interface ConversationTable {
  id: Id;
  merchant_id: number;
  channel_account_id: number | null;
  channel_type: string;
  /** The platform's id of the conversation. */
  external_id: string | null;
  listing_id: number | null;
  house_id: number | null;
  customer_nickname: Defaulted<string>;
  customer_img: Defaulted<string>;
  last_message_at: Moment | null;
  last_message_content: Defaulted<string>;
  /** 0 = the landlord has not answered (未回). */
  replied: Flag;
  unread: Defaulted<number>;
  created_at: Moment;
  updated_at: Moment;
}

/** Messages of a conversation. */
interface MessageTable {
  id: Id;
  merchant_id: number;
  conversation_id: number;
  /** 'customer' or 'landlord'. */
  sender_role: string;
  /** Text, or for a guest picture a JSON text {"image": url}. */
  content: string;
  sent_at: Moment;
  /** '' delivered, 'load' on its way, 'failed' or 'timeout'. */
  operation_status: Defaulted<string>;
  /** Why a delivery failed. */
  remark: Defaulted<string>;
  external_id: string | null;
  landlord_id: number | null;
  created_at: Moment;
  /** When the worker began handing a landlord's reply to the platform; set once, so a reply is posted at most once. */
  send_started_at: ColumnType<Moment | null, Moment | null | undefined, Moment | null>;
}

/** Uploaded pictures and their resized copies, on PostgreSQL (every instance reads them). */
interface PictureTable {
  name: string;
  data: Buffer;
  created_at: Moment;
}

/** Quick replies of a house (house_id null = every house). */
interface QuickReplyTable {
  id: Id;
  merchant_id: number;
  house_id: number | null;
  word: string;
  sort_order: Defaulted<number>;
  created_at: Moment;
}

type JobState = 'queued' | 'running' | 'done' | 'failed';

/** The durable job queue. */
export interface JobTable {
  id: Id;
  merchant_id: number | null;
  kind: string;
  payload: Defaulted<Json>;
  state: Defaulted<JobState>;
  attempts: Defaulted<number>;
  max_attempts: Defaulted<number>;
  /** Not before this moment. */
  run_at: Moment;
  locked_by: string | null;
  locked_at: Moment | null;
  last_error: string | null;
  /** At most one queued job per key. */
  dedupe_key: string | null;
  created_at: Moment;
  updated_at: Moment;
  finished_at: Moment | null;
}

/** One change of the merchant's business, written in the change's own transaction. */
export interface ChangeTrailTable {
  id: Id;
  merchant_id: number;
  at: Moment;
  kind: string;
  /** 'landlord' or 'platform'. */
  author_kind: string;
  landlord_id: number | null;
  channel_account_id: number | null;
  listing_id: number | null;
  /** The author as shown: the landlord's name, or the platform and listing. */
  author_name: string;
  house_id: number | null;
  /** How many houses the change touched (their rows in change_trail_nights carry the night ''). */
  house_count: Defaulted<number>;
  order_id: number | null;
  entry_id: number | null;
  summary: string;
  before: Defaulted<Json>;
  after: Defaulted<Json>;
}

/** A house ('' night), a room-night or a house-night (room 0) that a change touched. */
interface ChangeTrailNightTable {
  merchant_id: number;
  house_id: number;
  night: string;
  trail_id: number;
  room_id: number;
}

export interface Database {
  merchants: MerchantTable;
  persons: PersonTable;
  landlords: LandlordTable;
  auth_tokens: AuthTokenTable;
  devices: DeviceTable;
  sms_codes: SmsCodeTable;
  image_codes: ImageCodeTable;
  rate_counters: RateCounterTable;
  sys_messages: SysMessageTable;
  shops: ShopTable;
  houses: HouseTable;
  rooms: RoomTable;
  house_shops: HouseShopTable;
  landlord_shops: LandlordShopTable;
  house_nights: HouseNightTable;
  house_night_prices: HouseNightPriceTable;
  holidays: HolidayTable;
  channel_accounts: ChannelAccountTable;
  platform_listings: PlatformListingTable;
  orders: OrderTable;
  order_rooms: OrderRoomTable;
  room_nights: RoomNightTable;
  bookkeeping_subjects: BookkeepingSubjectTable;
  payment_methods: PaymentMethodTable;
  bookkeeping_entries: BookkeepingEntryTable;
  conversations: ConversationTable;
  messages: MessageTable;
  quick_replies: QuickReplyTable;
  jobs: JobTable;
  channel_simulations: ChannelSimulationTable;
  channel_simulation_listings: ChannelSimulationListingTable;
  pictures: PictureTable;
  change_trail: ChangeTrailTable;
  change_trail_nights: ChangeTrailNightTable;
  channel_simulation_nights: ChannelSimulationNightTable;
  channel_simulation_late: ChannelSimulationLateTable;
  channel_simulation_bookings: ChannelSimulationBookingTable;
  listing_pushes: ListingPushTable;
  listing_disagreements: ListingDisagreementTable;
}
