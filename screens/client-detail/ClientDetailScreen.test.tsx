/*
 * Renders the whole client detail screen and checks what a care worker sees and what the screen
 * sends. The reads and writes of the clients and plans modules are replaced by mocks, while the
 * rest of those modules stays real. Before each test the mocks get answers for a client with two
 * tags and otherwise empty lists, and a test overrides what it needs. After a write the screen
 * reads its data again, so a test sets the next answer of a read before it presses the button that
 * writes. Deferred promises hold a request open where the state in between matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Modal, StyleSheet } from 'react-native';
import type { ClientDetail, VitalEntry } from '@/lib/data/clients';
import { DataError } from '@/lib/data/errors';
import type { FollowUpReminder, ServicePlan } from '@/lib/data/plans';
import { deferred, flush } from '@/jest/async';
import { testSession, withProviders } from '@/jest/query';
import { ClientDetailScreen } from './ClientDetailScreen';

/**
 * The factory below may use this variable because its name starts with "mock"; jest moves
 * jest.mock calls above the other statements and refuses other outside names. It is read only when
 * useRouter is called, by which time the constant has its value.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The client is an empty object, so a data function left unmocked that calls a method on it throws
// instead of reaching a backend.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The real module is spread first and the mocks after it: the listed requests are replaced, and
// every other export keeps its real behaviour. In the opposite order the real functions would win.
jest.mock('@/lib/data/clients', () => ({
  ...jest.requireActual('@/lib/data/clients'),
  fetchClientDetail: jest.fn(),
  fetchClientVitals: jest.fn(),
  fetchClientOrders: jest.fn(),
  addClientTag: jest.fn(),
  removeClientTag: jest.fn(),
}));
jest.mock('@/lib/data/plans', () => ({
  ...jest.requireActual('@/lib/data/plans'),
  fetchServicePlans: jest.fn(),
  fetchFollowUpReminders: jest.fn(),
  fetchServiceCatalog: jest.fn(),
  saveServicePlan: jest.fn(),
  createFollowUp: jest.fn(),
  completeFollowUp: jest.fn(),
  cancelFollowUp: jest.fn(),
}));
/**
 * The same mocked modules the screen imports, typed loosely so that the tests can call
 * mockResolvedValue and the like on their functions.
 */
const c = jest.requireMock('@/lib/data/clients') as Record<string, jest.Mock>;
const p = jest.requireMock('@/lib/data/plans') as Record<string, jest.Mock>;

/**
 * It must have the shape of a UUID: the screen takes another shape for a missing client and sends
 * no request.
 */
const ID = 'e0000000-0000-4000-8000-000000000001';
/**
 * Both tags are stored as custom, though 独居 is also the name of a preset chip and 钢琴 is not; the
 * tests of the chips and of the colours rest on that difference. The null phone and the empty
 * lists bring out the page's placeholder texts.
 */
const DETAIL: ClientDetail = {
  profile: {
    id: ID,
    nickname: null,
    real_name: '王芳',
    phone: null,
    birth_date: null,
    chronic_diseases: '高血压',
    blood_type: null,
    allergies: null,
  },
  tags: [
    { tag: '独居', kind: 'custom', color: null },
    { tag: '钢琴', kind: 'custom', color: null },
  ],
  addresses: [],
  emergencyContacts: [],
  children: [],
};
/**
 * A reading taken i days before 20 March 2024 at 08:00 local time (month index 2 is March): bp(0)
 * is the newest and bp(3) is from 17 March. A list written with rising i is therefore newest
 * first.
 */
const bp = (i: number, sys: number): VitalEntry => ({
  id: `v${i}`,
  type: 'blood_pressure',
  value_num: sys,
  value_num_secondary: 80,
  value_text: null,
  measured_at: new Date(2024, 2, 20 - i, 8).toISOString(),
});
const plan = (version: number, status: string, extra: Partial<ServicePlan> = {}): ServicePlan => ({
  id: `p${version}`,
  version,
  items: [],
  precautions: null,
  period_start: '2024-03-01',
  period_end: null,
  status,
  change_note: null,
  created_at: '2024-03-01T02:00:00Z',
  ...extra,
});
/**
 * The items stand in the order c2, c1, the reverse of the catalogue, so a test can tell whether
 * the editor keeps the plan's order.
 */
