import { dispatchCountdownSeconds, DISPATCH_TIMEOUT_SECONDS, ORDER_STATUS_LABEL } from './orders';

describe('dispatchCountdownSeconds', () => {
  const now = Date.parse('2026-12-22T10:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each<[string, string | null | undefined, string, number | null]>([
    ['59.9 s ago', ago(59_900), 'offered', 1],
    ['60 s ago', ago(60_000), 'offered', 0],
    ['ten minutes ago', ago(600_000), 'offered', 0],
    ['just now', ago(0), 'offered', 60],
    ['5 s in the future (clock behind the server)', ago(-5_000), 'offered', 60],
    ['a few ms in the future', ago(-5), 'offered', 60],
    ['not offered', ago(1_000), 'accepted', null],
    ['empty offer time', '', 'offered', null],
    ['no offer time', null, 'offered', null],
    ['unreadable offer time', 'gestern', 'offered', null],
  ])('%s', (_, updatedAt, status, expected) => {
    expect(dispatchCountdownSeconds(updatedAt, status, now)).toBe(expected);
  });

  it('defaults to the current time', () => {
    expect(dispatchCountdownSeconds(new Date().toISOString(), 'offered')).toBeGreaterThanOrEqual(DISPATCH_TIMEOUT_SECONDS - 1);
  });
});

it('labels every status for the worker', () => {
  expect(Object.keys(ORDER_STATUS_LABEL)).toHaveLength(10);
  expect(ORDER_STATUS_LABEL.offered).toBe('待接单');
  expect(ORDER_STATUS_LABEL.family_confirmed).toBe('家属已确认');
});
