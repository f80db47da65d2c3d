import type { GuideStep } from '@kestavo/contract/accounts';
import type { AppDeps } from '../../deps.ts';
import type { Tenant } from '../../http/session.ts';
import { setupFacts } from './repository.ts';

/**
 * The four set-up steps in order: houses created, platform accounts added, houses linked to listings, room
 * states or prices maintained (a price, a note or a closed night).
 */
export async function noviceGuidance(deps: AppDeps, tenant: Tenant): Promise<GuideStep[]> {
  const facts = await setupFacts(deps.db, tenant.merchantId);
  return [facts.houses, facts.accounts, facts.links, facts.roomStates].map((complete) => ({ complete }));
}
