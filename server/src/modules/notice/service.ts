import type { Selectable } from 'kysely';
import { MessageOrderTypes, type MessageOrderType, type SysMessage, type SysMessagePage } from '@kestavo/contract/accounts';
import type { AppDeps } from '../../deps.ts';
import type { SysMessageTable } from '../../db/schema.ts';
import { notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { formatDateTime } from '../../lib/zone.ts';
import { targetsOfLandlords } from '../push/service.ts';
import * as repo from './repository.ts';

type MessageRow = Selectable<SysMessageTable>;

/** The notice's time on the merchant's clock, whatever zone the server runs in. */
function toRecord(row: MessageRow, timeZone: string): SysMessage {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    readStatus: row.read_status === 'READ' ? 'READ' : 'UNREAD',
    createDate: formatDateTime(Number(row.created_at), timeZone),
    url: row.url,
    sysMessageAdminId: row.admin_message_id ?? row.id,
  };
}

export async function listNotices(deps: AppDeps, tenant: Tenant, input: { pageNum: number; pageSize: number }): Promise<SysMessagePage> {
  const offset = (input.pageNum - 1) * input.pageSize;
  const [rows, totalCount] = await Promise.all([
    repo.pageOfMessages(deps.db, tenant.merchantId, tenant.landlordId, offset, input.pageSize),
    repo.countMessages(deps.db, tenant.merchantId, tenant.landlordId),
  ]);
  return { list: rows.map((row) => toRecord(row, tenant.timeZone)), totalCount, lastPage: input.pageNum * input.pageSize >= totalCount };
}

export async function unreadCount(deps: AppDeps, tenant: Tenant): Promise<number> {
  return repo.countMessages(deps.db, tenant.merchantId, tenant.landlordId, true);
}

export async function setRead(deps: AppDeps, tenant: Tenant, input: { id: number }): Promise<boolean> {
  if (!(await repo.markRead(deps.db, tenant.merchantId, tenant.landlordId, input.id))) throw notFound('消息不存在');
  return true;
}

export async function setReadAll(deps: AppDeps, tenant: Tenant): Promise<boolean> {
  await repo.markAllRead(deps.db, tenant.merchantId, tenant.landlordId);
  return true;
}

/** The tap on a push: marks read this landlord's notice that the push announced. */
export async function setReadByAdminId(deps: AppDeps, tenant: Tenant, input: { sysMessageAdminId: number }): Promise<boolean> {
  const n = await repo.markReadByAdminId(deps.db, tenant.merchantId, tenant.landlordId, input.sysMessageAdminId);
  if (n === 0) throw notFound('消息不存在');
  return true;
}

export interface NoticeInput {
  merchantId: number;
  type: MessageOrderType;
  title: string;
  content: string;
  /** App page the notice opens, e.g. "/pages/order/orderDetail/index?orderNo=…"; empty for none. */
  url?: string;
}

function assertType(type: string): void {
  if (!(MessageOrderTypes as readonly string[]).includes(type)) throw new Error(`unknown notice type: ${type}`);
}

async function pushNotice(deps: AppDeps, landlordIds: number[], input: NoticeInput, adminMessageId: number): Promise<void> {
  const targets = await targetsOfLandlords(deps.db, landlordIds);
  const url = input.url ?? '';
  await deps.push.publish(targets, {
    title: input.title,
    content: input.content,
    payload: url ? { html: url, arg: adminMessageId } : { arg: adminMessageId },
  });
}

/**
 * Writes a notice for one landlord and pushes it to the landlord's bound devices. The push carries the
 * notice's own id as `arg`, so the tap marks exactly this notice read. Answers the notice id.
 */
export async function notifyLandlord(deps: AppDeps, input: NoticeInput & { landlordId: number }): Promise<number> {
  assertType(input.type);
  const id = await deps.db.transaction().execute(async (trx) => {
    if (!(await repo.landlordInMerchant(trx, input.merchantId, input.landlordId))) {
      throw new Error(`landlord ${input.landlordId} is not of merchant ${input.merchantId}`);
    }
    const newId = await repo.insertMessage(trx, {
      merchant_id: input.merchantId,
      landlord_id: input.landlordId,
      type: input.type,
      title: input.title,
      content: input.content,
      url: input.url ?? '',
      created_at: deps.now(),
    });
    await repo.setAdminMessageId(trx, newId, newId);
    return newId;
  });
  await pushNotice(deps, [input.landlordId], input, id);
  return id;
}

/**
 * An announcement to every landlord of the merchant: one notice each, all sharing one id that the push
 * carries (the first notice's id). Answers that shared id, or null when the merchant has no landlord.
 */
export async function notifyMerchant(deps: AppDeps, input: Omit<NoticeInput, 'type'> & { type?: MessageOrderType }): Promise<number | null> {
  const notice = { ...input, type: input.type ?? 'admin' };
  assertType(notice.type);
  const result = await deps.db.transaction().execute(async (trx) => {
    const landlordIds = await repo.enabledLandlordIds(trx, notice.merchantId);
    if (landlordIds.length === 0) return { landlordIds, adminId: null };
    const createdAt = deps.now();
    const rows = landlordIds.map((landlordId) => ({
      merchant_id: notice.merchantId,
      landlord_id: landlordId,
      type: notice.type,
      title: notice.title,
      content: notice.content,
      url: notice.url ?? '',
      created_at: createdAt,
    }));
    const adminId = await repo.insertMessage(trx, rows[0]);
    await repo.setAdminMessageId(trx, adminId, adminId);
    await repo.insertMessages(trx, rows.slice(1), adminId);
    return { landlordIds, adminId };
  });
  if (result.adminId !== null) await pushNotice(deps, result.landlordIds, notice, result.adminId);
  return result.adminId;
}