const CURRENT = plan(4, 'current', {
  items: [
    { catalog_id: 'c2', name: '助医', frequency: '每月2次' },
    { catalog_id: 'c1', name: '助浴', frequency: '每日' },
  ],
  precautions: '慎用热水',
  period_end: '2025-06-30',
});
const CATALOG = [
  { id: 'c1', name: '助浴', category: null },
  { id: 'c2', name: '助医', category: null },
  { id: 'c3', name: '助洁', category: null },
];
/**
 * Due one hour after the call, so a reminder is not overdue unless the test says so. The content
 * carries the id, which lets a row be found by its text. Fields given in r replace the defaults
 * because they are spread last.
 */
const reminder = (id: string, r: Partial<FollowUpReminder> = {}): FollowUpReminder => ({
  id,
  elderly_id: ID,
  due_at: new Date(Date.now() + 3_600_000).toISOString(),
  content: `随访${id}`,
  recurrence: 'once',
  status: 'pending',
  completed_at: null,
  completion_note: null,
  escalated_at: null,
  created_at: '2024-03-01T02:00:00Z',
  ...r,
});

beforeEach(() => {
  // This forgets recorded calls but keeps the answers, so the defaults are set again below to undo
  // what the last test put in their place. An answer queued with a "Once" method and never used
  // would carry over into the next test.
  jest.clearAllMocks();
  c.fetchClientDetail.mockResolvedValue(DETAIL);
  c.fetchClientVitals.mockResolvedValue([]);
  c.fetchClientOrders.mockResolvedValue([]);
  c.addClientTag.mockResolvedValue(undefined);
  c.removeClientTag.mockResolvedValue(undefined);
  p.fetchServicePlans.mockResolvedValue([]);
  p.fetchFollowUpReminders.mockResolvedValue([]);
  p.fetchServiceCatalog.mockResolvedValue(CATALOG);
  // The number of the saved version; the success line quotes it as 第 5 版.
  p.saveServicePlan.mockResolvedValue(5);
  p.createFollowUp.mockResolvedValue('new');
  // Null means that no next reminder was created; the test of a recurring one answers with an id
  // instead.
  p.completeFollowUp.mockResolvedValue(null);
  p.cancelFollowUp.mockResolvedValue(undefined);
});
afterEach(() => {
  // One test installs a fake clock; without this the tests after it would run on it too.
  jest.useRealTimers();
});

/**
 * Draws the screen and waits until the mocked reads have settled. A test that looks at the loading
 * state or passes another id calls render itself.
 */
async function open(session = testSession()) {
  render(<ClientDetailScreen id={ID} />, { wrapper: withProviders(session) });
  await flush();
}
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
/**
 * getByTestId throws when the control is missing, so a wrong id fails the test instead of passing
 * for an enabled control.
 */
const disabled = (testID: string) => !!screen.getByTestId(testID).props.accessibilityState?.disabled;
const errorText = () => screen.queryByTestId('client-detail-error')?.props.children ?? null;
const successText = () => screen.queryByTestId('client-detail-success') && within(screen.getByTestId('client-detail-success')).getByText(/✓/).props.children;
/**
 * The test renderer has no pull gesture, so the refresh control's handler is called directly,
 * inside act so that the state changes it causes are applied.
 */
async function pull() {
  await act(async () => {
    await screen.getByTestId('client-detail-page').props.refreshControl.props.onRefresh();
  });
  await flush();
}

