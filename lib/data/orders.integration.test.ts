/*
 * Takes orders through their whole life on a live backend, switching between the coordinator, who
 * creates and dispatches, and worker 2, who answers and carries out the visit. The admin client
 * sets up states that would take long to reach and reads columns the data layer does not return.
 * Location is replaced at the platform level, while the reporting and its requests stay real. Each
 * test creates its own orders under a distinct address. Tests sign in as the role they need and do
 * not rely on the session left by the one before.
 */
import { supabase } from '@/lib/backend';
import { startTrackReporting } from '@/lib/location';
import { locationPlatform } from '@/lib/location/platform';
import {
  checkIn,
  checkOut,
  createOrder,
  dispatchOrder,
  fetchActiveVisit,
  fetchActiveVisitId,
  fetchApprovedServers,
  fetchElderlyList,
  fetchMyOrders,
  fetchOrder,
  reflowExpiredDispatches,
  respondOrder,
  scheduleOrder,
} from './orders';
import { admin, describeBackend, IDS, must, releaseClient, signInAs } from '@/jest/testBackend';
import { fetchMyManager } from './manager';

// This file owns worker 2's orders and the orders it creates itself.
const ELDER = IDS.elder(12);

afterAll(releaseClient);

describeBackend('orders against the local backend', () => {
  it('runs the road of one order: create, dispatch, accept, schedule, check in, track, check out', async () => {
    await signInAs('coordinator');
    const servers = await fetchApprovedServers();
    // Worker 2 must be among the approved servers, since the order is dispatched to that account
    // below.
    expect(servers.map((s) => s.id)).toEqual(expect.arrayContaining([IDS.worker1, IDS.worker2, IDS.worker3]));
    expect(servers.map((s) => s.id)).not.toContain(IDS.pending);
    const elders = await fetchElderlyList();
    expect(elders.length).toBeGreaterThanOrEqual(20);
    expect(elders.find((e) => e.id === ELDER)).toBeDefined();

    const id = await createOrder({
      elderly_id: ELDER,
      type: 'once',
      address: '测试路 1 号',
      address_lng: 120.1,
      address_lat: 30.2,
      price: 150,
      service_items: ['助浴', '理发'],
    });
    // Read back from the backend to show that the price, the items and the coordinates were stored
    // as given.
    const created = await fetchOrder(id);
    expect(created).toMatchObject({ id, status: 'created', price: 150, service_items: ['助浴', '理发'], address_lng: 120.1 });
    expect(await dispatchOrder(id, IDS.worker2)).toBe(true);
    const coordinatorView = await fetchMyOrders();
    expect(coordinatorView.find((o) => o.id === id)?.status).toBe('offered');
    // every stage of every worker for the coordinator
    expect(new Set(coordinatorView.map((o) => o.status)).size).toBeGreaterThanOrEqual(6);

    await signInAs('worker2');
    const mine = await fetchMyOrders();
    const offered = mine.find((o) => o.id === id);
    expect(offered).toMatchObject({ status: 'offered', order_no: expect.any(String) });
    expect(offered?.updated_at).toEqual(expect.any(String));
    const times = mine.map((o) => o.updated_at!);
    // The timestamps share one format, so sorting them as text sorts them by time; reversed, that
    // is newest first.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await respondOrder(id, true)).toBe(true);
    // a second answer finds no open offer
    expect(await respondOrder(id, true)).toBe(false);
    // 3600_000 ms puts the appointment one hour ahead.
    expect(await scheduleOrder(id, new Date(Date.now() + 3600_000).toISOString())).toBe(true);
    expect((await fetchOrder(id))?.status).toBe('scheduled');

    // The accuracy of 24.6 is stored as whole metres, hence the 25 expected below.
    const visit = await checkIn(id, 120.1, 30.2, 24.6);
    expect(typeof visit).toBe('string');
    expect(await must(admin().from('service_visits').select('checkin_accuracy_m').eq('id', visit).single())).toEqual({
      checkin_accuracy_m: 25,
    });
    // The visit counts as active from check-in on; after the check-out the same call gives null.
    expect(await fetchActiveVisitId(id)).toBe(visit);
    expect((await fetchActiveVisit(id))?.manager_id).toBe((await fetchMyManager())?.id);

    const permission = jest.spyOn(locationPlatform, 'requestPermission').mockResolvedValue(true);
    const read = jest.spyOn(locationPlatform, 'readPosition').mockResolvedValue({ lng: 120.1001, lat: 30.2001, accuracy: 5 });
    // With a 60-second interval the point awaited next comes from the immediate first report, not
    // from the timer.
    const stop = startTrackReporting(visit, 60_000);
    await waitFor(async () => (await trackPoints(visit)) >= 1);
    // Reporting ends before the check-out, so no further interval starts for a closed visit.
    stop();

    // No position is passed, which is why checkout_lng is expected to be null.
    expect(await checkOut(visit, [{ item: '助浴', done: true }, { item: '理发', done: true }])).toBe(true);
    expect((await fetchOrder(id))?.status).toBe('completed');
    expect(await fetchActiveVisitId(id)).toBeNull();
    const closed = await must(admin().from('service_visits').select('checkout_at, checkout_lng').eq('id', visit).single());
    expect(closed).toMatchObject({ checkout_at: expect.any(String), checkout_lng: null });
    permission.mockRestore();
    read.mockRestore();
  });

  it('creates an order without coordinates, time and price as none', async () => {
    await signInAs('coordinator');
    // Every optional field is left out; the row must then hold null, not 0, for the price and the
    // coordinates.
    const id = await createOrder({ elderly_id: ELDER, type: 'monthly', address: '测试路 2 号', service_items: [] });
    const row = await must(
      admin().from('service_orders').select('address_lng, address_lat, scheduled_at, price, type, status').eq('id', id).single(),
    );
    expect(row).toEqual({ address_lng: null, address_lat: null, scheduled_at: null, price: null, type: 'monthly', status: 'created' });
  });

  it('refuses values the table does not take with a readable text, and keeps nothing', async () => {
    await signInAs('coordinator');
    // A valid order in itself. Each case overlays the fields that make it fail, so the expected
    // text can be traced to them.
    const base = { elderly_id: ELDER, type: 'once', address: '测试路 3 号', service_items: [] };
    // each refused field is named
    const refused: [Partial<typeof base> & Record<string, unknown>, string][] = [
      [{ price: -5 }, '价格不能为负数'],
      [{ address_lng: 500, address_lat: 30 }, '经度应在 -180 到 180 之间'],
      [{ address_lng: 120, address_lat: 95 }, '纬度应在 -90 到 90 之间'],
      [{ price: 1e12 }, '数值超出允许范围'],
    ];
    for (const [over, text] of refused) await expect(createOrder({ ...base, ...over })).rejects.toThrow(text);
    await expect(createOrder({ ...base, address: '路'.repeat(201) })).rejects.toThrow('服务地址不能超过 200 字');
    // The four overlaid cases share this address and no other test uses it, so an empty result
    // proves none of them left a row.
    const rows = await must(admin().from('service_orders').select('id').eq('address', '测试路 3 号'));
    expect(rows).toEqual([]);
  });

  it('refuses worker actions on orders of others and hides them', async () => {
    await signInAs('worker2');
    // worker 1's offered order
    expect(await fetchOrder(IDS.order(1))).toBeNull();
    // An offer addressed to someone else answers false, the same as no open offer, while creating
    // an order without the coordinator role throws.
    expect(await respondOrder(IDS.order(1), true)).toBe(false);
    await expect(createOrder({ elderly_id: ELDER, type: 'once', address: 'x', service_items: [] })).rejects.toThrow(
      '仅已审核的协调人可以创建工单',
    );
    // A malformed id reads as "no such order" instead of raising an error.
    expect(await fetchOrder('not-a-uuid')).toBeNull();
    // The refusal may come as false or as an exception; the catch accepts both.
    expect(await dispatchOrder(IDS.order(9), IDS.worker2).catch(() => false)).toBe(false);
  });

  it('reports the track at once and every interval, swallows failures and stops', async () => {
    await signInAs('coordinator');
    const id = await createOrder({ elderly_id: ELDER, type: 'once', address: '测试路 5 号', service_items: [] });
    // Puts the order straight into the checked-in state, and the insert below adds the matching
    // visit, so the test can start at the tracking without the earlier steps.
    await must(admin().from('service_orders').update({ status: 'checked_in', assigned_manager_id: IDS.worker2 }).eq('id', id));
    const [{ id: visit }] = (await must(
      admin()
        .from('service_visits')
        .insert({ order_id: id, manager_id: IDS.worker2, checkin_at: new Date().toISOString(), checkin_lng: 120.1, checkin_lat: 30.2 })
        .select('id'),
    )) as { id: string }[];
    await signInAs('worker2');
    const permission = jest.spyOn(locationPlatform, 'requestPermission').mockResolvedValue(true);
    const read = jest.spyOn(locationPlatform, 'readPosition').mockResolvedValue({ lng: 120.1, lat: 30.2, accuracy: null });
    // only the repeating timer is faked; the requests keep their real timers
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
    try {
      const stop = startTrackReporting(visit, 1000);
      // The first point arrives before the fake clock has moved at all.
      await waitFor(async () => (await trackPoints(visit)) === 1);
      // 999 ms falls just short of the 1000 ms interval, so the count must stay at 1; the single
      // millisecond advanced below fires the timer.
      jest.advanceTimersByTime(999);
      await settle();
      expect(await trackPoints(visit)).toBe(1);
      jest.advanceTimersByTime(1);
      await waitFor(async () => (await trackPoints(visit)) === 2);

      // Three bad rounds follow: permission denied, no position, and a longitude of 999. Each
      // override lasts for one call, and none of the rounds may add a point or stop the timer.
      permission.mockResolvedValueOnce(false);
      jest.advanceTimersByTime(1000);
      read.mockRejectedValueOnce(new Error('no fix'));
      jest.advanceTimersByTime(1000);
      // refused by the table's range check
      read.mockResolvedValueOnce({ lng: 999, lat: 30.2, accuracy: null });
      jest.advanceTimersByTime(1000);
      await settle();
      expect(await trackPoints(visit)).toBe(2);
      // The defaults apply again, so the next round succeeds and brings the count from 2 to 3.
      jest.advanceTimersByTime(1000);
      await waitFor(async () => (await trackPoints(visit)) === 3);

      stop();
      // Ten more intervals pass after the stop without a new point.
      jest.advanceTimersByTime(10_000);
      await settle();
      expect(await trackPoints(visit)).toBe(3);
      // Six rounds ran: the immediate one, the first interval, three bad ones and the last good
      // one. The round without permission does not read a position, which leaves 5.
      expect(read).toHaveBeenCalledTimes(5);
    } finally {
      jest.useRealTimers();
      permission.mockRestore();
      read.mockRestore();
    }
  });

  it('reflows expired offers and reports the count', async () => {
    await signInAs('coordinator');
    const id = await createOrder({ elderly_id: ELDER, type: 'once', address: '测试路 4 号', service_items: [] });
    expect(await dispatchOrder(id, IDS.worker2)).toBe(true);
    // Moving the offer two minutes into the past makes it expire without waiting.
    const past = new Date(Date.now() - 120_000).toISOString();
    await must(admin().from('service_orders').update({ offered_at: past, updated_at: past }).eq('id', id));
    await signInAs('worker2');
    // At least 1, since other expired offers may be swept up in the same call.
    expect(await reflowExpiredDispatches()).toBeGreaterThanOrEqual(1);
    // The reflow takes the order away from worker 2, who can then neither see nor answer it.
    expect(await fetchOrder(id)).toBeNull();
    expect(await respondOrder(id, true)).toBe(false);
  });

  it('reads live orders and only recent final ones: a worker the last 30 days of theirs, a coordinator today', async () => {
    const day = 86_400_000;
    const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
    // One row per case. Settled 40 days ago is outside both windows; cancelled 29 days ago is
    // inside the worker's 30 days but not the coordinator's today; accepted 400 days ago is still
    // live, so its age does not matter; settled a second ago shows for both.
    const rows = [
      { status: 'settled', updated_at: at(40 * day) },
      { status: 'cancelled', updated_at: at(29 * day) },
      { status: 'accepted', updated_at: at(400 * day) },
      { status: 'settled', updated_at: at(1000) },
    ].map((r) => ({ ...r, elderly_id: ELDER, type: 'once', address: '窗口路 1 号', service_items: [], assigned_manager_id: IDS.worker2 }));
    const ids = ((await must(admin().from('service_orders').insert(rows).select('id'))) as { id: string }[]).map((r) => r.id);
    // The names rely on the ids coming back in the order the rows were inserted.
    const [oldSettled, cancelled, oldLive, justSettled] = ids;
    await signInAs('worker2');
    const mine = new Set((await fetchMyOrders()).map((o) => o.id));
    expect([oldSettled, cancelled, oldLive, justSettled].map((id) => mine.has(id))).toEqual([false, true, true, true]);
    await signInAs('coordinator');
    const all = await fetchMyOrders();
    const seen = new Set(all.map((o) => o.id));
    expect([oldSettled, cancelled, oldLive, justSettled].map((id) => seen.has(id))).toEqual([false, false, true, true]);
    // worker 1's live orders are there too, most recently updated first
    expect(all.some((o) => o.id === IDS.order(1))).toBe(true);
    const times = all.map((o) => o.updated_at!);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('answers 0 from the reflow when the call fails', async () => {
    // The first half covers a call that throws; the second, after signing out, covers one made
    // without a session. Both must come back as 0 instead of an exception.
    const rpc = jest.spyOn(supabase, 'rpc').mockRejectedValueOnce(new Error('offline'));
    expect(await reflowExpiredDispatches()).toBe(0);
    rpc.mockRestore();
    // The local scope ends this client's session and leaves the account's other sessions alone.
    await supabase.auth.signOut({ scope: 'local' });
    expect(await reflowExpiredDispatches()).toBe(0);
  });
});

/**
 * Counts through the admin client, so the result does not depend on what the signed-in user may
 * see.
 */
async function trackPoints(visitId: string): Promise<number> {
  const rows = await must(admin().from('visit_track_points').select('id').eq('visit_id', visitId));
  return rows!.length;
}

/**
 * For asserting that nothing arrives there is no condition to poll, so this waits a fixed 300 ms
 * for a stray request to land.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Works while the interval is faked because setTimeout and Date are on the doNotFake list; faking
 * either would leave the loop stuck.
 */
async function waitFor(test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
