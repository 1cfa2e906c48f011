import { PRESET_TAGS, sortTags, type ClientSummary } from '@/lib/data/clients';
import { fmtDate } from '@/lib/format';

export const ALL_CHIP = '全部';
export const EMPTY_NONE_TEXT = '暂无客户（被派单后自动进入客户列表）';
export const EMPTY_FILTERED_TEXT = '没有符合筛选条件的客户';
export const LOAD_FAILED_TEXT = '加载失败';
export const SEARCH_PLACEHOLDER = '搜索姓名 / 电话 / 地址';
export const NO_ADDRESS_TEXT = '地址待补充';

/** "全部", every preset tag in its fixed order, then the custom tags any client carries (zh-CN order). */
export function filterChips(clients: readonly ClientSummary[]): string[] {
  const custom = new Set<string>();
  for (const c of clients) for (const t of c.tags) if (t.kind === 'custom') custom.add(t.tag);
  const presets = PRESET_TAGS;
  return [ALL_CHIP, ...presets, ...sortTags([...custom].filter((t) => !presets.includes(t)))];
}

/** Tapping a tag chip: the selected one clears the selection, any other selects itself. */
export function toggleTag(selected: string | null, chip: string): string | null {
  if (chip === ALL_CHIP) return null;
  return selected === chip ? null : chip;
}

/** The clients in loaded order that carry the selected tag and contain the trimmed search text. */
export function visibleClients(
  clients: readonly ClientSummary[],
  search: string,
  selectedTag: string | null,
): ClientSummary[] {
  const q = search.trim();
  return clients.filter(
    (c) =>
      (selectedTag == null || c.tags.some((t) => t.tag === selectedTag)) &&
      (q === '' || c.name.includes(q) || (c.phone ?? '').includes(q) || (c.address ?? '').includes(q)),
  );
}

export function emptyText(clients: readonly ClientSummary[]): string {
  return clients.length === 0 ? EMPTY_NONE_TEXT : EMPTY_FILTERED_TEXT;
}

export function titleLine(c: Pick<ClientSummary, 'name' | 'age'>): string {
  return c.age != null ? `${c.name} · ${c.age} 岁` : c.name;
}

/** The address, or 地址待补充 (the screen draws a pin before it, not read aloud). */
export function addressLine(c: Pick<ClientSummary, 'address'>): string {
  return c.address || NO_ADDRESS_TEXT;
}

/** "上次服务 03/05 · 助浴 · 1 单进行中"; "从未" for a client never served. */
export function serviceLine(c: Pick<ClientSummary, 'lastServiceAt' | 'lastServiceLabel' | 'activeOrderCount'>): string {
  let line = `上次服务 ${c.lastServiceAt ? fmtDate(c.lastServiceAt) : '从未'}`;
  if (c.lastServiceLabel) line += ` · ${c.lastServiceLabel}`;
  if (c.activeOrderCount > 0) line += ` · ${c.activeOrderCount} 单进行中`;
  return line;
}
