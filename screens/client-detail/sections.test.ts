/*
 * Checks the text builders behind the client page by calling them directly, with nothing rendered.
 * Two factories supply complete records whose optional fields are mostly null, so a case names
 * just the fields it is about. The first group covers the profile, tags and contacts, the second
 * the rows of the service history.
 */
import type { ClientOrderEntry, ElderBrief } from '@/lib/data/clients';
import type { ServiceOrder } from '@/lib/data/orders';
import { historyRow } from './history';
import { addressEntries, childLines, contactLines, presetChips, profileLines, profileTitle } from './profile';

// Jest lifts this call above the imports, so the data modules get the stub instead of the real
// backend.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));

/**
 * The overrides are spread last, so an explicit null or empty string in a case wins over the
 * default.
 */
const profile = (p: Partial<ElderBrief>): ElderBrief => ({
  id: 'e1',
  nickname: null,
  real_name: '王芳',
  phone: null,
  birth_date: null,
  chronic_diseases: null,
  blood_type: null,
  allergies: null,
  ...p,
});

describe('profile, tags and contacts', () => {
  it('titles with the age when known and lists the stored facts', () => {
    // Months count from 0, so this is 10 May 2024, one day before the 80th birthday: 2024 - 1944 =
    // 80, less one gives 79.
    const now = new Date(2024, 4, 10);
    expect(profileTitle(profile({ birth_date: '1944-05-11' }), now)).toBe('王芳 · 79 岁');
    expect(profileTitle(profile({}), now)).toBe('王芳');
    expect(profileLines(profile({}))).toEqual(['电话未登记']);
    // The empty `chronic_diseases` must give no line at all, just as null does.
    expect(profileLines(profile({ birth_date: '1944-05-11', phone: '138', blood_type: 'A', chronic_diseases: '', allergies: '青霉素' }))).toEqual([
      '生日 1944-05-11 · 电话 138',
      '血型：A',
      '过敏：青霉素',
    ]);
  });

  it('highlights a preset chip for a tag of that name of either kind', () => {
    // 独居 is a preset name stored here as a custom tag and still lights its chip; 钢琴 is no preset,
    // so the chip count stays at 6.
    const chips = presetChips([{ tag: '独居', kind: 'custom', color: null }, { tag: '钢琴', kind: 'custom', color: null }]);
    expect(chips.filter((c) => c.selected).map((c) => c.tag)).toEqual(['独居']);
    expect(chips).toHaveLength(6);
  });

  it('writes addresses, contacts and children', () => {
    // The third address has a phone but no contact name, which must give a null contact.
    expect(
      addressEntries([
        { id: 'a', label: '家', detail: '文三路 1 号', is_default: true, contact_name: '王小明', contact_phone: '139' },
        { id: 'b', label: '女儿家', detail: '天目山路', is_default: false, contact_name: '李四', contact_phone: null },
        { id: 'c', label: '医院', detail: '浙一', is_default: false, contact_name: null, contact_phone: '120' },
      ]),
    ).toEqual([
      { id: 'a', line: '📍 家｜文三路 1 号（默认）', contact: '联系人：王小明 139' },
      { id: 'b', line: '📍 女儿家｜天目山路', contact: '联系人：李四' },
      { id: 'c', line: '📍 医院｜浙一', contact: null },
    ]);
    expect(
      contactLines([
        { id: '1', relation: '儿子', name: '王小明', phone: '139', call_order: 1 },
        { id: '2', relation: '邻居', name: '赵', phone: '137', call_order: 2 },
      ]).map((c) => c.line),
    ).toEqual(['☎ 儿子 王小明 · 139（轮呼首位）', '☎ 邻居 赵 · 137']);
    expect(
      childLines([
        { child_id: 'c1', relation: '女儿', name: '王丽', phone: '136', is_primary: true },
        { child_id: 'c2', relation: '儿子', name: '王强', phone: null, is_primary: false },
      ]).map((c) => c.line),
    ).toEqual(['★ 女儿｜王丽 · 136', '· 儿子｜王强']);
  });
});

describe('service history rows', () => {
  // `o` patches the order inside the entry, `rest` the entry around it.
  const entry = (o: Partial<ServiceOrder>, rest: Partial<ClientOrderEntry> = {}): ClientOrderEntry => ({
    order: {
      id: 'o1',
      elderly_id: 'e1',
      type: 'once',
      status: 'completed',
      address: null,
      address_lng: null,
      address_lat: null,
      scheduled_at: null,
      price: null,
      service_items: null,
      ...o,
    } as ServiceOrder,
    review: null,
    summary: null,
    ...rest,
  });

  // An unknown status is shown as its raw value and does not open, an unknown type reads as 包月,
  // and a null price drops the price part.
  it.each([
    [entry({ status: 'completed', price: 80 }), '已完成 · 按次 · ¥80', false],
    [entry({ status: 'scheduled', type: 'monthly', price: 80.5 }), '已排程 · 包月 · ¥80.5', true],
    [entry({ status: 'mystery' as ServiceOrder['status'], type: 'trial' as ServiceOrder['type'] }), 'mystery · 包月', false],
    [entry({ status: 'checked_in' }), '服务中 · 按次', true],
  ])('%#: status line and whether it opens', (e, status, openable) => {
    const row = historyRow(e);
    expect(row.status).toBe(status);
    expect(row.openable).toBe(openable);
  });

  it('writes time, item, review and summary lines', () => {
    // Built from local time and then converted to ISO, so 03/05 09:05 is expected in whatever time
    // zone the test runs.
    const row = historyRow(
      entry(
        { scheduled_at: new Date(2024, 2, 5, 9, 5).toISOString(), service_items: [{ item: '助浴' }] },
        {
          review: { rating_attitude: 5, rating_skill: 4, comment: '很细心' },
          summary: { completion_status: 'partial', completion_notes: '洗发未做', service_time: null },
        },
      ),
    );
    expect(row).toMatchObject({ time: '03/05 09:05 · 助浴', review: '⭐ 5/4（态度/技能） · 很细心', summary: '家属摘要：部分完成 · 洗发未做' });
    // An unknown completion status leaves its label empty but keeps the notes, and a null comment
    // drops the last part of the review.
    const bare = historyRow(
      entry({}, { review: { rating_attitude: 5, rating_skill: 5, comment: null }, summary: { completion_status: 'odd', completion_notes: '备注', service_time: null } }),
    );
    expect(bare).toMatchObject({ time: '未排程', review: '⭐ 5/5（态度/技能）', summary: '家属摘要： · 备注' });
  });
});
