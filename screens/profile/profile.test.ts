/*
 * Checks the pure text and entry builders of the profile page with odd certificate shapes, role
 * and status pairs, and absent or null figures.
 */
import { accountEntries, incomeLines, profileFigures, qualificationNames, ratingLine, roleLine } from './profile';

// The fallback depends on type, not presence: a name of 5 is not text, so 名称 is used if it is
// text, and otherwise the item is dropped.
test.each([
  ['a text, an object with name, one with only 名称, and a number', ['护理员证', { name: '健康管理师' }, { 名称: '急救证' }, 3], ['护理员证', '健康管理师', '急救证']],
  ['name wins over 名称; non-text names and null are left out', [{ name: '甲', 名称: '乙' }, { name: 5, 名称: '丙' }, { name: 5 }, null], ['甲', '丙']],
  ['not a list', { name: '护理员证' }, []],
  ['null', null, []],
  ['an empty list', [], []],
])('qualificationNames: %s', (_case, value, names) => {
  expect(qualificationNames(value)).toEqual(names);
});

// Unlisted values fall to the default side: role "nurse" reads like "server", and "suspended"
// reads as under review with only the earnings entry.
test.each([
  ['server', 'approved', '健康服务师 · 已认证 ✓', ['earnings', 'schedule']],
  ['server', 'pending_review', '健康服务师 · 资质审核中', ['earnings']],
  ['coordinator', 'approved', '协调人 · 已认证 ✓', ['earnings', 'schedule', 'workbench']],
  ['coordinator', 'suspended', '协调人 · 资质审核中', ['earnings']],
  ['nurse', 'approved', '健康服务师 · 已认证 ✓', ['earnings', 'schedule']],
])('role %s with status %s: %s, entries %p', (role, status, line, keys) => {
  expect(roleLine({ role, status })).toBe(line);
  expect(accountEntries({ role, status }).map((e) => e.key)).toEqual(keys);
});

test('figures and income: "—" until loaded, a rating of 0 is a rating, null amounts print 0', () => {
  expect(profileFigures(null).map((f) => f.value)).toEqual(['—', '—', '—', '—']);
  expect(incomeLines(null)).toEqual(['本月已结算：¥—', '待结算（已完成/待确认）：¥—']);
  expect(ratingLine(null)).toBeNull();
  // The cast puts a null amount into loaded stats, to tell "loaded but null" (¥0) from "not
  // loaded" (¥—).
  const stats = { month_visits: 0, good_rate: null, rating: 0, rating_count: 1, avg_response_min: 15, month_income: 1234.5, pending_income: null as unknown as number };
  expect(profileFigures(stats).map((f) => f.value)).toEqual(['0', '—', '0', '15 分钟']);
  expect(ratingLine(stats)).toBe('⭐ 综合评分 0（1 次评价）');
  expect(incomeLines(stats)).toEqual(['本月已结算：¥1234.5', '待结算（已完成/待确认）：¥0']);
  expect(ratingLine({ ...stats, rating: null })).toBeNull();
});
