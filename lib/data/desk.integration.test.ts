/*
 * Checks the coordinator desk's reads against a local backend: elder search, the order lists by
 * stage, and the worker picker with its availability flags. The list and picker tests seed their
 * rows first, then sign in as a role, call the function under test and compare the answer with the
 * seeded rows or with a count read through admin(). Ids of seeded orders gather in fixtureIds,
 * which afterAll deletes; the leave row is removed by the test that adds it. The elder search
 * tests add nothing and rely on people already present in the backend.
 */
import { fetchDeskPage, fetchWorkerPage, searchElders, DESK_PAGE_ROWS, type DeskPage, type ServiceOrder } from './orders';
import { admin, describeBackend, IDS, must, releaseClient, seed, signInAs } from '@/jest/testBackend';

// This file owns the orders it adds (updated in 2099, so that they lead every desk list) and worker 3's leave
// on the Monday it picks.
const FUTURE = Date.parse('2099-01-01T00:00:00Z');
/**
 * A larger minute is an earlier time: at(0) is 2099-01-01T00:00:00.000Z and at(1) is
 * 2098-12-31T23:59:00.000Z, so smaller minutes lead a newest-first list.
 */
const at = (minute: number) => new Date(FUTURE - minute * 60_000).toISOString();
const fixtureIds: string[] = [];

// Runs after failed tests too, so whatever reached fixtureIds is removed; an empty list skips the
// request.
afterAll(async () => {
  if (fixtureIds.length) await admin().from('service_orders').delete().in('id', fixtureIds);
  releaseClient();
});

/**
 * Passes each page's next on to the following call until it is null. The stop at four pages keeps
 * a cursor that never ends from looping forever, and still covers the 44 expected fixtures, which
 * need three pages of 20.
 */
async function allPages(stage: Parameters<typeof fetchDeskPage>[0]): Promise<DeskPage[]> {
  const pages = [await fetchDeskPage(stage)];
  while (pages[pages.length - 1]!.next && pages.length < 4) pages.push(await fetchDeskPage(stage, pages[pages.length - 1]!.next));
  return pages;
}