describe('the page', () => {
  it('shows only 客户不存在或无权限查看 for a client the worker may not see, without pull-to-refresh', async () => {
    // A null answer is not a failure: the read succeeded and found nothing to show, so there is no
    // retry button, unlike after a rejected read.
    c.fetchClientDetail.mockResolvedValue(null);
    await open();
    expect(screen.getByTestId('client-detail-not-found').props.children).toBe('客户不存在或无权限查看');
    expect(screen.queryByTestId('client-detail-page')).toBeNull();
    expect(screen.queryByTestId('client-detail-retry')).toBeNull();
  });

  it('takes an address whose id is no row id (a mistyped link) for a missing client: no request, no retry', async () => {
    render(<ClientDetailScreen id="not-a-uuid" />, { wrapper: withProviders(testSession()) });
    await flush();
    expect(screen.getByTestId('client-detail-not-found').props.children).toBe('客户不存在或无权限查看');
    expect(screen.queryByTestId('client-detail-retry')).toBeNull();
    expect(c.fetchClientDetail).not.toHaveBeenCalled();
    expect(p.fetchServicePlans).not.toHaveBeenCalled();
  });

  it('shows the failure of a first load in place of the page', async () => {
    // One rejected read is enough to keep the first page back, though the other reads succeed. Its
    // message takes the place of the not-found text, this time with a retry.
    p.fetchFollowUpReminders.mockRejectedValue(new DataError('网络连接失败，请检查网络后重试'));
    await open();
    expect(screen.getByTestId('client-detail-not-found').props.children).toBe('网络连接失败，请检查网络后重试');
    p.fetchFollowUpReminders.mockResolvedValue([]);
    await press('client-detail-retry');
    expect(screen.getByText('客户标签')).toBeTruthy();
  });

  it('loads the six reads together and draws every section; a failed reload keeps all of it', async () => {
    const load = deferred<ClientDetail | null>();
    c.fetchClientDetail.mockReturnValue(load.promise);
    // Rendered without waiting, since the client's read is still open. The calls checked next have
    // gone out already, which shows that they do not wait for its answer.
    render(<ClientDetailScreen id={ID} />, { wrapper: withProviders() });
    expect(screen.getByTestId('client-detail-loading')).toBeTruthy();
    expect(c.fetchClientVitals).toHaveBeenCalledWith(ID, 200);
    expect(c.fetchClientOrders).toHaveBeenCalledWith(ID, 30);
    expect(p.fetchServicePlans).toHaveBeenCalledWith(ID);
    expect(p.fetchFollowUpReminders).toHaveBeenCalledWith(ID);
    load.resolve(DETAIL);
    await flush();
    expect(screen.getByText('王芳')).toBeTruthy();
    expect(screen.getByText('电话未登记')).toBeTruthy();
    expect(screen.getByText('慢性病：高血压')).toBeTruthy();
    for (const text of ['暂无地址簿', '暂无绑定子女', '暂无体征记录', '暂无待随访安排', '暂无服务工单']) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    // The client's read brings a new name while the orders fail. The page keeps 王芳, so a
    // half-successful reload is not mixed into what is shown; the next pull, where all reads
    // succeed, brings 王芳芳.
    c.fetchClientDetail.mockResolvedValue({ ...DETAIL, profile: { ...DETAIL.profile, real_name: '王芳芳' } });
    c.fetchClientOrders.mockRejectedValue(new DataError(''));
    await pull();
    expect(errorText()).toBe('加载失败');
    expect(screen.getByText('王芳')).toBeTruthy();
    c.fetchClientOrders.mockResolvedValue([]);
    await pull();
    expect(errorText()).toBeNull();
    expect(screen.getByText('王芳芳')).toBeTruthy();
  });

  it('draws the systolic trend bars on the scale of the highest reading', async () => {
    c.fetchClientVitals.mockResolvedValue([bp(0, 180), bp(1, 90), bp(2, 120), bp(3, 10)]);
    await open();
    const heights = screen.getAllByTestId('trend-bar', { includeHiddenElements: true }).map((b) => StyleSheet.flatten(b.props.style));
    // The highest reading, 180, gets the full 56. The others follow in proportion: 120 gives 56 ×
    // 120 / 180 = 37.3, drawn as 37, and 90 gives 28. A reading of 10 would give about 3 and is
    // drawn at the minimum of 8. The bars run oldest first, the reverse of the mocked list.
    expect(heights.map((h) => h.height)).toEqual([8, 37, 28, 56]);
    expect(heights.map((h) => h.width)).toEqual([10, 10, 10, 10]);
    // The first bar has no margin, so the gap of 6 lies only between bars.
    expect(heights.map((h) => h.marginLeft)).toEqual([0, 6, 6, 6]);
    expect(screen.getByText('血压收缩压趋势（近 4 次）')).toBeTruthy();
    // read as one picture of its values, oldest first
    expect(screen.getByTestId('systolic-trend-strip').props.accessibilityLabel).toBe('收缩压 10、120、90、180 mmHg');
  });
});

