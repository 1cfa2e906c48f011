/*
 * Turns stored service plans into display lines and carries a plan through editing: opened as form
 * values, changed by taps, checked, then turned back into items. The functions leave their input
 * untouched and return new values, which lets the form sit in React state. Frequencies and notes
 * are kept by catalogue id beside the ordered selection; they may outlive a deselection, but only
 * selected ids are saved.
 */
import type { CatalogService, PlanItem, ServicePlan } from '@/lib/data/plans';
import { isCalendarDate } from '@/lib/format';
import { fmtDateOnly } from './format';

export const NO_PLAN_TEXT = '暂无方案，点击「制定方案」从六助目录组合服务项目';
/**
 * Applied on a tap and again on saving, so a frequency blanked out in between is not stored empty.
 */
export const DEFAULT_FREQUENCY = '每周1次';
export const END_DATE_FORMAT_TEXT = '结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）';
export const EMPTY_SELECTION_TEXT = '请至少选择一项服务项目';

/**
 * The first match wins; without one the result is null, which editorValuesFor opens as an empty
 * form.
 */
export const currentPlanOf = (plans: readonly ServicePlan[]) => plans.find((p) => p.status === 'current') ?? null;
export const archivedPlansOf = (plans: readonly ServicePlan[]) => plans.filter((p) => p.status === 'superseded');

export function planHeader(plan: ServicePlan): string {
  return `第 ${plan.version} 版 · 生效 ${fmtDateOnly(plan.period_start)} ~ ${plan.period_end ? fmtDateOnly(plan.period_end) : '长期'}`;
}

export function planItemLine(item: PlanItem): string {
  return `• ${item.name}｜频次：${item.frequency}${item.note ? `｜${item.note}` : ''}`;
}

export const historyLinkText = (open: boolean, n: number) => `${open ? '收起版本历史' : `版本历史（${n}）`} ▾`;

export function archivedLines(plan: ServicePlan): string[] {
  const lines = [`第 ${plan.version} 版（已存档）· ${fmtDateOnly(plan.created_at)}`, planItems(plan).map((i) => i.name).join('、')];
  if (plan.change_note) lines.push(`改动：${plan.change_note}`);
  return lines;
}

/**
 * Checked at run time despite the type: a row whose items is null counts as a plan without items
 * instead of failing on map.
 */
const planItems = (plan: ServicePlan): PlanItem[] => (Array.isArray(plan.items) ? plan.items : []);

export interface EditorValues {
  /**
   * Catalogue ids in saving order; a newly tapped one goes last.
   */
  selection: string[];
  frequencies: Record<string, string>;
  /** Each kept item's note, carried into the next version. */
  notes: Record<string, string>;
  precautions: string;
  endDate: string;
  changeNote: string;
}

/** The editor's values at its opening: the current plan's, or empty. */
export function editorValuesFor(current: ServicePlan | null): EditorValues {
  if (!current) return { selection: [], frequencies: {}, notes: {}, precautions: '', endDate: '', changeNote: '' };
  const items = planItems(current);
  return {
    selection: items.map((i) => i.catalog_id),
    frequencies: Object.fromEntries(items.map((i) => [i.catalog_id, i.frequency])),
    notes: Object.fromEntries(items.filter((i) => i.note).map((i) => [i.catalog_id, i.note as string])),
    precautions: current.precautions ?? '',
    endDate: current.period_end ?? '',
    changeNote: '',
  };
}

/** Tapping a catalogue chip: deselects or appends; an id without a frequency gets the default one. */
export function toggleCatalogItem(v: EditorValues, id: string): EditorValues {
  const selection = v.selection.includes(id) ? v.selection.filter((s) => s !== id) : [...v.selection, id];
  // An empty string counts as missing, but spaces do not: those stay until planItemsOf trims them.
  const frequencies = v.frequencies[id] ? v.frequencies : { ...v.frequencies, [id]: DEFAULT_FREQUENCY };
  return { ...v, selection, frequencies };
}

/** The editor's own check before saving, or none. */
export function editorProblem(v: EditorValues): string | null {
  if (v.selection.length === 0) return EMPTY_SELECTION_TEXT;
  const end = v.endDate.trim();
  // Blank means open-ended, so only a non-empty text must be a real date.
  if (end && !isCalendarDate(end)) return END_DATE_FORMAT_TEXT;
  return null;
}

export const catalogName = (catalog: readonly CatalogService[], id: string) => catalog.find((c) => c.id === id)?.name;

export function planItemsOf(v: EditorValues, catalog: readonly CatalogService[]): PlanItem[] {
  // An unknown id gets an empty name, and an item without a note gets no note key.
  return v.selection.map((id) => ({
    catalog_id: id,
    name: catalogName(catalog, id) ?? '',
    frequency: (v.frequencies[id] ?? '').trim() || DEFAULT_FREQUENCY,
    ...(v.notes?.[id] ? { note: v.notes[id] } : {}),
  }));
}
