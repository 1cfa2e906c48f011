/*
 * Checks the plan section's texts and the editor's rules without rendering anything. The editor
 * cases follow the path of an edit: a stored plan becomes form values, taps change the selection,
 * a check accepts or refuses the values, and they turn back into items to save. The functions
 * return new values instead of changing their input, so the cases can share the constants.
 */
import { inTimeZone, TIME_ZONES } from '@/jest/timeZone';
import type { ServicePlan } from '@/lib/data/plans';
import {
  archivedLines,
  editorProblem,
  editorValuesFor,
  historyLinkText,
  planHeader,
  planItemLine,
  planItemsOf,
  toggleCatalogItem,
} from './plan';

/**
 * The given fields are spread last and win; the rest describes a current plan without an end.
 */
const plan = (p: Partial<ServicePlan>): ServicePlan => ({
  id: `p${p.version}`,
  version: 1,
  items: [],
  precautions: null,
  period_start: '2024-03-05',
  period_end: null,
  status: 'current',
  change_note: null,
  created_at: '2024-03-05T02:00:00Z',
  ...p,
});
/**
 * The id gone, used by the editor's plan below, has no entry here and so plays a service that was
 * withdrawn.
 */
const CATALOG = [
  { id: 'c1', name: '助浴', category: null },
  { id: 'c2', name: '助医', category: null },
];

describe('plan lines', () => {
  it('writes the period, 长期 without an end, items with their notes, and the archived versions', () => {
    // A missing end has a meaning of its own and prints 长期; a missing start, in the next case, is
    // merely unknown and prints --.
    expect(planHeader(plan({ version: 3 }))).toBe('第 3 版 · 生效 2024/3/5 ~ 长期');
    expect(planHeader(plan({ version: 2, period_start: null, period_end: '2024-12-31' }))).toBe('第 2 版 · 生效 -- ~ 2024/12/31');
    expect(planItemLine({ catalog_id: 'c1', name: '助浴', frequency: '每周1次' })).toBe('• 助浴｜频次：每周1次');
    expect(planItemLine({ catalog_id: 'c1', name: '助浴', frequency: '每日', note: '水温 40℃' })).toBe('• 助浴｜频次：每日｜水温 40℃');
    const old = plan({
      version: 1,
      status: 'superseded',
      // a time stamp shows the phone's calendar date: built from local time so the case holds in any zone
      created_at: new Date(2024, 0, 2, 18, 0).toISOString(),
      change_note: '首版',
      items: [
        { catalog_id: 'c1', name: '助浴', frequency: '每周1次' },
        { catalog_id: 'c2', name: '助医', frequency: '每月' },
      ],
    });
    expect(archivedLines(old)).toEqual(['第 1 版（已存档）· 2024/1/2', '助浴、助医', '改动：首版']);
    // Without a change note the third line is left out, not printed empty.
    expect(archivedLines({ ...old, change_note: '' })).toHaveLength(2);
    // The count is part of the closed link only.
    expect([historyLinkText(false, 3), historyLinkText(true, 3)]).toEqual(['版本历史（3） ▾', '收起版本历史 ▾']);
  });

  it.each(TIME_ZONES)('keeps the calendar dates of the period in %s', (tz) => {
    // The two dates sit at the ends of a year, so a slip of one day, back from the first or on
    // from the last, would show even in the year.
    const header = inTimeZone(tz, () => planHeader(plan({ version: 2, period_start: '2024-01-01', period_end: '2024-12-31' })));
    expect(header).toBe('第 2 版 · 生效 2024/1/1 ~ 2024/12/31');
  });
});

describe('plan editor', () => {
  const current = plan({
    version: 2,
    precautions: '慎用热水',
    period_end: '2025-06-30',
    items: [
      { catalog_id: 'c2', name: '助医', frequency: '每月2次', note: '降压药早饭后' },
      { catalog_id: 'gone', name: '旧项目', frequency: '每日' },
    ],
  });

  it('opens on the current plan, its items in their order, and empty without one', () => {
    // Only c2 has a note, so gone gets no key in notes at all.
    expect(editorValuesFor(current)).toEqual({
      selection: ['c2', 'gone'],
      frequencies: { c2: '每月2次', gone: '每日' },
      notes: { c2: '降压药早饭后' },
      precautions: '慎用热水',
      endDate: '2025-06-30',
      changeNote: '',
    });
    expect(editorValuesFor(null)).toEqual({ selection: [], frequencies: {}, notes: {}, precautions: '', endDate: '', changeNote: '' });
  });

  it('fills 每周1次 on a first tap and keeps a typed frequency through deselecting and selecting again', () => {
    let v = toggleCatalogItem(editorValuesFor(null), 'c1');
    expect(v).toMatchObject({ selection: ['c1'], frequencies: { c1: '每周1次' } });
    v = { ...v, frequencies: { c1: '每日' } };
    v = toggleCatalogItem(v, 'c1');
    expect(v.selection).toEqual([]);
    // The selection keeps the order of tapping, so c1 now comes after c2. Its 每日 survives because
    // deselecting leaves the frequencies in place.
    v = toggleCatalogItem(toggleCatalogItem(v, 'c2'), 'c1');
    expect(v).toMatchObject({ selection: ['c2', 'c1'], frequencies: { c1: '每日', c2: '每周1次' } });
    // emptied, then tapped twice: the default again
    v = toggleCatalogItem(toggleCatalogItem({ ...v, frequencies: { ...v.frequencies, c2: '' } }, 'c2'), 'c2');
    // The first of the two taps, which deselects c2, already refills the emptied frequency; the
    // second finds it filled.
    expect(v.frequencies.c2).toBe('每周1次');
  });

  // A blank end is allowed and surrounding spaces are ignored. The right shape is not enough:
  // 2026-02-29 is refused since that year has no such day, while 2028 is a leap year.
  it.each([
    [[], '', '请至少选择一项服务项目'],
    [['c1'], '', null],
    [['c1'], '  ', null],
    [['c1'], '2025-13-40', '结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）'],
    [['c1'], '2026-02-29', '结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）'],
    [['c1'], '2028-02-29', null],
    [['c1'], ' 2025-06-30 ', null],
    [['c1'], '2025-6-30', '结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）'],
    [['c1'], '2025/06/30', '结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）'],
  ])('selection %p, end %p → %p', (selection, endDate, problem) =>
    expect(editorProblem({ selection, frequencies: {}, notes: {}, precautions: '', endDate, changeNote: '' })).toBe(problem),
  );

  it('saves each item with its catalogue name (empty for one no longer online), a blank frequency as 每周1次, and its note', () => {
    const v = { ...editorValuesFor(current), frequencies: { c2: '  ', gone: ' 每日 ' } };
    // Names come from the catalogue passed in, not from the earlier version, so 旧项目 is not carried
    // over. The two spaces typed for c2 trim to nothing and give way to the default.
    expect(planItemsOf(v, CATALOG)).toEqual([
      { catalog_id: 'c2', name: '助医', frequency: '每周1次', note: '降压药早饭后' },
      { catalog_id: 'gone', name: '', frequency: '每日' },
    ]);
    // deselected and selected again: the note is still the item's
    const again = toggleCatalogItem(toggleCatalogItem(v, 'c2'), 'c2');
    // Looked up anywhere in the list, because selecting c2 again moved it behind gone.
    expect(planItemsOf(again, CATALOG)).toContainEqual({ catalog_id: 'c2', name: '助医', frequency: '每周1次', note: '降压药早饭后' });
  });
});
