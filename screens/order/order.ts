export interface ChecklistItem {
  item: string;
  done: boolean;
}

const ITEM_FALLBACK = '服务项';
const NO_ITEMS_LINE = '按服务约定完成上门服务';

/** One unticked line per service item; a single default line without items. */
export function toChecklistItems(serviceItems: unknown): ChecklistItem[] {
  if (!Array.isArray(serviceItems) || serviceItems.length === 0) return [{ item: NO_ITEMS_LINE, done: false }];
  return serviceItems.map((el) => {
    if (typeof el === 'string') return { item: el, done: false };
    if (el && typeof el === 'object' && !Array.isArray(el) && 'name' in el && el.name != null) {
      return { item: String(el.name), done: false };
    }
    return { item: ITEM_FALLBACK, done: false };
  });
}

export function serviceTypeLabel(type: string | null | undefined): string {
  return type === 'once' ? '按次服务' : '包月服务';
}

/** "按次服务", then " · ¥{price}" in plain decimal form when a price is set. */
export function typePriceLine(type: string | null | undefined, price: number | string | null | undefined): string {
  const label = serviceTypeLabel(type);
  if (price == null || price === '') return label;
  const n = Number(price);
  return `${label} · ¥${Number.isFinite(n) ? String(n) : String(price)}`;
}

export type OrderControls = 'respond' | 'schedule' | 'checkin' | 'serving' | 'none';

/** Which groups of controls an order in this status shows, top to bottom. */
export function controlsFor(status: string | null | undefined): OrderControls[] {
  switch (status) {
    case 'offered':
      return ['respond'];
    case 'accepted':
      return ['schedule', 'checkin'];
    case 'scheduled':
      return ['checkin'];
    case 'checked_in':
      return ['serving'];
    default:
      return ['none'];
  }
}

/** The fence target: both coordinates set, or none (no fence test). */
export function fenceTarget(
  lng: number | string | null | undefined,
  lat: number | string | null | undefined,
): { lng: number; lat: number } | null {
  if (lng == null || lat == null || lng === '' || lat === '') return null;
  const x = Number(lng);
  const y = Number(lat);
  return Number.isFinite(x) && Number.isFinite(y) ? { lng: x, lat: y } : null;
}

export function uncheckedCount(items: readonly ChecklistItem[]): number {
  return items.filter((i) => !i.done).length;
}

export const SCHEDULE_OFFSETS = [
  { hours: 2, label: '2 小时后上门' },
  { hours: 24, label: '明天这个时间' },
] as const;
