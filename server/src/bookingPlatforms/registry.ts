import { PlatformError, type PlatformAdapter, type PlatformContext } from './adapter.ts';
import { PLATFORMS, isChannelType, isLocalChannel } from './catalog.ts';
import { SimulatedPlatform } from './simulator.ts';
import type { SimulatorStore } from './simulatorStore.ts';

/** Which platform adapters a server runs: the simulated platforms, or none but the calendar feeds. */
type PlatformsSetting = 'simulated' | 'ical';

/**
 * The booking-platform adapters of this server, one per platform type, held in the dependencies. A type without
 * a partner adapter is reached through calendar feeds (iCal) alone: its accounts are only named, and its
 * listings import the platform's calendar and export ours.
 */
export interface PlatformRegistry {
  /** The type's partner adapter (every call bounded in time), or null when it has none. */
  partner(type: string): PlatformAdapter | null;
  /** The type's accounts talk to a simulated platform: every screen tags them and their listings "演示". */
  isSimulated(type: string): boolean;
}

/** Refusal of a password login to a platform that has no partner adapter here. */
export const NO_PARTNER_MESSAGE = '该平台暂未开放账号授权，请使用日历同步';

const METHODS = [
  'authorise', 'needsPictureCode', 'pictureCode', 'pullListings', 'pushNights', 'pullOrders', 'pullMessages', 'sendReply',
  'readAvailability', 'readBookings',
] as const;

/**
 * The adapter with every call bounded: past `timeoutMs` the call answers "平台响应超时" (a timeout, retried like
 * one) and its context's signal is aborted, so that the adapter stops whatever it still has in flight.
 */
function withTimeout(adapter: PlatformAdapter, timeoutMs: number): PlatformAdapter {
  const bounded = {} as Record<(typeof METHODS)[number], unknown>;
  for (const name of METHODS) {
    // A platform that cannot read back keeps the method absent, as its adapter does.
    if (typeof adapter[name] !== 'function') continue;
    bounded[name] = async (ctx: PlatformContext, ...rest: unknown[]) => {
      const controller = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new PlatformError('平台响应超时', 'timeout'));
        }, timeoutMs);
      });
      const call = (adapter[name] as (...args: unknown[]) => Promise<unknown>).call(adapter, { ...ctx, signal: controller.signal }, ...rest);
      try {
        return await Promise.race([call, expired]);
      } finally {
        clearTimeout(timer);
        // A call that lost the race may still fail later: that failure has been answered already.
        call.catch(() => undefined);
      }
    };
  }
  return bounded as unknown as PlatformAdapter;
}

export interface RegistryOptions {
  setting: PlatformsSetting;
  /** Longest time one adapter call may take. */
  timeoutMs: number;
  /** The simulated platforms' own store; required with the 'simulated' setting. */
  simulatorStore?: SimulatorStore;
  /** Partner adapters by type, ahead of the setting's (tests give theirs this way). */
  adapters?: Partial<Record<string, PlatformAdapter>>;
}

export function createPlatformRegistry(options: RegistryOptions): PlatformRegistry {
  const partners = new Map<string, PlatformAdapter>();
  const simulated = new Set<string>();
  for (const [type, adapter] of Object.entries(options.adapters ?? {})) {
    if (adapter) partners.set(type, withTimeout(adapter, options.timeoutMs));
  }
  if (options.setting === 'simulated') {
    const store = options.simulatorStore;
    if (!store) throw new Error('simulated platforms need their store');
    for (const type of Object.keys(PLATFORMS)) {
      if (partners.has(type) || !isChannelType(type) || isLocalChannel(type)) continue;
      partners.set(type, withTimeout(new SimulatedPlatform(type, store), options.timeoutMs));
      simulated.add(type);
    }
  }
  return {
    partner: (type) => partners.get(type) ?? null,
    isSimulated: (type) => simulated.has(type),
  };
}
