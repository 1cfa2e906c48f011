/*
 * Covers the leave report rules, the refusal of a bad report before `supabase.from` is reached,
 * and the UTC day that `utcToday` gives.
 */
import { supabase } from '@/lib/backend';
import { leaveReportProblem, submitLeaveReport, utcToday } from './schedule';

describe('leave report validation', () => {
  // The first row fails on both fields and expects the reason text, which fixes the order of the
  // checks. 2026-02-30 has the right shape but is no real day, while 2028-02-29 falls in a leap
  // year.
  it.each<[string, string, string | null]>([
    ['   ', 'bad', '请填写报备原因'],
    ['看病', '2026-1-05', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2026-01-5', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2026-01-05 ', '日期格式应为 YYYY-MM-DD'],
    ['看病', '26-01-05', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2026-13-01', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2026-02-30', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2026-00-10', '日期格式应为 YYYY-MM-DD'],
    ['看病', '2028-02-29', null],
    [' 看病 ', '2026-01-05', null],
  ])('reason %p, date %p', (reason, leaveDate, problem) => {
    expect(leaveReportProblem({ reason, leaveDate })).toBe(problem);
  });

  it('refuses before any backend call', async () => {
    const from = jest.spyOn(supabase, 'from');
    await expect(submitLeaveReport({ managerId: 'm', leaveDate: '2026-1-1', period: 'am', reason: 'x' })).rejects.toThrow(
      '日期格式应为 YYYY-MM-DD',
    );
    expect(from).not.toHaveBeenCalled();
  });
});

describe('utcToday', () => {
  // 07:59 at +08:00 is still 23:59 UTC of the day before; one minute later the date changes.
  it.each([
    ['2026-12-22T23:30:00+08:00', '2026-12-22'],
    ['2026-12-23T07:59:00+08:00', '2026-12-22'],
    ['2026-12-23T08:00:00+08:00', '2026-12-23'],
  ])('%s → %s', (at, day) => expect(utcToday(new Date(at))).toBe(day));
});
