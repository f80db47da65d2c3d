import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import type { PushTarget } from '../../gateways/push.ts';
import * as repo from './repository.ts';

/** Push client ids are opaque texts of the push service; anything outside this alphabet is refused. */
const CLIENT_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

function assertClientId(clientId: string): void {
  if (!CLIENT_ID_RE.test(clientId)) throw bussError('设备标识不正确');
}

export async function bindDevice(deps: AppDeps, tenant: Tenant, input: { clientId: string }): Promise<boolean> {
  assertClientId(input.clientId);
  await repo.bindDevice(deps.db, {
    client_id: input.clientId,
    landlord_id: tenant.landlordId,
    merchant_id: tenant.merchantId,
    bound_at: deps.now(),
  });
  // A device is in use only with a live session, and a person holds a bounded number of those: bindings beyond
  // as many end with the oldest, so one session cannot pile up bindings of made-up client ids.
  await repo.unbindOlderDevices(deps.db, tenant.landlordId, deps.config.maxSessionsPerPerson);
  return true;
}

/** A stream may only be opened for a device bound to the signed-in landlord. */
export async function assertStreamAllowed(deps: AppDeps, tenant: Tenant, clientId: string): Promise<void> {
  assertClientId(clientId);
  const device = await repo.deviceByClientId(deps.db, clientId);
  if (!device || device.landlord_id !== tenant.landlordId) throw bussError('设备未绑定当前账号');
}

export async function targetsOfLandlords(db: DbOrTrx, landlordIds: number[]): Promise<PushTarget[]> {
  const rows = await repo.clientIdsOfLandlords(db, landlordIds);
  return rows.filter((r) => r.landlord_id !== null).map((r) => ({ clientId: r.client_id, landlordId: r.landlord_id as number }));
}
