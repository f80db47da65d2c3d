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

export interface MerchantTable {
  id: Id;
  name: string;
  created_at: Moment;
}

/** One person per verified phone number. */
export interface PersonTable {
  id: Id;
  phone: string;
  /** scrypt hash of the MD5 digest the app sends; null until a password is set. */
  password_hash: string | null;
  created_at: Moment;
}

/** A person's account in one merchant. */
export interface LandlordTable {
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
export interface AuthTokenTable {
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
}

/** A device's push client id bound to the landlord that last signed in on it. */
export interface DeviceTable {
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

export interface ImageCodeTable {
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
export interface RateCounterTable {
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
}
