/*
 * Runs the plan and follow-up calls against a real local backend, signed in as one worker. Nothing
 * here deletes the rows it writes, so the tests find their own rows by the ids returned and
 * compare versions with what was there before, not with fixed numbers. The client is released once
 * all tests are done.
 */
import {
  cancelFollowUp,
  completeFollowUp,
  createFollowUp,
  fetchFollowUpClients,
  fetchFollowUpReminders,
  fetchServiceCatalog,
  fetchServicePlans,
  fetchTodayDueFollowUps,
  saveServicePlan,
} from './plans';
import { describeBackend, IDS, releaseClient, signInAs } from '@/jest/testBackend';

// This file owns worker 1's plans and follow-ups (elders 01 to 08).
afterAll(releaseClient);
/**
 * Builds the id of a reminder expected to exist already: 1 gives an id ending in 000000000001.
 */
const reminder = (n: number) => `fa000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describeBackend('plans and follow-ups against the local backend', () => {
  beforeAll(() => signInAs('worker1'));

  it('reads the online catalogue by weight', async () => {
    const catalog = await fetchServiceCatalog();
    expect(catalog.length).toBeGreaterThan(0);
    // Keys are sorted because only the set of columns matters, not their order.
    expect(Object.keys(catalog[0]!).sort()).toEqual(['category', 'id', 'name']);
  });

  it('saves a new plan version and keeps the older ones', async () => {
    // Needs at least two catalogue entries, since both go into the plan below.
    const [a, b] = await fetchServiceCatalog();
    const before = await fetchServicePlans(IDS.elder(1));
    // Newest version first; the later `before[0]` relies on this order. The expected side is a
    // copy, as sort works in place.
    expect(before.map((p) => p.version)).toEqual([...before.map((p) => p.version)].sort((x, y) => y - x));
    const version = await saveServicePlan({
      elderlyId: IDS.elder(1),
      items: [
        { catalog_id: a!.id, name: a!.name, frequency: '每周2次' },
        { catalog_id: b!.id, name: b!.name, frequency: '每月1次' },
      ],
      precautions: '注意防滑',
    });
    // Elder 1 must already have a plan. If the latest version is 3, the save answers 4.
    expect(version).toBe(before[0]!.version + 1);
    const plans = await fetchServicePlans(IDS.elder(1));
    expect(plans[0]).toMatchObject({
      version,
      status: 'current',
      precautions: '注意防滑',
      period_end: null,
      items: [expect.objectContaining({ catalog_id: a!.id, frequency: '每周2次' }), expect.objectContaining({ catalog_id: b!.id })],
    });
    expect(plans.slice(1).every((p) => p.status === 'superseded')).toBe(true);
    expect(await fetchServicePlans(IDS.elder(1), 1)).toHaveLength(1);
    // The item itself is valid, so the refusal concerns elder 15, who is outside the range this
    // worker covers here.
    await expect(
      saveServicePlan({ elderlyId: IDS.elder(15), items: [{ catalog_id: a!.id, name: a!.name, frequency: '每周1次' }] }),
    ).rejects.toThrow();
  });

  it('creates, completes and cancels follow-ups', async () => {
    const due = new Date(Date.now() + 3 * 86_400_000);
    // The spaces around the text are deliberate: the list read back must show it trimmed.
    const weekly = await createFollowUp({ elderlyId: IDS.elder(3), dueAt: due, content: '  周随访  ', recurrence: 'weekly' });
    const once = await createFollowUp({ elderlyId: IDS.elder(3), dueAt: due, content: '一次', recurrence: 'once' });
    const gone = await createFollowUp({ elderlyId: IDS.elder(3), dueAt: due, content: '取消我', recurrence: 'once' });
    let list = await fetchFollowUpReminders(IDS.elder(3));
    expect(list.find((r) => r.id === weekly)).toMatchObject({ content: '周随访', status: 'pending', recurrence: 'weekly' });
    // Compares instants, because the backend may write the same time in another text form.
    expect(Date.parse(list.find((r) => r.id === weekly)!.due_at)).toBe(due.getTime());

    // Completing a weekly follow-up answers the id of its successor; completing a one-time one
    // answers null.
    const next = await completeFollowUp(weekly as string, '已电话回访');
    expect(typeof next).toBe('string');
    expect(await completeFollowUp(once as string)).toBeNull();
    await cancelFollowUp(gone as string, '家属已处理');
    list = await fetchFollowUpReminders(IDS.elder(3));
    expect(list.find((r) => r.id === weekly)).toMatchObject({ status: 'done', completion_note: '已电话回访' });
    // The successor is due seven days after the old due time, not after the moment of completion.
    // Here completion comes three days early, so the two would differ.
    expect(Date.parse(list.find((r) => r.id === next)!.due_at)).toBe(due.getTime() + 7 * 86_400_000);
    const cancelled = list.find((r) => r.id === gone)!;
    // A cancelled follow-up stays in the list, but counts as neither open nor done.
    expect(['pending', 'done']).not.toContain(cancelled.status);
    const times = list.map((r) => Date.parse(r.due_at));
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it('lists pending follow-ups due by the end of today, overdue ones first', async () => {
    // Last millisecond of the device's today. Thirty seconds earlier must be listed; one
    // millisecond later is already midnight tomorrow and must not be.
    const end = new Date();
    end.setHours(23, 59, 59, 999);
    const tonight = await createFollowUp({ elderlyId: IDS.elder(4), dueAt: new Date(end.getTime() - 30_000), content: '今晚', recurrence: 'once' });
    const midnight = await createFollowUp({ elderlyId: IDS.elder(4), dueAt: new Date(end.getTime() + 1), content: '明天零点', recurrence: 'once' });
    const due = await fetchTodayDueFollowUps();
    const ids = due.map((r) => r.id);
    // Other follow-ups may be due as well, so the list only has to contain these two.
    expect(ids).toEqual(expect.arrayContaining([reminder(1), tonight]));
    expect(ids).not.toContain(reminder(2)); // due tomorrow
    expect(ids).not.toContain(midnight);
    expect(due.every((r) => r.status === 'pending')).toBe(true);
    const times = due.map((r) => Date.parse(r.due_at));
    // Earliest due first, the reverse of the per-elder list above.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(due.length).toBeLessThanOrEqual(30);
  });

  it('suggests clients to follow up', async () => {
    const clients = await fetchFollowUpClients(3);
    expect(clients.length).toBeGreaterThan(0);
    expect(clients.length).toBeLessThanOrEqual(3);
    expect(clients[0]).toMatchObject({ elderly_id: expect.any(String), name: expect.any(String), reasons: expect.any(Array) });
  });
});
