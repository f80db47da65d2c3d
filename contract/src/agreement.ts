import { Type, type Static } from 'typebox';
import { GET } from './endpoint.ts';

/**
 * Whether every linked listing sells, night by night, what the house's own calendar says it may sell. The server
 * reads each platform's nights back and compares them with ours (a reconcile cycle); these calls show the outcome.
 */

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Day = Type.String({ maxLength: 10 });
const Count = Type.Integer({ minimum: 0, maximum: 100_000_000 });
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * A listing's agreement for one night:
 * - 'agree': the platform holds what we hold (shown "一致");
 * - 'syncing': a push or a reconcile of the listing is queued or running ("同步中");
 * - 'disagree': it differed at a cycle's start and is not repaired yet ("不一致（14:05起）");
 * - 'failed': the last push or read-back failed ("失败：" and the reason);
 * - 'unknown': never read back yet (calendar-feed listings, whose outbound side cannot be read, stay here unless
 *   the platform holds a booking we do not).
 */
export const AgreementState = Type.Union([
  Type.Literal('agree'), Type.Literal('syncing'), Type.Literal('disagree'), Type.Literal('failed'), Type.Literal('unknown'),
]);
export type AgreementState = Static<typeof AgreementState>;

/** One linked listing of a house on one night, as the calendar's night popup lists it. */
export const ListingNight = Type.Object({
  listingId: Id,
  channelType: Text(40),
  channelTypeExplain: Text(50),
  /** The platform account's name. */
  channelName: Text(100),
  houseTitle: Text(200),
  state: AgreementState,
  /** The state as shown, exactly: "一致", "同步中", "不一致（14:05起）", "失败：平台响应超时", or "" for 'unknown'. */
  label: Text(600),
  /** Rooms we offer this channel that night, and rooms the platform had on sale when last read; null = not known. */
  ours: Type.Union([Count, Type.Null()]),
  theirs: Type.Union([Count, Type.Null()]),
  /** 'YYYY-MM-DD HH:mm' (merchant's zone) since when it disagrees, '' otherwise. */
  since: Text(16),
  /** The listing is on a simulated (demo) platform: screens tag it "演示". */
  simulated: Type.Boolean(),
});
export type ListingNight = Static<typeof ListingNight>;

/** A house's night on which at least one linked listing disagrees. */
export const DriftNight = Type.Object({
  houseId: Id,
  night: Day,
  /** How many of the house's listings disagree that night. */
  listings: Count,
});
export type DriftNight = Static<typeof DriftNight>;

export const DriftNights = Type.Object({
  nights: Type.Array(DriftNight, { maxItems: 20_000 }),
  /** Disagreeing (house, night) pairs of the shop from the merchant's today on, for the count pill. */
  count: Count,
});
export type DriftNights = Static<typeof DriftNights>;

/** What the home tab's "渠道不一致" counter shows, and where tapping it leads. */
export const DriftSummary = Type.Object({
  /** Disagreeing (house, night) pairs from today on, over the houses the landlord may see. */
  count: Count,
  /** The first such night, '' when count is 0. */
  firstNight: Text(10),
  /** A shop holding that night's house that the landlord may open, null when count is 0. */
  houseGroupId: Type.Union([Id, Type.Null()]),
});
export type DriftSummary = Static<typeof DriftSummary>;

/** A listing's agreement over the year ahead, beside its last push on the house's listing sync screen. */
export const ListingAgreement = Type.Object({
  listingId: Id,
  state: AgreementState,
  /** As ListingNight.label, for the listing as a whole ("不一致（14:05起）" from its oldest open disagreement). */
  label: Text(600),
  /** Nights that disagree now. */
  nights: Count,
  /** The first of them, '' when none. */
  firstNight: Text(10),
  /** 'YYYY-MM-DD HH:mm:ss' of the last read-back, '' before the first one. */
  checkedAt: Text(19),
});
export type ListingAgreement = Static<typeof ListingAgreement>;

export const Agreement = {
  /** The calendar window's disagreeing nights of a shop's houses (marks), with the shop's count. */
  nights: GET('/channel/agreement/nights', Type.Object({
    houseGroupId: Id,
    startDate: Day,
    endDate: Day,
  }), DriftNights),
  /** Every linked listing of a house on one night, with its state. */
  night: GET('/channel/agreement/night', Type.Object({ houseId: Id, night: Day }), Type.Array(ListingNight, { maxItems: 200 })),
  /** Pushes the listing's nights again and reads them back ("重新同步"); with `night`, that night first. */
  resync: GET('/channel/agreement/resync', Type.Object({ listingId: Id, night: Type.Optional(Day) }), Type.Boolean()),
  /** The home tab's counter. */
  summary: GET('/channel/agreement/summary', Type.Object({}), DriftSummary),
  /** The agreement of every listing linked to a house, for its listing sync screen. */
  houseListings: GET('/channel/agreement/houseListings', Type.Object({ houseId: Id }), Type.Array(ListingAgreement, { maxItems: 200 })),
};
