/*
 * Checks the pure functions behind the performance page: bar geometry, month labels, month cards
 * and overview figures. Bar cases get their input from the months helper and compare heights,
 * texts and colours as parallel arrays.
 */
import type { MonthlyPerformance } from '@/lib/data/earnings';
import { bars, monthCards, monthLabel, overviewFigures } from './performance';

/**
 * The cast lets text and null through where the type wants a number. The "2024-0" prefix gives
 * valid months for up to nine incomes.
 */
const months = (incomes: (number | string | null)[]): MonthlyPerformance[] =>
  incomes.map((v, i) => ({ month: `2024-0${i + 1}`, visits: i, settled_income: v as number, avg_rating: null, reviews: 0 }));

// With 1000 as the scale, 500 gives 4 + floor(53 + 0.5) = 57. The scale never drops below 1, so a
// lone 0.4 gives 4 + floor(42.4 + 0.5) = 46 instead of the full 110.
test.each([
  ['all six without income', [0, 0, 0, 0, 0, 0], [4, 4, 4, 4, 4, 4], ['', '', '', '', '', '']],
  ['1000 and 500', [0, 0, 0, 0, 1000, 500], [4, 4, 4, 4, 110, 57], ['', '', '', '', '1000', '500']],
  ['a single 0.4', [0, 0.4, 0, 0, 0, 0], [4, 46, 4, 4, 4, 4], ['', '0', '', '', '', '']],
  ['a single 0.5', [0, 0, 0.5, 0, 0, 0], [4, 4, 57, 4, 4, 4], ['', '', '1', '', '', '']],
  ['numeric text and null', ['200.50', null, 0, 0, 0, 0], [110, 4, 4, 4, 4, 4], ['201', '', '', '', '', '']],
])('bars of %s', (_name, incomes, heights, labels) => {
  const b = bars(months(incomes));
  expect(b.map((x) => x.height)).toEqual(heights);
  expect(b.map((x) => x.value)).toEqual(labels);
  // Colour follows the unrounded income: 0.4 prints "0" but still gets the income colour.
  expect(b.map((x) => x.color)).toEqual(incomes.map((v) => (Number(v) > 0 ? '#0F4C81' : '#CBD5E1')));
});

test.each([
  ['2024-05', '5月'],
  ['2024-12', '12月'],
  ['202405', '202405'],
  ['2024-05-01', '2024-05-01'],
])('monthLabel(%j) → %j', (month, label) => {
  expect(monthLabel(month)).toBe(label);
});

test('month cards come newest first with plain amounts; overview figures show "—" for what is missing', () => {
  const cards = monthCards([
    { month: '2024-04', visits: 3, settled_income: 240.5, avg_rating: 4.8, reviews: 2 },
    { month: '2024-05', visits: 0, settled_income: null as unknown as number, avg_rating: null, reviews: 0 },
  ]);
  expect(cards.map((c) => c.title)).toEqual(['2024-05', '2024-04']);
  expect(cards[0].cells.map((c) => c.value)).toEqual(['0', '¥0', '—', '0']);
  expect(cards[1].cells.map((c) => c.value)).toEqual(['3', '¥240.5', '4.8', '2']);
  expect(overviewFigures(null).map((f) => f.value)).toEqual(['—', '—', '—']);
  const stats = { month_visits: 7, good_rate: null, rating: 0, rating_count: 0, avg_response_min: 12.5, month_income: 0, pending_income: 0 };
  expect(overviewFigures(stats).map((f) => f.value)).toEqual(['7', '0', '12.5分']);
});
