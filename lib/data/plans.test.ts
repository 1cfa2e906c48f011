/*
 * Covers the checks made before a plan or follow-up is sent, and the shaping of what comes back,
 * with the client's `rpc` spied on. The text rules are tested at their exact limits, then through
 * the saving calls, which must reject without sending anything.
 */
import { supabase } from '@/lib/backend';
import {
  createFollowUp,
  endOfLocalDayIso,
  fetchFollowUpClients,
  followUpContentProblem,
  planItemsProblem,
  saveServicePlan,
} from './plans';

const item = (frequency: string, catalog_id: string | null = 'c1') => ({ catalog_id, name: '助浴', frequency });

describe('plan items', () => {
  // Length is measured after trimming: 30 characters with spaces around pass, 31 fail, and spaces
  // alone count as empty. An item lacking both catalogue id and frequency reports the id first.
  it.each<[string, ReturnType<typeof item>[], string | null]>([
    ['no items', [], '请至少选择一项服务项目'],
    ['items missing', undefined as never, '请至少选择一项服务项目'],
    ['second frequency of spaces', [item('每周1次'), item('   ')], '每个服务项目须填写频次（1-30 字）'],
    ['missing catalogue id first', [item('   ', null)], '服务项目无效'],
    ['empty catalogue id', [item('每周1次', '')], '服务项目无效'],
    ['30 characters', [item('周'.repeat(30))], null],
    ['30 characters with spaces around', [item(`  ${'周'.repeat(30)} `)], null],
    ['31 characters', [item('周'.repeat(31))], '每个服务项目须填写频次（1-30 字）'],
  ])('%s', (_, items, problem) => expect(planItemsProblem(items)).toBe(problem));
});

// The title shows the row's index through `%#`, which keeps the 200-character texts out of the
// test output.
it.each<[string, string | null]>([
  ['访'.repeat(200), null],
  [`  ${'访'.repeat(200)}  `, null],
  ['访'.repeat(201), '随访内容须为 1-200 个字符'],
  ['  ', '随访内容须为 1-200 个字符'],
])('follow-up content of length %#', (content, problem) => expect(followUpContentProblem(content)).toBe(problem));

it('refuses invalid plans and follow-ups without calling the backend', async () => {
  const rpc = jest.spyOn(supabase, 'rpc');
  // The first item is valid and the second is not, so checking only the first would let this plan
  // through.
  await expect(saveServicePlan({ elderlyId: 'e', items: [item('每周1次'), item(' ')] })).rejects.toThrow(
    '每个服务项目须填写频次（1-30 字）',
  );
  await expect(createFollowUp({ elderlyId: 'e', dueAt: new Date(), content: ' ', recurrence: 'once' })).rejects.toThrow(
    '随访内容须为 1-200 个字符',
  );
  // Matching the name as well tells the module's own error from the RangeError that converting an
  // invalid date raises.
  await expect(createFollowUp({ elderlyId: 'e', dueAt: new Date('x'), content: '回访', recurrence: 'once' })).rejects.toEqual(
    expect.objectContaining({ name: 'DataError', message: '提交的内容格式不正确' }),
  );
  expect(rpc).not.toHaveBeenCalled();
  rpc.mockRestore();
});

it('gives every follow-up client a list of reasons', async () => {
  const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValue({
    data: [
      { elderly_id: 'e1', name: '王芳', reasons: ['超过 30 天未服务'], last_service: null },
      { elderly_id: 'e2', name: '李伟', reasons: null, last_service: null },
    ],
    error: null,
  } as never);
  // A null list of reasons arrives as an empty one, so callers can loop over it without a check.
  expect((await fetchFollowUpClients()).map((c) => c.reasons)).toEqual([['超过 30 天未服务'], []]);
  expect(rpc).toHaveBeenCalledWith('manager_follow_up_clients', { p_limit: 10 });
  // A null answer without an error means no clients, not a failure.
  rpc.mockResolvedValue({ data: null, error: null } as never);
  expect(await fetchFollowUpClients(3)).toEqual([]);
  rpc.mockRestore();
});

describe('end of the local day', () => {
  const at2359 = new Date(2026, 11, 22, 23, 59, 0);
  const end = Date.parse(endOfLocalDayIso(at2359));
  // Months count from 0, so 11 is December. The 23:59:30 row lies after the time passed in, which
  // shows that the bound is the day's end and not that time. Midnight tomorrow must fall outside.
  it.each([
    ['23:59:30 today', new Date(2026, 11, 22, 23, 59, 30), true],
    ['last week', new Date(2026, 11, 15, 9, 0, 0), true],
    ['00:00 tomorrow', new Date(2026, 11, 23, 0, 0, 0), false],
  ])('%s is due: %p', (_, due, included) => expect(due.getTime() < end).toBe(included));
  it('is UTC text', () => expect(endOfLocalDayIso(at2359)).toMatch(/Z$/));
});
