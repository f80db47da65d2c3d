import type { ReadableShop, ShopChoice, ShopPage, ShopRecord, ShopWithHouses } from '@kestavo/contract/houses';
import { SHOP_NAME_MAX } from '@kestavo/contract/houses';
import type { AppDeps } from '../../deps.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import {
  checkWritableHouses, checkWritableShop, checkWritableShop as assertShopWritable, grantsOf, isAdministrator, shopReadOnly, visibleShop,
  visibleShopIds, visibleShopsOf,
} from '../access/service.ts';
import * as repo from './repository.ts';

export interface PageInput {
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

/** Paging fields of a reply, from the page asked for and the number of matches. */
export function pagingOf(input: { pageNum: number; pageSize: number }, totalCount: number) {
  return {
    totalCount,
    lastPage: input.pageNum * input.pageSize >= totalCount,
    pages: Math.ceil(totalCount / input.pageSize),
  };
}

/** The trimmed name, or a refusal naming the broken rule. */
export function checkedName(raw: string, what: string, max: number): string {
  const name = raw.trim();
  if (!name) throw bussError(`${what}不能为空`);
  if ([...name].length > max) throw bussError(`${what}不能超过${max}个字`);
  return name;
}

export async function shopPage(deps: AppDeps, tenant: Tenant, input: PageInput): Promise<ShopPage> {
  const filter = { keyword: input.keyword?.trim() || undefined, onlyIds: (await visibleShopIds(deps.db, tenant)) ?? undefined };
  const [rows, total] = await Promise.all([
    repo.pageShops(deps.db, tenant.merchantId, filter, (input.pageNum - 1) * input.pageSize, input.pageSize),
    repo.countShops(deps.db, tenant.merchantId, filter),
  ]);
  const list: ShopRecord[] = rows.map((r) => ({
    id: r.id, groupName: r.group_name, houseCount: Number(r.house_count ?? 0), merchantId: r.merchant_id,
  }));
  return { list, ...pagingOf(input, total) };
}

export async function createShop(deps: AppDeps, tenant: Tenant, input: { groupName: string }): Promise<boolean> {
  const name = checkedName(input.groupName, '门店名称', SHOP_NAME_MAX);
  // A landlord who sees only some shops would not see a shop of their own making.
  if (!isAdministrator(tenant)) throw bussError('只有管理员可以新增门店');
  return deps.db.transaction().execute(async (trx) => {
    if (await repo.findShopByName(trx, tenant.merchantId, name)) throw bussError('门店名称已存在');
    await repo.insertShop(trx, tenant.merchantId, name, deps.now());
    return true;
  });
}

export async function renameShop(deps: AppDeps, tenant: Tenant, input: { groupName: string; id: number }): Promise<boolean> {
  const name = checkedName(input.groupName, '门店名称', SHOP_NAME_MAX);
  return deps.db.transaction().execute(async (trx) => {
    await checkWritableShop(trx, tenant, input.id);
    const same = await repo.findShopByName(trx, tenant.merchantId, name);
    if (same && same.id !== input.id) throw bussError('门店名称已存在');
    await repo.renameShop(trx, tenant.merchantId, input.id, name, deps.now());
    return true;
  });
}

/**
 * Only the shop goes: its houses, their rooms and orders stay, in their other shops. A house is always in at
 * least one shop (the calendar and the pickers list houses by shop), so a shop holding a house that is in no
 * other shop is not removed.
 */
export async function removeShop(deps: AppDeps, tenant: Tenant, input: { groupId: number }): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    await repo.lockShops(trx, tenant.merchantId);
    await visibleShop(trx, tenant, input.groupId);
    await assertShopWritable(trx, tenant, input.groupId);
    const alone = await repo.housesOnlyIn(trx, tenant.merchantId, input.groupId);
    if (alone > 0) throw bussError(`该门店下还有${alone}套房源，请先将它们绑定到其他门店再删除`);
    await repo.deleteShop(trx, tenant.merchantId, input.groupId);
    return true;
  });
}

async function visibleShops(deps: AppDeps, tenant: Tenant, keyword?: string) {
  const grants = await grantsOf(deps.db, tenant);
  const onlyIds = visibleShopsOf(grants) ?? undefined;
  const rows = await repo.pageShops(deps.db, tenant.merchantId, { keyword: keyword?.trim() || undefined, onlyIds }, 0, 10_000);
  return rows.map((r) => ({ id: r.id, groupName: r.group_name, readOnly: shopReadOnly(grants, r.id) }));
}

export async function shopChoices(deps: AppDeps, tenant: Tenant, input: { keyword?: string }): Promise<ShopChoice[]> {
  return (await visibleShops(deps, tenant, input.keyword)).map(({ id, groupName }) => ({ id, groupName }));
}

export async function readableShops(deps: AppDeps, tenant: Tenant, input: { keyword?: string }): Promise<ReadableShop[]> {
  return visibleShops(deps, tenant, input.keyword);
}

export async function shopsAndHouses(deps: AppDeps, tenant: Tenant): Promise<ShopWithHouses[]> {
  const seen = await visibleShopIds(deps.db, tenant);
  const rows = (await repo.shopsWithHouses(deps.db, tenant.merchantId)).filter((r) => seen === null || seen.includes(r.shop_id));
  const byShop = new Map<number, ShopWithHouses>();
  for (const r of rows) {
    let shop = byShop.get(r.shop_id);
    if (!shop) byShop.set(r.shop_id, (shop = { id: r.shop_id, groupName: r.group_name, houses: [] }));
    if (r.house_id !== null && r.house_name !== null) shop.houses.push({ houseId: r.house_id, houseName: r.house_name });
  }
  return [...byShop.values()];
}

/**
 * Puts one house into the shop chosen on its detail screen. The house leaves its other shops: the screens show a
 * house under one shop, and choosing another one there means moving it. Moving changes the house and the
 * target shop, so the landlord must be able to write both.
 */
export async function putHouseInShop(deps: AppDeps, tenant: Tenant, input: { houseGroupId: number; houseId: number }): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    // The house leaves its other shops for this one, which must still be there when this commits.
    await repo.lockShops(trx, tenant.merchantId);
    await checkWritableShop(trx, tenant, input.houseGroupId);
    const own = (await repo.ownHouseIds(trx, tenant.merchantId, [input.houseId])).length === 1;
    if (!own) throw notFound('房源不存在');
    await checkWritableHouses(trx, tenant, [input.houseId]);
    await repo.removeHouseFromOtherShops(trx, tenant.merchantId, input.houseId, input.houseGroupId);
    await repo.addHousesToShop(trx, tenant.merchantId, input.houseGroupId, [input.houseId], deps.now());
    return true;
  });
}

/**
 * Binds several houses to a shop at once; they keep their other shops. All or nothing. Each house must be one
 * the landlord may write: binding a read-only house into a writable shop must not let him change it there.
 */
export async function bindHouses(deps: AppDeps, tenant: Tenant, input: { groupId: number; houseIdList: number[] }): Promise<boolean> {
  const ids = [...new Set(input.houseIdList)];
  return deps.db.transaction().execute(async (trx) => {
    await checkWritableShop(trx, tenant, input.groupId);
    const own = await repo.ownHouseIds(trx, tenant.merchantId, ids);
    if (own.length !== ids.length) throw notFound('房源不存在');
    await checkWritableHouses(trx, tenant, ids);
    await repo.addHousesToShop(trx, tenant.merchantId, input.groupId, ids, deps.now());
    return true;
  });
}
