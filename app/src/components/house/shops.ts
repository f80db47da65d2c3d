/** "已绑定3套房源" for a shop with houses, "未绑定" for one without. */
export function boundText(houseCount: number | null | undefined): string {
  const n = Number(houseCount ?? 0);
  return n ? `已绑定${n}套房源` : '未绑定';
}