describeBackend('the coordinator desk against the local backend', () => {
  it('elder search: name, nickname or phone prefix, 20 at most, by name; nothing for a stray text', async () => {
    await signInAs('coordinator');
    const first = await searchElders('');
    expect(first).toHaveLength(20);
    const cases: [string, (e: (typeof first)[number]) => boolean][] = [
      ['王', (e) => [e.real_name, e.nickname].some((t) => t?.startsWith('王'))],
      ['王奶奶', (e) => e.nickname === '王奶奶'],
      [' 13700000001 ', (e) => e.phone === '13700000001'],
      ['137', (e) => e.phone?.startsWith('137') === true],
    ];
    // every() is true for an empty array, so the length check before it keeps a search that finds
    // nothing from passing.
    for (const [query, matches] of cases) {
      const found = await searchElders(query);
      expect(found.length).toBeGreaterThan(0);
      expect(found.every(matches)).toBe(true);
    }
    // The padded phone number must find exactly one elder, which shows that the spaces around a
    // query are ignored.
    expect((await searchElders(' 13700000001 ')).map((e) => e.id)).toEqual([IDS.elder(1)]);
    expect(await searchElders('137')).toHaveLength(20);
    // % and _ are wildcards in SQL LIKE patterns. If they reached the pattern unescaped, "%" would
    // list everyone and "王%" would match like "王"; here they count as plain characters that no
    // name or phone starts with.
    for (const stray of ['%', '_', '王%', 'zzz', "'", 'x'.repeat(60)]) expect(await searchElders(stray)).toEqual([]);
    // by name in code point order, ties by id
    const names = first.map((e) => e.real_name || e.nickname || '');
    // The < operator compares character codes, unlike localeCompare, whose order depends on the
    // locale. The copy matters because sort() changes its array in place.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('elder search as a care worker: only the worker’s own clients (row rules)', async () => {
    await signInAs('worker1');
    const seen = await searchElders('');
    const coordinatorOnly = await must(admin().from('profiles').select('id').eq('role', 'elderly'));
    expect(seen.length).toBeLessThan(coordinatorOnly?.length ?? 0);
  });

  it('desk lists: counts, pages of 20 in (updated_at desc, id) order without gaps or repeats, unpaid in none', async () => {
    // Row 0 is unpaid and must stay out of the list, which leaves 44 rows: 22 paid ones at odd i
    // and 22 with a null status at even i. Rows 2 and 3 share at(1), rows 4 and 5 share at(2), and
    // so on.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      elderly_id: IDS.elder(1 + (i % 5)),
      type: 'once',
      status: 'family_confirmed',
      address: `台账测试 ${i}`,
      price: 100,
      payment_status: i === 0 ? 'unpaid' : i % 2 ? 'paid' : null,
      // pairs of equal times: the id decides their order
      updated_at: at(Math.floor(i / 2)),
    }));
    const added = await seed<ServiceOrder & { updated_at: string; payment_status: string | null }>('service_orders', rows);
    // Recorded before the first expectation, so a failing one still leaves the rows to be cleaned
    // up.
    fixtureIds.push(...added.map((o) => o.id));
    // Rebuilds the expected order in memory: later updated_at first, and the smaller id first
    // where the times are equal.
    const expected = added
      .filter((o) => o.payment_status !== 'unpaid')
      .sort((a, b) => (a.updated_at === b.updated_at ? (a.id < b.id ? -1 : 1) : Date.parse(b.updated_at) - Date.parse(a.updated_at)))
      .map((o) => o.id);

    await signInAs('coordinator');
    const pages = await allPages('toSettle');
    expect(pages[0]!.orders).toHaveLength(DESK_PAGE_ROWS);
    const seen = pages.flatMap((p) => p.orders.map((o) => o.id));
    // Only the head is compared, because other confirmed orders in the backend may follow the
    // fixtures.
    expect(seen.slice(0, expected.length)).toEqual(expected);
    // A Set drops repeats, so equal sizes mean that no order came on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    // Null needs its own condition: in SQL, null compared with 'unpaid' gives null rather than
    // true, so neq alone would drop those orders. head: true asks for the count without the rows.
    const { count } = await admin()
      .from('service_orders')
      .select('id', { count: 'exact', head: true })
      .eq('status', 'family_confirmed')
      .or('payment_status.is.null,payment_status.neq.unpaid');
    expect(pages[0]!.count).toBe(count);
    // The total comes with the first page only; later pages carry null, so a caller has to keep
    // the first one.
    expect(pages.slice(1).every((p) => p.count === null)).toBe(true);
    // each page names its orders' elders
    expect(pages[0]!.elderNames[IDS.elder(1)]).toBe('王秀兰');
    for (const o of pages[0]!.orders) expect(pages[0]!.elderNames[o.elderly_id]).toEqual(expect.any(String));

    // Nothing is seeded for scheduled or checked-in orders, so this part needs existing ones; the
    // counts above zero show that both stages have orders to check.
    const [dispatch, progress] = [await fetchDeskPage('toDispatch'), await fetchDeskPage('inProgress')];
    expect(dispatch.orders.every((o) => ['created', 'rejected', 'offered'].includes(o.status) && o.payment_status !== 'unpaid')).toBe(true);
    expect(progress.orders.every((o) => ['scheduled', 'checked_in'].includes(o.status))).toBe(true);
    expect(dispatch.count).toBeGreaterThan(0);
    expect(progress.count).toBeGreaterThan(0);
  });

  it('worker picker: free at the order’s slot first, then by name; the text filters; paged; none for a worker', async () => {
    // a Monday three to four weeks ahead, 09:30 in Shanghai (every approved worker has Monday mornings free)
    const day = new Date();
    // Lands 21 to 27 days ahead. From a Wednesday, 21 days lead to a Wednesday and five more steps
    // to Monday, 26 days in all. The UTC date also holds in Shanghai, since 09:30+08:00 is 01:30
    // UTC on the same day.
    day.setUTCDate(day.getUTCDate() + 21);
    while (day.getUTCDay() !== 1) day.setUTCDate(day.getUTCDate() + 1);
    const date = day.toISOString().slice(0, 10);
    const fixture = { elderly_id: IDS.elder(2), type: 'once', status: 'created', address: '派单测试', updated_at: at(100) };
    const [order, loose] = await seed<{ id: string }>('service_orders', [
      { ...fixture, scheduled_at: `${date}T09:30:00+08:00` },
      { ...fixture, scheduled_at: null },
    ]);
    fixtureIds.push(order!.id, loose!.id);
    await seed('manager_leave_reports', { manager_id: IDS.worker3, leave_date: date, period: 'am', reason: '测试' });
    // The leave row would change worker 3's availability for later runs, so finally removes it
    // even when an expectation fails.
    try {
      await signInAs('coordinator');
      const page = await fetchWorkerPage(order!.id, '');
      const byId = new Map(page.workers.map((w) => [w.id, w]));
      expect(byId.get(IDS.worker1)?.available).toBe(true);
      expect(byId.get(IDS.worker3)?.available).toBe(false);
      expect(page.workers.map((w) => w.id)).not.toContain(IDS.pending);
      const flags = page.workers.map((w) => w.available);
      // Number(true) is 1 and Number(false) is 0, so b minus a puts the free workers first.
      expect(flags).toEqual([...flags].sort((a, b) => Number(b) - Number(a)));
      expect(page.next).toBeNull();

      expect((await fetchWorkerPage(order!.id, ' 拱墅 ')).workers.map((w) => w.id)).toEqual([IDS.worker2]);
      expect((await fetchWorkerPage(order!.id, '13800000003')).workers.map((w) => w.id)).toEqual([IDS.worker3]);
      // an order without a visit time: no availability, by name
      const unscheduled = await fetchWorkerPage(loose!.id, '');
      expect(unscheduled.workers.every((w) => w.available === null)).toBe(true);
      // The first page had no next, so a start at 20 lies past the last worker and gives an empty
      // list rather than an error.
      expect((await fetchWorkerPage(order!.id, '', 20)).workers).toEqual([]);

      await signInAs('worker1');
      expect((await fetchWorkerPage(order!.id, '')).workers).toEqual([]);
    } finally {
      // Filtered by worker and date, so worker 3's leave on other days stays.
      await admin().from('manager_leave_reports').delete().eq('manager_id', IDS.worker3).eq('leave_date', date);
    }
  });
});
