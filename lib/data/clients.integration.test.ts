/*
 * Runs the client list, client file, tags, vital signs, order history and incident reads against a
 * local backend, mostly signed in as worker 3. The setup seeds orders through the admin side, and
 * the cases then check what that worker's own session is given, including that other workers'
 * clients stay out. Rows written by one case remain for the next ones, so the order of the cases
 * matters. The request recorder also pins how many calls a read makes and which of them overlap.
 */
import {
  addClientTag,
  fetchClientDetail,
  fetchClientOrders,
  fetchClientTags,
  fetchClientVitals,
  fetchElderBriefs,
  fetchMyClients,
  fetchOpenIncidents,
  fetchRecentVitals,
  removeClientTag,
  submitVitalsBatch,
  VITALS_REFUSED_TEXT,
  walkClientOrders,
  buildClientSummaries,
  type ClientListOrder,
} from './clients';
import { supabase } from '@/lib/backend';
import { admin, describeBackend, IDS, must, ranTogether, recordRequests, releaseClient, seed, signInAs } from '@/jest/testBackend';
import { fetchMyOrders } from './orders';

// This file owns worker 3 and worker 3's elders (15 to 20); the 500-order flood runs last.
afterAll(releaseClient);

type Row = { id: string };
/**
 * Builds an order assigned to worker 3. The extra fields are spread last, so they replace the
 * defaults, as the address and service items do for elder 17.
 */
const order = (elderly_id: string, status: string, extra: Record<string, unknown> = {}) => ({
  elderly_id,
  status,
  type: 'once',
  address: `地址 ${status}`,
  assigned_manager_id: IDS.worker3,
  service_items: ['助洁'],
  ...extra,
});