describe('tags', () => {
  it('removes the highlighted preset chip’s tag even when it was added as a custom one', async () => {
    await open();
    // The chip is highlighted by the tag's name alone; the stored kind is custom here.
    expect(screen.getByTestId('preset-chip-独居').props.accessibilityState.selected).toBe(true);
    // Set before the press, because the pill goes away through the reload that follows the write.
    c.fetchClientDetail.mockResolvedValue({ ...DETAIL, tags: [DETAIL.tags[1]!] });
    await press('preset-chip-独居');
    expect(c.removeClientTag).toHaveBeenCalledWith(ID, '独居');
    expect(screen.queryByTestId('tag-pill-独居')).toBeNull();
    await press('preset-chip-术后');
    // A chip that is not highlighted adds its tag with the kind preset, under the id of the
    // session's worker.
    expect(c.addClientTag).toHaveBeenCalledWith('m-1', ID, '术后', 'preset');
  });

  it('draws a colourless custom tag grey and a preset name in its colour', async () => {
    await open();
    const bg = (tag: string) =>
      StyleSheet.flatten(within(screen.getByTestId(`tag-pill-${tag}`)).getByText(`${tag} ×`).parent!.parent!.props.style)?.backgroundColor;
    // Neither tag has a stored colour, so this one comes from the preset name. The last two digits
    // are the opacity: 1A is 26 of 255, about a tenth.
    expect(bg('独居')).toBe('#0F4C811A');
    expect(bg('钢琴')).not.toMatch(/1A$/);
  });

  it('keeps 添加 disabled for spaces and disables every busy control while a tag write runs', async () => {
    p.fetchFollowUpReminders.mockResolvedValue([reminder('r1')]);
    await open();
    fireEvent.changeText(screen.getByTestId('custom-tag-field'), '   ');
    expect(disabled('custom-tag-add')).toBe(true);
    fireEvent.changeText(screen.getByTestId('custom-tag-field'), ' 爱听越剧 ');
    expect(disabled('custom-tag-add')).toBe(false);

    // The write stays open until resolve is called, so the busy state can be examined for as long
    // as needed.
    const write = deferred<void>();
    c.addClientTag.mockReturnValue(write.promise);
    await press('custom-tag-add');
    expect(c.addClientTag).toHaveBeenCalledWith('m-1', ID, '爱听越剧', 'custom');
    // Tags, plan and follow-ups share one busy state, so a running tag write locks the controls of
    // all three sections.
    for (const id of ['custom-tag-add', 'tag-pill-钢琴', 'preset-chip-高频', 'plan-edit', 'follow-up-new', 'follow-up-complete-r1', 'follow-up-cancel-r1']) {
      // The id is compared along with the state, so a failure names the control.
      expect([id, disabled(id)]).toEqual([id, true]);
    }
    await press('preset-chip-高频');
    expect(c.addClientTag).toHaveBeenCalledTimes(1);
    write.resolve();
    await flush();
    expect(disabled('plan-edit')).toBe(false);
    expect(screen.getByTestId('custom-tag-field').props.value).toBe('');
  });

  it('keeps a failed tag write’s message through later successes until a load starts', async () => {
    await open();
    c.removeClientTag.mockRejectedValueOnce(new DataError(''));
    await press('tag-pill-钢琴');
    expect(errorText()).toBe('标签操作失败');
    // A text at the limit of 20 characters; the refusal comes from the mocked write, and the field
    // keeps the text for another try.
    fireEvent.changeText(screen.getByTestId('custom-tag-field'), '长'.repeat(20));
    c.addClientTag.mockRejectedValueOnce(new DataError('标签须为 1-20 个字符'));
    await press('custom-tag-add');
    expect(errorText()).toBe('标签须为 1-20 个字符');
    expect(screen.getByTestId('custom-tag-field').props.value).toBe('长'.repeat(20));
    // This write succeeds, yet the earlier message stays; the pull after it takes the message
    // away.
    await press('preset-chip-术后');
    expect(errorText()).toBe('标签须为 1-20 个字符');
    await pull();
    expect(errorText()).toBeNull();
  });

  it('falls to the not-found text when the reload after a tag write finds no client', async () => {
    await open();
    // The client was visible when the page opened and is gone at the reload, so the page gives way
    // to the text instead of keeping old data.
    c.fetchClientDetail.mockResolvedValue(null);
    await press('tag-pill-钢琴');
    expect(screen.getByTestId('client-detail-not-found').props.children).toBe('客户不存在或无权限查看');
  });

  it('writes no tag without a worker record', async () => {
    await open(testSession({ manager: null }));
    // The write needs the worker's id as its first argument. Without one both ways of adding a tag
    // do nothing, and no error is shown.
    await press('preset-chip-术后');
    fireEvent.changeText(screen.getByTestId('custom-tag-field'), '钢琴');
    await press('custom-tag-add');
    expect(c.addClientTag).not.toHaveBeenCalled();
    expect(errorText()).toBeNull();
  });
});

