/*
 * Runs the account, registration, schedule and leave functions against a local backend. They act
 * for whoever is signed in on the shared client, so the account cases each set their own session,
 * while the schedule cases share one sign-in made beforehand. The admin client and seed prepare or
 * inspect rows that the signed-in user's own calls could not produce. The cases write real rows,
 * and later steps build on earlier ones within a case.
 */
import { supabase } from '@/lib/backend';
import { fetchMyManager, fetchTodayOverview, registerWithInvite } from './manager';
import {
  cancelLeaveReport,
  fetchMyLeaveReports,
  fetchMySchedule,
  submitLeaveReport,
  upsertScheduleSlot,
  utcToday,
} from './schedule';
import { admin, describeBackend, IDS, must, releaseClient, seed, signInAs, signOut } from '@/jest/testBackend';

// This file owns the phone-only user's registration and worker 2's schedule and leave reports.
afterAll(releaseClient);

describeBackend('manager account against the local backend', () => {
  it.each([
    ['worker1', IDS.worker1, 'server', 'approved'],
    ['coordinator', IDS.coordinator, 'coordinator', 'approved'],
    ['pending', IDS.pending, 'server', 'pending_review'],
  ] as const)('gives %s their managers row', async (persona, id, role, status) => {
    await signInAs(persona);
    expect(await fetchMyManager()).toMatchObject({ id, role, status, real_name: expect.any(String), qualifications: expect.any(Array) });
  });

  it('gives none without a session, without reading managers', async () => {
    await signOut();
    // A null result could also come from an empty answer; the spy shows that no table was queried
    // at all.
    const from = jest.spyOn(supabase, 'from');
    expect(await fetchMyManager()).toBeNull();
    expect(from).not.toHaveBeenCalled();
    from.mockRestore();
  });

  it('registers a signed-in user without a record by invite code', async () => {
    const phone = '+8613900000000';
    expect((await supabase.auth.signInWithOtp({ phone })).error).toBeNull();
    const { error } = await supabase.auth.verifyOtp({ phone, token: '123456', type: 'sms' });
    expect(error).toBeNull();
    // Verifying the code gives a session but no managers row, which is the state registration
    // starts from.
    expect(await fetchMyManager()).toBeNull();
    // A refused code must leave the account unregistered, because the same account registers
    // successfully just below.
    await expect(registerWithInvite({ code: 'NOPE0000', realName: '赵新人' })).rejects.toThrow('邀请码无效或已使用');
    const rpc = jest.spyOn(supabase, 'rpc');
    await registerWithInvite({ code: 'SERVER2027', realName: '赵新人' });
    // The caller gives only a code and a name; the other parameters must still be sent, as empty
    // texts, an empty list and a null request id.
    expect(rpc).toHaveBeenCalledWith('manager_register_with_invite', {
      p_code: 'SERVER2027',
      p_real_name: '赵新人',
      p_phone: '',
      p_qualifications: [],
      p_service_area: '',
      p_request_id: null,
    });
    rpc.mockRestore();
    const me = await fetchMyManager();
    expect(me).toMatchObject({ real_name: '赵新人', role: 'server', status: 'pending_review' });
    // A different code is used here so that the refusal comes from the account being registered
    // already and not from a code that was used up.
    await expect(registerWithInvite({ code: 'SERVER2026', realName: '赵新人' })).rejects.toThrow('该账号已注册，请勿重复注册');
  });

  it('gives the daily overview as one record', async () => {
    await signInAs('worker1');
    const overview = await fetchTodayOverview();
    // Callers read the fields directly, so an answer in the form of a list with one row would
    // break them.
    expect(Array.isArray(overview)).toBe(false);
    expect(Object.keys(overview)).toEqual(
      expect.arrayContaining(['today_served', 'today_todo', 'pending_offers', 'week_rate', 'week_done', 'week_total']),
    );
  });
});

describeBackend('schedule and leave against the local backend', () => {
  beforeAll(() => signInAs('worker2'));

  it('overwrites a slot and reads the grid by weekday', async () => {
    // The same slot is written twice and must end as one row with the later status. Weekday 3 is
    // written before weekday 0, so a grid returned in writing order would not pass the sort check
    // below.
    await upsertScheduleSlot(IDS.worker2, 3, 'pm', 'available');
    await upsertScheduleSlot(IDS.worker2, 3, 'pm', 'busy');
    await upsertScheduleSlot(IDS.worker2, 0, 'am', 'available');
    const grid = await fetchMySchedule();
    expect(grid.filter((s) => s.weekday === 3 && s.period === 'pm')).toEqual([{ weekday: 3, period: 'pm', status: 'busy' }]);
    expect(grid.map((s) => s.weekday)).toEqual([...grid.map((s) => s.weekday)].sort((a, b) => a - b));
    // The session belongs to worker 2, so a write naming worker 1 must be refused even though its
    // slot is valid.
    await expect(upsertScheduleSlot(IDS.worker1, 1, 'am', 'busy')).rejects.toThrow();
  });

  it('reports leave once per date and period, lists the coming ones and cancels', async () => {
    // One day is 86,400,000 ms, so this is the date 30 days ahead, well apart from the reports for
    // today and yesterday.
    const day = utcToday(new Date(Date.now() + 30 * 86_400_000));
    // The spaces around the reason are deliberate: the list read further down must give it back
    // trimmed.
    await submitLeaveReport({ managerId: IDS.worker2, leaveDate: day, period: 'am', reason: '  复诊  ' });
    await expect(submitLeaveReport({ managerId: IDS.worker2, leaveDate: day, period: 'am', reason: '再报' })).rejects.toThrow(
      '该日该时段已有报备记录',
    );
    // The morning report does not block the afternoon of the same day, as the rule is one report
    // per date and period.
    await submitLeaveReport({ managerId: IDS.worker2, leaveDate: day, period: 'pm', reason: '复诊' });

    const today = utcToday();
    const yesterday = utcToday(new Date(Date.now() - 86_400_000));
    // The second row takes the whole-day period because morning and afternoon of that date are
    // already reported.
    await seed('manager_leave_reports', [
      { manager_id: IDS.worker2, leave_date: today, period: 'allday', reason: '今天' },
      { manager_id: IDS.worker2, leave_date: day, period: 'allday', reason: '昨天' },
    ]);
    // new reports may not lie in the past; move this one there afterwards
    await must(admin().from('manager_leave_reports').update({ leave_date: yesterday }).eq('manager_id', IDS.worker2).eq('reason', '昨天'));
    const list = await fetchMyLeaveReports();
    const reasons = list.map((r) => r.reason);
    // The list starts with today inclusive: the report dated today stays, the one moved to
    // yesterday drops out.
    expect(reasons).toEqual(expect.arrayContaining(['今天', '复诊']));
    expect(reasons).not.toContain('昨天');
    expect(list.find((r) => r.period === 'am' && r.leave_date === day)?.reason).toBe('复诊');
    const dates = list.map((r) => r.leave_date);
    expect(dates).toEqual([...dates].sort());

    const am = list.find((r) => r.period === 'am' && r.leave_date === day)!;
    await cancelLeaveReport(am.id);
    // Cancelling a second time must succeed quietly, so a repeated tap or a retry does no harm.
    await cancelLeaveReport(am.id);
    expect((await fetchMyLeaveReports()).map((r) => r.id)).not.toContain(am.id);
    // Cancelling keeps the row and changes its status; only the list hides it.
    const row = await must(admin().from('manager_leave_reports').select('status').eq('id', am.id).single());
    expect(row).toEqual({ status: 'cancelled' });
  });
});
