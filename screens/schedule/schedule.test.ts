/*
 * Checks the pure schedule helpers without rendering: reading and replacing a grid cell, building
 * the date chips and naming leave periods.
 */
import { dateChips, leavePeriodLabel, slotStatus, withCell } from './schedule';

/**
 * Monday afternoon appears twice on purpose, with different states: reading must take the first,
 * and replacing must remove both.
 */
const slots = [
  { weekday: 1, period: 'pm', status: 'available' },
  { weekday: 1, period: 'pm', status: 'busy' },
  { weekday: 3, period: 'am', status: 'busy' },
];

test('slotStatus takes the first slot of the cell; a cell without one is busy', () => {
  expect(slotStatus(slots, 1, 'pm')).toBe('available');
  expect(slotStatus(slots, 3, 'am')).toBe('busy');
  expect(slotStatus(slots, 0, 'am')).toBe('busy');
  expect(slotStatus([], 6, 'pm')).toBe('busy');
});

test('withCell replaces every slot of the cell and keeps the others', () => {
  // Setting "busy" appends nothing, so just the Wednesday slot remains.
  expect(withCell(slots, 1, 'pm', 'busy')).toEqual([{ weekday: 3, period: 'am', status: 'busy' }]);
  expect(withCell(slots, 3, 'am', 'available')).toEqual([...slots.slice(0, 2), { weekday: 3, period: 'am', status: 'available' }]);
});

test('date chips are the local today, tomorrow and the day after, across a month end; the typed one is highlighted', () => {
  // Months count from 0, so this is 28 February 2024, late in the evening. In that leap year the
  // chips run 28, 29 February and 1 March.
  const now = new Date(2024, 1, 28, 23, 30);
  expect(dateChips('2024-02-29', now)).toEqual([
    { label: '今天', date: '2024-02-28', selected: false },
    { label: '明天', date: '2024-02-29', selected: true },
    { label: '后天', date: '2024-03-01', selected: false },
  ]);
  // Dates are compared as text, so a month without its leading zero matches no chip.
  expect(dateChips('2024-2-29', now).some((c) => c.selected)).toBe(false);
  expect(dateChips('2024-01-01', now).some((c) => c.selected)).toBe(false);
});

test.each([
  ['allday', '全天'],
  ['am', '上午'],
  ['pm', '下午'],
  ['evening', '下午'],
])('leave period %s reads %s', (period, label) => {
  expect(leavePeriodLabel(period)).toBe(label);
});