describe('service plan', () => {
  it('offers 制定方案 without a plan, with the editor’s first-version texts', async () => {
    await open();
    expect(screen.getByText('暂无方案，点击「制定方案」从六助目录组合服务项目')).toBeTruthy();
    expect(screen.queryByTestId('plan-history-toggle')).toBeNull();
    await press('plan-edit');
    expect(screen.getByText('制定服务方案')).toBeTruthy();
    expect(screen.getByTestId('plan-change-note').props.placeholder).toBe('方案说明（选填）');
    // Nothing is selected, so the save stops before any request and the editor stays open.
    await press('plan-save');
    expect(errorText()).toBe('请至少选择一项服务项目');
    expect(p.saveServicePlan).not.toHaveBeenCalled();
    expect(screen.getByTestId('plan-editor')).toBeTruthy();
  });

  it('shows 长期, toggles the version history, preselects the current plan and saves a new version', async () => {
    // One current plan and three superseded ones, which is why the history counts 3.
    const plans = [CURRENT, plan(3, 'superseded', { change_note: '加助医' }), plan(2, 'superseded'), plan(1, 'superseded')];
    p.fetchServicePlans.mockResolvedValue(plans);
    await open();
    expect(screen.getByText('第 4 版 · 生效 2024/3/1 ~ 2025/6/30')).toBeTruthy();
    expect(screen.getByText('• 助医｜频次：每月2次')).toBeTruthy();
    expect(screen.getByText('版本历史（3） ▾')).toBeTruthy();
    await press('plan-history-toggle');
    expect(screen.getByText('收起版本历史 ▾')).toBeTruthy();
    expect(screen.getAllByTestId(/^plan-archived-/).map((n) => n.props.testID)).toEqual([
      'plan-archived-3',
      'plan-archived-2',
      'plan-archived-1',
    ]);

    await press('plan-edit');
    expect(screen.getByText('调整服务方案（生成新版本，旧版留痕）')).toBeTruthy();
    expect(screen.getAllByTestId(/^plan-item-/).map((n) => n.props.testID)).toEqual(['plan-item-c2', 'plan-item-c1']);
    expect(screen.getByTestId('frequency-c2').props.value).toBe('每月2次');
    expect(screen.getByTestId('plan-precautions').props.value).toBe('慎用热水');
    expect(screen.getByTestId('plan-end-date').props.value).toBe('2025-06-30');
    // The other fields start from the current plan, but the note describes the version being made
    // and starts empty.
    expect(screen.getByTestId('plan-change-note').props.value).toBe('');

    // frequency memory: typed, deselected, selected again
    await press('catalog-c3');
    expect(screen.getByTestId('frequency-c3').props.value).toBe('每周1次');
    fireEvent.changeText(screen.getByTestId('frequency-c3'), '每日');
    await press('catalog-c3');
    expect(screen.queryByTestId('frequency-c3')).toBeNull();
    await press('catalog-c3');
    expect(screen.getByTestId('frequency-c3').props.value).toBe('每日');
    // Blank entries are not sent as typed: the empty frequency becomes 每周1次 and the empty end date
    // becomes null, a plan without end.
    fireEvent.changeText(screen.getByTestId('frequency-c1'), '  ');
    fireEvent.changeText(screen.getByTestId('plan-end-date'), ' ');
    fireEvent.changeText(screen.getByTestId('plan-change-note'), '增加助洁');

    // The reload's answer: version 5 is current, and version 4 joins 3, 2 and 1 in the history,
    // which makes the four archived rows expected below.
    const saved = [plan(5, 'current', { items: [{ catalog_id: 'c3', name: '助洁', frequency: '每日' }] }), { ...CURRENT, status: 'superseded' }, ...plans.slice(1)];
    p.fetchServicePlans.mockResolvedValue(saved);
    await press('plan-save');
    expect(p.saveServicePlan).toHaveBeenCalledWith({
      elderlyId: ID,
      items: [
        { catalog_id: 'c2', name: '助医', frequency: '每月2次' },
        { catalog_id: 'c1', name: '助浴', frequency: '每周1次' },
        { catalog_id: 'c3', name: '助洁', frequency: '每日' },
      ],
      precautions: '慎用热水',
      periodEnd: null,
      changeNote: '增加助洁',
    }, expect.any(String));
    expect(successText()).toBe('✓ 方案已保存（第 5 版，历史版本已留痕）（点按关闭）');
    expect(screen.queryByTestId('plan-editor')).toBeNull();
    expect(screen.getByText('第 5 版 · 生效 2024/3/1 ~ 长期')).toBeTruthy();
    // The history opened before the edit stays open through the save and the reload.
    expect(screen.getByText('收起版本历史 ▾')).toBeTruthy();
    expect(screen.getAllByTestId(/^plan-archived-/)).toHaveLength(4);
    // The catalogue is read for the editor; the reload after the save does not read it again.
    expect(p.fetchServiceCatalog).toHaveBeenCalledTimes(1);
  });

  it('refuses an end date of the wrong shape or of no calendar day on the phone, and keeps the editor on a failed save', async () => {
    p.fetchServicePlans.mockResolvedValue([CURRENT]);
    await open();
    await press('plan-edit');
    // The first has a one-digit month. The other two have the right shape but name no real day:
    // there is no month 13, and 30 February does not exist. A check of the pattern alone would let
    // them through.
    for (const bad of ['2025-6-30', '2027-13-40', '2026-02-30']) {
      fireEvent.changeText(screen.getByTestId('plan-end-date'), bad);
      await press('plan-save');
      expect(errorText()).toBe('结束日期格式应为 YYYY-MM-DD（留空 = 长期方案）');
    }
    expect(p.saveServicePlan).not.toHaveBeenCalled();
    // A leap day that does exist, since 2028 is a leap year, so the calendar check must let it
    // pass.
    fireEvent.changeText(screen.getByTestId('plan-end-date'), '2028-02-29');
    p.saveServicePlan.mockRejectedValueOnce(new DataError(''));
    await press('plan-save');
    expect(p.saveServicePlan).toHaveBeenCalledWith(expect.objectContaining({ periodEnd: '2028-02-29' }), expect.any(String));
    expect(errorText()).toBe('方案保存失败');
    expect(screen.getByTestId('plan-end-date').props.value).toBe('2028-02-29');
  });

  it('does not open the editor when the catalogue fails, and clears the error line when it opens', async () => {
    await open();
    // Rejected once only; the second press gets the default catalogue, which shows that a failed
    // load can be tried again.
    p.fetchServiceCatalog.mockRejectedValueOnce(new DataError(''));
    await press('plan-edit');
    expect(errorText()).toBe('服务目录加载失败');
    expect(screen.queryByTestId('plan-editor')).toBeNull();
    await press('plan-edit');
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('plan-editor')).toBeTruthy();
  });
});

