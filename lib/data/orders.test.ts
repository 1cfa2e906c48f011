/*
 * Checks the orders module at its edges: the countdown and labels as plain values, the visit
 * lookup and scheduling through a replaced `supabase.from` or `supabase.rpc` that records what
 * would be sent.
 */
import { supabase } from '@/lib/backend';
import {
  dispatchCountdownSeconds,
  DISPATCH_TIMEOUT_SECONDS,
  fetchActiveVisitId,
  ORDER_STATUS_LABEL,
  scheduleOrder,
} from './orders';

describe('dispatchCountdownSeconds', () => {
  // A fixed clock makes the seconds exact; a negative `ago` gives an offer time in the future.
  const now = Date.parse('2026-12-22T10:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Elapsed time is floored, then the rest is held between 0 and 60: 59.9 s counts as 59 and
  // leaves 1, while 5 ms ahead floors to -1 and its 61 is cut to 60.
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
    // A second may tick over between the two clock reads, so 59 passes too.
    expect(dispatchCountdownSeconds(new Date().toISOString(), 'offered')).toBeGreaterThanOrEqual(DISPATCH_TIMEOUT_SECONDS - 1);
  });
});

it('labels every status for the worker', () => {
  // The table is typed by plain string keys, so the compiler would not notice a missing status;
  // this count does.
  expect(Object.keys(ORDER_STATUS_LABEL)).toHaveLength(10);
  expect(ORDER_STATUS_LABEL.offered).toBe('待接单');
  expect(ORDER_STATUS_LABEL.family_confirmed).toBe('家属已确认');
});

describe('requests', () => {
  afterEach(() => jest.restoreAllMocks());

  /** A query builder that records its calls and answers `result`. */
  function fakeQuery(result: { data: unknown; error: unknown }) {
    const calls: [string, unknown[]][] = [];
    const builder: object = new Proxy(
      {},
      {
        // Answering `then` makes the builder awaitable with `result`; any other name gives a
        // method that records its call and returns the same builder, so chains of any shape work.
        get: (_, name: string) =>
          name === 'then'
            ? (resolve: (v: unknown) => void) => resolve(result)
            : (...args: unknown[]) => {
                calls.push([name, args]);
                return builder;
              },
      },
    );
    return { builder, calls };
  }

  it('reads only the id of the latest open visit', async () => {
    const { builder, calls } = fakeQuery({ data: { id: 'v2' }, error: null });
    const from = jest.spyOn(supabase, 'from').mockReturnValue(builder as never);
    expect(await fetchActiveVisitId('o1')).toBe('v2');
    expect(from).toHaveBeenCalledWith('service_visits');
    // Comparing the whole list also fixes the call order; `limit(1)` matters because `maybeSingle`
    // reports an error on several rows.
    expect(calls).toEqual([
      ['select', ['id']],
      ['eq', ['order_id', 'o1']],
      ['is', ['checkout_at', null]],
      ['order', ['checkin_at', { ascending: false }]],
      ['limit', [1]],
      ['maybeSingle', []],
    ]);
  });

  it('sends a visit time given as a time as ISO 8601 text, and refuses one that cannot be read', async () => {
    const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValue({ data: true, error: null } as never);
    // 09:00 at +08:00 goes out as 01:00 UTC from a Date, while a string is passed on unchanged.
    expect(await scheduleOrder('o1', new Date('2026-12-23T09:00:00+08:00'))).toBe(true);
    expect(await scheduleOrder('o1', '2026-12-23T09:00:00+08:00', 'r-1')).toBe(true);
    expect(rpc.mock.calls).toEqual([
      ['manager_schedule_order', { p_order_id: 'o1', p_scheduled_at: '2026-12-23T01:00:00.000Z', p_request_id: null }],
      ['manager_schedule_order', { p_order_id: 'o1', p_scheduled_at: '2026-12-23T09:00:00+08:00', p_request_id: 'r-1' }],
    ]);
    await expect(scheduleOrder('o1', new Date('x'))).rejects.toThrow('提交的内容格式不正确');
    // Still two calls: the invalid date was refused before any request.
    expect(rpc).toHaveBeenCalledTimes(2);
  });
});