describeBackend('clients against the local backend', () => {
  let newcomer: string;

  beforeAll(async () => {
    // elder 17: an offered order, then a newer settled one far in the future, so it leads the list
    await seed('service_orders', order(IDS.elder(17), 'offered', { offered_at: new Date().toISOString() }));
    await seed(
      'service_orders',
      order(IDS.elder(17), 'settled', { scheduled_at: '2099-01-01T08:00:00+00:00', address: '新地址 17', service_items: [{ name: '助浴' }] }),
    );
    // an elder whose only orders are created and cancelled
    [{ id: newcomer }] = await seed<Row>('profiles', { role: 'elderly', real_name: '  ', nickname: ' 新客 ', birth_date: null });
    // The cancelled order goes in before the created one, so the address expected later is that of
    // the newer order.
    await seed('service_orders', order(newcomer, 'cancelled', { address: '旧地址' }));
    await seed('service_orders', order(newcomer, 'created', { address: '最新地址' }));
  });

  it('builds the client list from the worker’s orders', async () => {
    await signInAs('worker3');
    const list = await fetchMyClients();
    const ids = list.map((c) => c.id);
    // Membership is compared as a set; the sequence of the list is checked separately below.
    expect(new Set(ids)).toEqual(new Set([15, 16, 17, 18, 19, 20].map(IDS.elder).concat(newcomer)));
    expect(ids[0]).toBe(IDS.elder(17));
    // The newcomer comes last for want of any past service, although these orders were seeded
    // after those of elder 17.
    expect(ids[ids.length - 1]).toBe(newcomer);
    const served = list.filter((c) => c.lastServiceAt);
    // Clients without a service are filtered out first. The times share one format, so sorting
    // them as text and reversing gives newest first.
    expect(served.map((c) => c.lastServiceAt)).toEqual(served.map((c) => c.lastServiceAt).sort().reverse());

    // Time, address and label all come from the settled order. Its service item is an object, so
    // the label is taken from the name field, where other orders hold plain strings.
    expect(list[0]).toMatchObject({
      address: '新地址 17',
      lastServiceAt: '2099-01-01T08:00:00+00:00',
      lastServiceLabel: '助浴',
      activeOrderCount: 1,
      monthly: false,
    });
    const c15 = list.find((c) => c.id === IDS.elder(15))!;
    expect(c15.activeOrderCount).toBe(1); // the scheduled c…0031
    expect(c15.tags.map((t) => t.tag)).toContain('高血压');
    expect(c15.name).not.toBe('客户');
    // The blank real name gives way to the nickname, trimmed of its spaces. Neither a cancelled
    // nor a created order counts as active or as a last service, hence 0 and null.
    expect(list.find((c) => c.id === newcomer)).toMatchObject({
      name: '新客',
      age: null,
      address: '最新地址',
      lastServiceAt: null,
      lastServiceLabel: null,
      activeOrderCount: 0,
    });
  });

  it('answers in one call what the walk of the worker’s own orders gives', async () => {
    await signInAs('worker3');
    // Rebuilds the list on the client side from the newest 500 orders. The id breaks ties between
    // orders created at the same moment, so the walk meets them in a fixed order, and the map's
    // keys keep that order for the summaries.
    const walked = async () => {
      const orders = await must(
        supabase
          .from('service_orders')
          .select('id, elderly_id, type, status, address, scheduled_at, service_items, created_at, updated_at')
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(500),
      );
      const walk = walkClientOrders(orders as ClientListOrder[]);
      const ids = [...walk.keys()];
      const [briefs, tags] = await Promise.all([fetchElderBriefs(ids), fetchClientTags(ids)]);
      return buildClientSummaries(walk, briefs, tags);
    };
    // Worker 3's seeded offer expires a minute after the seed, and another file's reflow may move it away
    // between two reads: the answer must equal the walk from just before or just after it.
    const before = await walked();
    const got = await fetchMyClients();
    const after = await walked();
    expect([before, after]).toContainEqual(got);
  });

  it('reads briefs and tags only of the worker’s clients', async () => {
    await signInAs('worker3');
    const briefs = await fetchElderBriefs([IDS.elder(15), IDS.elder(1)]);
    // Elder 1 belongs to another worker and is left out silently; asking for a mixed list is no
    // error.
    expect([...briefs.keys()]).toEqual([IDS.elder(15)]);
    expect(briefs.get(IDS.elder(15))).toEqual(
      expect.objectContaining({ real_name: expect.any(String), birth_date: expect.any(String), blood_type: expect.anything() }),
    );
    const tags = await fetchClientTags([IDS.elder(15), IDS.elder(1)]);
    expect(tags.every((t) => t.elderly_id === IDS.elder(15))).toBe(true);
  });

  it('reads a client’s file, and none for someone else’s client', async () => {
    await signInAs('worker3');
    const detail = await fetchClientDetail(IDS.elder(15));
    expect(detail).not.toBeNull();
    expect(detail!.profile.id).toBe(IDS.elder(15));
    expect(detail!.addresses.length).toBeGreaterThan(0);
    // The default address must come first, so that a caller can take the first entry.
    expect(detail!.addresses[0]!.is_default).toBe(true);
    const orders = detail!.emergencyContacts.map((c) => c.call_order);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(detail!.children.length).toBeGreaterThan(0);
    expect(detail!.children[0]).toMatchObject({ child_id: expect.any(String), name: expect.any(String), is_primary: true });
    // Someone else's client gives the same null as an id that names nobody, so the caller cannot
    // tell the two apart.
    expect(await fetchClientDetail(IDS.elder(1))).toBeNull();
  });

  it('takes an id that is no uuid (a mistyped link) as naming nobody', async () => {
    await signInAs('worker3');
    expect(await fetchClientDetail('not-a-uuid')).toBeNull();
    // Postgres answers a malformed uuid with an error for the whole query, so one bad id must not
    // cost the good one its answer.
    expect([...(await fetchElderBriefs([IDS.elder(15), 'x15'])).keys()]).toEqual([IDS.elder(15)]);
    const tags = await fetchClientTags(['x15', IDS.elder(15)]);
    expect(tags.map((t) => t.tag)).toContain('高血压');
    expect(tags.every((t) => t.elderly_id === IDS.elder(15))).toBe(true);
    expect((await fetchElderBriefs(['x'])).size).toBe(0);
  });

  it('adds, updates and removes tags', async () => {
    await signInAs('worker3');
    await addClientTag(IDS.worker3, IDS.elder(19), ' 独居 ', 'preset', '#0F4C81');
    // The tag equals the first one once trimmed, so this updates that row instead of adding
    // another. The kind becomes custom, and the colour left out here clears the earlier one to
    // null.
    await addClientTag(IDS.worker3, IDS.elder(19), '独居', 'custom');
    let tags = await fetchClientTags([IDS.elder(19)]);
    expect(tags.filter((t) => t.tag === '独居')).toEqual([{ elderly_id: IDS.elder(19), tag: '独居', kind: 'custom', color: null }]);
    // 21 characters, one more than the limit.
    await expect(addClientTag(IDS.worker3, IDS.elder(19), '长'.repeat(21), 'custom')).rejects.toThrow('标签须为 1-20 个字符');
    // The tag itself is valid; the refusal is due to elder 1 not being this worker's client.
    await expect(addClientTag(IDS.worker3, IDS.elder(1), '独居', 'preset')).rejects.toThrow();
    await removeClientTag(IDS.elder(19), '独居');
    tags = await fetchClientTags([IDS.elder(19)]);
    expect(tags.find((t) => t.tag === '独居')).toBeUndefined();
  });

  it('writes vital signs for a client with an order in progress and refuses others', async () => {
    // Vital signs need an order in progress, so a checked-in one is seeded; the scheduled order
    // tried at the end of this case is refused.
    const [{ id: serving }] = await seed<Row>('service_orders', order(IDS.elder(15), 'checked_in'));
    await signInAs('worker3');
    const measuredAt = new Date(Date.now() + 86_400_000); // newest of all
    const count = await submitVitalsBatch({
      managerId: IDS.worker3,
      orderId: serving,
      elderlyId: IDS.elder(15),
      measuredAt,
      entries: [
        { type: 'blood_pressure', valueNum: 165, valueNumSecondary: 100, abnormal: true },
        { type: 'heart_rate', valueNum: 70, abnormal: false },
      ],
    });
    expect(count).toBe(2);
    const recent = await fetchRecentVitals(IDS.elder(15), 2);
    expect(recent).toHaveLength(2);
    expect(recent[0]).not.toHaveProperty('source');
    // The instants are compared as numbers because the backend may write the same time in another
    // text form.
    expect(Date.parse(recent[0]!.measured_at)).toBe(measuredAt.getTime());
    // The abnormal entry is stored with a text marker and the normal one with null. Both share one
    // measuring time, so their order is not fixed and a set is compared.
    expect(new Set(recent.map((v) => v.value_text))).toEqual(new Set(['[异常]', null]));
    const all = await fetchClientVitals(IDS.elder(15));
    expect(all.length).toBeLessThanOrEqual(100);
    expect(all[0]!.source).toBe('manager');
    const times = all.map((v) => Date.parse(v.measured_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // a batch sent again after its visit closed (the first answer was lost): answered as stored, nothing doubled
    const [{ id: closing }] = await seed<Row>('service_orders', order(IDS.elder(16), 'checked_in'));
    const batch = { managerId: IDS.worker3, orderId: closing, elderlyId: IDS.elder(16), measuredAt, entries: [{ type: 'heart_rate', valueNum: 71, abnormal: false }] };
    const requestId = '3f6c1b1e-8a52-4c1f-9d7e-2b8f0c4a9e11';
    // The request id marks the batch. The first call stores it while the visit is open, and the
    // second, after the visit is completed, must get the same count of 1 from what is stored.
    expect(await submitVitalsBatch(batch, requestId)).toBe(1);
    await must(admin().from('service_orders').update({ status: 'completed' }).eq('id', closing));
    expect(await submitVitalsBatch(batch, requestId)).toBe(1);
    const { data: stored } = await admin().from('vitals_entries').select('id').eq('order_id', closing);
    expect(stored).toHaveLength(1);
    // The same batch under a new request id is refused, which shows that the id, not the matching
    // content, lets the repeat through.
    await expect(submitVitalsBatch(batch, '5d0e2a47-1b9c-4e8f-a3d6-7c2e9b1f4a08')).rejects.toThrow(VITALS_REFUSED_TEXT);

    // someone else's client, and the worker's own order that is only scheduled
    for (const [orderId, elderlyId] of [
      [IDS.order(1), IDS.elder(1)],
      [IDS.order(31), IDS.elder(15)],
    ]) {
      await expect(
        submitVitalsBatch({ managerId: IDS.worker3, orderId, elderlyId, measuredAt, entries: [{ type: 'heart_rate', valueNum: 70, abnormal: false }] }),
      ).rejects.toThrow('无权限录入：该老人当前没有分配给您的进行中工单');
    }
  });

  it('reads a client’s orders with reviews and summaries, without cancelled ones', async () => {
    await signInAs('worker3');
    // This makes the filter count: if cancelled orders were dropped only after the limit of 5 was
    // applied, fewer than 5 entries could remain.
    await seed('service_orders', order(IDS.elder(20), 'cancelled'));
    const entries = await fetchClientOrders(IDS.elder(20), 5);
    expect(entries).toHaveLength(5);
    expect(entries.every((e) => e.order.status !== 'cancelled' && e.order.elderly_id === IDS.elder(20))).toBe(true);
    const all = await fetchClientOrders(IDS.elder(20));
    const reviewed = all.filter((e) => e.review);
    expect(reviewed.length).toBeGreaterThan(0);
    // The keys are compared exactly, so a review that brought further columns along would fail
    // here.
    expect(Object.keys(reviewed[0]!.review!).sort()).toEqual(['comment', 'rating_attitude', 'rating_skill']);
    expect(reviewed[0]!.review!.rating_attitude).toEqual(expect.any(Number));
    expect(all.some((e) => e.summary?.completion_status)).toBe(true);
    // For another worker's client the history is an empty list, not an error.
    expect(await fetchClientOrders(IDS.elder(1))).toEqual([]);
  });

  it('reads open incidents of the worker’s clients, newest first', async () => {
    // Gives the time h hours ago, at 3,600,000 ms an hour. The resolved incident gets 0 hours and
    // is the newest of the three, so it would come first if the status filter let it through.
    const at = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    await seed('incidents', [
      { elder_id: IDS.elder(18), source_kind: 'sos', severity: 'critical', status: 'open', occurred_at: at(1) },
      { elder_id: IDS.elder(18), source_kind: 'fall', severity: 'danger', status: 'handling', occurred_at: at(2) },
      { elder_id: IDS.elder(18), source_kind: 'fence', severity: 'warning', status: 'resolved', occurred_at: at(0) },
    ]);
    await signInAs('worker3');
    const incidents = await fetchOpenIncidents(20);
    expect(incidents.every((i) => ['open', 'acknowledged', 'handling'].includes(i.status))).toBe(true);
    // The last two characters of a seeded elder's id hold the elder's number, and worker 3's
    // elders begin at 15.
    expect(incidents.every((i) => Number(i.elder_id.slice(-2)) >= 15)).toBe(true);
    const mine = incidents.filter((i) => i.elder_id === IDS.elder(18)).map((i) => i.source_kind);
    // Only the first two are compared, since this elder may have older incidents from the seed
    // data.
    expect(mine.slice(0, 2)).toEqual(['sos', 'fall']);
    expect(await fetchOpenIncidents(1)).toHaveLength(1);
  });

  it('makes no more requests than needed and runs the independent reads together', async () => {
    await signInAs('worker3');
    const paths = (rs: { path: string }[]) => rs.map((r) => r.path);

    const clients = await recordRequests(fetchMyClients);
    // The whole list comes from a single database function; separate reads of orders, profiles or
    // tags would show up here.
    expect(paths(clients.requests)).toEqual(['/rpc/manager_client_book']);

    const detail = await recordRequests(() => fetchClientDetail(IDS.elder(15)));
    // The five reads start together, so their order is not fixed and the paths are sorted before
    // comparing. The second read of profiles must come after them, as the sixth request.
    expect(paths(detail.requests).slice(0, 5).sort()).toEqual(
      ['/client_tags', '/elder_addresses', '/emergency_contacts', '/family_relations', '/profiles'],
    );
    expect(ranTogether(detail.requests.slice(0, 5))).toBe(true);
    expect(paths(detail.requests.slice(5))).toEqual(['/profiles']);

    const history = await recordRequests(() => fetchClientOrders(IDS.elder(15)));
    // Reviews and summaries wait for the orders and then run side by side, so the history takes
    // two rounds for three requests.
    expect(paths(history.requests)).toEqual(['/service_orders', '/service_reviews', '/service_summaries']);
    expect(ranTogether(history.requests.slice(1))).toBe(true);

    const orders = await recordRequests(fetchMyOrders);
    // the reflow and the caller's own managers row together, then the orders
    expect(paths(orders.requests.slice(0, 2)).sort()).toEqual(['/managers', '/rpc/reflow_expired_dispatches']);
    expect(paths(orders.requests.slice(2))).toEqual(['/service_orders']);
    expect(ranTogether(orders.requests.slice(0, 2))).toBe(true);
    // Not all three may overlap: the orders have to be read after the reflow, or they could still
    // show offers that it is about to move.
    expect(ranTogether(orders.requests)).toBe(false);

    await signInAs('pending');
    const none = await recordRequests(fetchMyClients);
    // A worker without clients gets an empty list from the same single call, with no further
    // request.
    expect(none.result).toEqual([]);
    expect(paths(none.requests)).toEqual(['/rpc/manager_client_book']);
  });

  it('counts only the newest 500 orders', async () => {
    const now = Date.now();
    // The orders are dated from 60 seconds ahead, 1 ms apart, so the last lies 60,499 ms ahead.
    // That makes them newer than what the earlier cases left behind, and they fill the limit of
    // 500 by themselves.
    await must(
      admin()
        .from('service_orders')
        .insert(
          Array.from({ length: 500 }, (_, i) =>
            order(IDS.elder(18), 'accepted', { created_at: new Date(now + 60_000 + i).toISOString() }),
          ),
        ),
    );
    await signInAs('worker3');
    const list = await fetchMyClients();
    // Every other client has dropped out, because their orders now lie beyond the newest 500. Any
    // case that ran after this one as worker 3 would find its clients gone from the list.
    expect(list.map((c) => c.id)).toEqual([IDS.elder(18)]);
    // Accepted orders count as active but not as a past service, so the count is 500 and the last
    // service stays null.
    expect(list[0]).toMatchObject({ activeOrderCount: 500, lastServiceAt: null });
  });
});