describe('follow-ups', () => {
  it('creates one 3 天后 across a month end at 09:00 local time', async () => {
    // The clock stands at 30 January 2025, 22:15. Three days later is 2 February, and the time
    // becomes 09:00 whatever the hour now. The functions left real let promises settle while the
    // timers are fake.
    jest.useFakeTimers({ now: new Date(2025, 0, 30, 22, 15), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await open();
    await press('follow-up-new');
    await press('follow-up-create');
    expect(errorText()).toBe('请填写随访内容');
    // the sheet covers the page's line, so it shows the message too
    expect(within(screen.getByTestId('follow-up-sheet')).getByText('请填写随访内容')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('follow-up-content'), '  电话回访血压情况 ');
    await press('due-3');
    await press('recurrence-weekly');
    p.fetchFollowUpReminders.mockResolvedValue([reminder('new', { due_at: new Date(2025, 1, 2, 9).toISOString() })]);
    await press('follow-up-create');
    expect(p.createFollowUp).toHaveBeenCalledWith({
      elderlyId: ID,
      dueAt: new Date(2025, 1, 2, 9, 0, 0, 0),
      content: '电话回访血压情况',
      recurrence: 'weekly',
    }, expect.any(String));
    expect(successText()).toBe('✓ 随访计划已创建，到期将自动提醒（点按关闭）');
    expect(screen.queryByTestId('follow-up-sheet')).toBeNull();
    // The row is drawn from the reloaded reminder, whose recurrence is the helper's default once;
    // hence 单次, although weekly was sent.
    expect(screen.getByText('02/02 09:00 · 单次')).toBeTruthy();
  });

  // Between date and time a space, a T or nothing is accepted; slashes and a one-digit hour are
  // refused. Null marks a refusal, and the accepted times are local.
  it.each([
    ['2025-03-05 14:30', new Date(2025, 2, 5, 14, 30)],
    ['2025-03-05T14:30', new Date(2025, 2, 5, 14, 30)],
    ['2025-03-0514:30', new Date(2025, 2, 5, 14, 30)],
    ['2025/03/05 14:30', null],
    ['2025-03-05 9:30', null],
  ])('the custom time %p', async (text, dueAt) => {
    await open();
    await press('follow-up-new');
    fireEvent.changeText(screen.getByTestId('follow-up-content'), '上门查看');
    await press('due-custom');
    fireEvent.changeText(screen.getByTestId('follow-up-custom-time'), text);
    // its text survives switching away and back
    await press('due-7');
    await press('due-custom');
    expect(screen.getByTestId('follow-up-custom-time').props.value).toBe(text);
    await press('follow-up-create');
    if (dueAt) {
      expect(p.createFollowUp).toHaveBeenCalledWith(expect.objectContaining({ dueAt }), expect.any(String));
    } else {
      expect(errorText()).toBe('自定义时间格式应为 YYYY-MM-DD HH:mm');
      expect(p.createFollowUp).not.toHaveBeenCalled();
      expect(screen.getByTestId('follow-up-sheet')).toBeTruthy();
    }
  });

  it('marks an overdue reminder, completes a recurring one, and ignores system back while the write runs', async () => {
    // Due a minute ago and listed second in the answer, yet expected first on the page: the rows
    // are ordered by due time.
    const late = reminder('late', { due_at: new Date(Date.now() - 60_000).toISOString(), recurrence: 'monthly' });
    p.fetchFollowUpReminders.mockResolvedValue([reminder('soon'), late]);
    await open();
    // The pattern is anchored at both ends so that it matches the rows and not their buttons, such
    // as follow-up-complete-late.
    const rows = screen.getAllByTestId(/^follow-up-(late|soon)$/).map((n) => n.props.testID);
    expect(rows).toEqual(['follow-up-late', 'follow-up-soon']);
    expect(within(screen.getByTestId('follow-up-late')).getByText(/^⚠ 逾期 · .* · 每月$/)).toBeTruthy();
    expect(within(screen.getByTestId('follow-up-soon')).queryByText(/逾期/)).toBeNull();

    await press('follow-up-complete-late');
    expect(screen.getByText(`${within(screen.getByTestId('completion-sheet')).getByText(/随访late$/).props.children}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('completion-note'), '血压平稳');
    const write = deferred<string | null>();
    p.completeFollowUp.mockReturnValue(write.promise);
    await press('completion-confirm');
    expect(within(screen.getByTestId('completion-sheet')).getByText('登记中…')).toBeTruthy();
    // system back while busy: the sheet stays
    const modal = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible && m.findAllByProps({ testID: 'completion-sheet' }).length);
    // The system's back action reaches a Modal through onRequestClose, so calling it stands for
    // the back button.
    act(() => modal!.props.onRequestClose());
    expect(screen.getByTestId('completion-sheet')).toBeTruthy();
    p.fetchFollowUpReminders.mockResolvedValue([reminder('next', { recurrence: 'monthly' }), reminder('soon'), { ...late, status: 'done', completion_note: '血压平稳' }]);
    // The answer is the id of the next reminder, and that is why the success line mentions the
    // next follow-up.
    write.resolve('next');
    await flush();
    expect(p.completeFollowUp).toHaveBeenCalledWith('late', '血压平稳', expect.any(String));
    expect(successText()).toBe('✓ 已完成登记，并已生成下一期随访（点按关闭）');
    expect(screen.queryByTestId('completion-sheet')).toBeNull();
    expect(screen.getByText(/^✔ .* · 随访late（血压平稳）$/)).toBeTruthy();
  });

  it('cancels only after 确定取消; 再想想 sends nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    p.fetchFollowUpReminders.mockResolvedValue([reminder('r1')]);
    await open();
    await press('follow-up-cancel-r1');
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message, buttons!.map((b) => [b.text, b.style])]).toEqual([
      '取消随访',
      '确定取消该条随访提醒？',
      [
        ['再想想', 'cancel'],
        ['确定取消', 'destructive'],
      ],
    ]);
    // The dialog is not part of the rendered tree, so its buttons are pressed by calling the
    // handlers passed to Alert.alert. The first is 再想想.
    await act(async () => buttons![0]!.onPress!());
    await flush();
    expect(p.cancelFollowUp).not.toHaveBeenCalled();

    await press('follow-up-cancel-r1');
    p.fetchFollowUpReminders.mockResolvedValue([reminder('r1', { status: 'cancelled' })]);
    // The second dialog's third argument is its list of buttons, and index 1 is 确定取消.
    await act(async () => alert.mock.calls[1]![2]![1]!.onPress!());
    await flush();
    expect(p.cancelFollowUp).toHaveBeenCalledWith('r1', '服务师取消', expect.any(String));
    expect(successText()).toBe('✓ 随访已取消（留痕）（点按关闭）');
    expect(screen.getByText(/^✕ .* · 随访r1（已取消）$/)).toBeTruthy();
    await press('client-detail-success');
    expect(screen.queryByTestId('client-detail-success')).toBeNull();
    // Clearing the mocks before each test does not remove a spy, so the real function is put back
    // here.
    alert.mockRestore();
  });
});
