import { ChannelTypes, type ChannelChoice, type ChannelTypeEntry } from '@kestavo/contract/channelTypes';
import type { AppDeps } from '../../deps.ts';
import type { Tenant } from '../../http/session.ts';
import { platformName } from '../../bookingPlatforms/catalog.ts';
import * as repo from './repository.ts';

const WALK_IN: ChannelChoice = { channelId: 0, selectName: platformName('OFFLINE') };

function choiceOf(row: { id: number; channel_type: string; alias: string; account_name: string }): ChannelChoice {
  const own = row.alias || row.account_name;
  const platform = platformName(row.channel_type);
  return { channelId: row.id, selectName: own ? `${platform}-${own}` : platform };
}

/** Types in the order of the channel type list, each with its display name. */
function typeEntries(types: Iterable<string>): ChannelTypeEntry[] {
  const wanted = new Set(types);
  const known = ChannelTypes.filter((t) => wanted.has(t));
  const others = [...wanted].filter((t) => !(ChannelTypes as readonly string[]).includes(t)).sort();
  return [...known, ...others].map((name) => ({ name, explain: platformName(name) }));
}

/** The linking screen's channel sheet: the active accounts, searchable by name. */
export async function linkableAccounts(deps: AppDeps, tenant: Tenant, input: { keyWord?: string }): Promise<ChannelChoice[]> {
  return (await repo.activeAccounts(deps.db, tenant.merchantId, input.keyWord?.trim() || undefined))
    .map((row) => ({ ...choiceOf(row), simulated: deps.platforms.isSimulated(row.channel_type) }));
}

/**
 * The new-order screen's channels: the active accounts, led by the walk-in channel unless the merchant keeps an
 * account of the offline channel itself.
 */
export async function orderChannels(deps: AppDeps, tenant: Tenant): Promise<ChannelChoice[]> {
  const rows = await repo.activeAccounts(deps.db, tenant.merchantId);
  const choices = rows.map(choiceOf);
  return rows.some((r) => r.channel_type === 'OFFLINE') ? choices : [WALK_IN, ...choices];
}

/** The chat filter: platforms of the active accounts, where guests write from. */
export async function chatChannelTypes(deps: AppDeps, tenant: Tenant): Promise<ChannelTypeEntry[]> {
  return typeEntries(await repo.accountTypes(deps.db, tenant.merchantId, true));
}

/**
 * The order filter: every platform an order of the merchant may have come from: those of its accounts,
 * suspended ones included (their orders stay), and the offline channel of hand-entered bookings.
 */
export async function orderChannelTypes(deps: AppDeps, tenant: Tenant): Promise<ChannelTypeEntry[]> {
  return typeEntries([...(await repo.accountTypes(deps.db, tenant.merchantId, false)), 'OFFLINE']);
}
