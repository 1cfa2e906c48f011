/*
 * Checks the pure rules behind the client list, the age and name helpers and the vitals rows, plus
 * the refusals that must come before any backend call. The list tests go the way the data does:
 * made-up orders pass through walkClientOrders, and the walk then goes with briefs and tags into
 * buildClientSummaries. The last group spies on the backend client's `from` and expects that bad
 * input is turned down without touching it.
 */
import { supabase } from '@/lib/backend';
import {
  addClientTag,
  ageFromBirthDate,
  buildClientSummaries,
  elderDisplayName,
  firstItemLabel,
  submitVitalsBatch,
  vitalRows,
  walkClientOrders,
  type ClientListOrder,
  type ElderBrief,
} from './clients';

describe('elderDisplayName', () => {
  // A name of spaces counts as missing, so the nickname steps in. With neither usable, or no
  // profile at all, the default name is used.
  it.each<[Partial<ElderBrief> | null, string]>([
    [{ real_name: ' 王芳 ', nickname: '芳姨' }, '王芳'],
    [{ real_name: '   ', nickname: ' 芳姨 ' }, '芳姨'],
    [{ real_name: null, nickname: '' }, '客户'],
    [null, '客户'],
  ])('%p → %s', (p, name) => expect(elderDisplayName(p as ElderBrief)).toBe(name));
});

describe('ageFromBirthDate', () => {
  // A fixed day keeps the expected ages valid whenever the tests run. The month argument counts
  // from 0, so 5 is June.
  const today = new Date(2026, 5, 15); // 15 June 2026, local time
  // The cases sit on the edges: the day before, on and after a birthday, and both sides of the
  // upper limit. Born 1896-06-16 gives 130 - 1 = 129, while one day earlier gives 130 and so null.
  // A time after the day is accepted, but a third day digit is not.
  it.each<[string | null | undefined, number | null]>([
    ['1946-06-16', 79],
    ['1946-06-15', 80],
    ['1946-05-31', 80],
    ['1946-07-01', 79],
    ['2026-06-16', null],
    ['2027-01-01', null],
    ['2026-06-15', 0],
    ['1896-06-16', 129],
    ['1896-06-15', null],
    ['', null],
    [null, null],
    ['unbekannt', null],
    ['1946/06/15', 80],
    ['1946-06-15T00:00:00+08:00', 80],
    ['1946-06-150', null],
    ['1946-13-01', null],
  ])('%p → %p', (birth, age) => expect(ageFromBirthDate(birth, today)).toBe(age));
});

describe('firstItemLabel', () => {
  // A number under `item` is passed over in favour of a text `name`. A bare string is no list, so
  // it gives null even though it reads like a label.
  it.each<[unknown, string | null]>([
    [['助浴', '理发'], '助浴'],
    [[{ item: '血压测量', name: 'x' }], '血压测量'],
    [[{ item: 3, name: '陪诊' }], '陪诊'],
    [[{ other: 'x' }], null],
    [[7], null],
    [[], null],
    [null, null],
    ['助浴', null],
  ])('%p → %p', (items, label) => expect(firstItemLabel(items)).toBe(label));
});

describe('client list from orders', () => {
  // The counter is shared by the tests of this group and feeds both the id and updated_at. Each
  // later order is one day older (n = 1 gives 29 January, n = 2 gives 28 January), so rows written
  // top to bottom are newest first. It must stay below 30 to give a real day.
  let n = 0;
  const order = (elderly_id: string, status: string, extra: Partial<ClientListOrder> = {}): ClientListOrder => {
    n += 1;
    return {
      id: `o${n}`,
      elderly_id,
      type: 'once',
      status: status as ClientListOrder['status'],
      address: `${elderly_id} 地址 ${n}`,
      scheduled_at: null,
      service_items: [],
      created_at: '2026-01-01T00:00:00Z',
      updated_at: `2026-01-${String(30 - n).padStart(2, '0')}T00:00:00Z`,
      ...extra,
    };
  };
  // Returns a key and value pair, ready for the Map constructor. The phone is built from the id,
  // so client a has '1a'.
  const brief = (id: string, name: string, birth_date: string | null = null) =>
    [id, { id, real_name: name, nickname: null, phone: `1${id}`, birth_date } as ElderBrief] as const;

  it('keeps latest, last served and active count per client and sorts served clients first', () => {
    // newest first, as the read orders them
    const rows = [
      order('a', 'offered', { type: 'monthly' }),
      order('b', 'created'),
      order('a', 'settled', { scheduled_at: '2026-03-01T08:00:00Z', service_items: [{ name: '助浴' }] }),
      order('c', 'completed', { address: null }),
      order('a', 'scheduled'),
      order('b', 'cancelled'),
      order('c', 'created', { type: 'monthly' }),
    ];
    const walk = walkClientOrders(rows);
    // The keys follow each client's first row, so b stands before c here although b has never been
    // served.
    expect([...walk.keys()]).toEqual(['a', 'b', 'c']);
    const list = buildClientSummaries(walk, new Map([brief('a', '王芳', '1946-01-01'), brief('c', '李明')]), [
      { elderly_id: 'a', tag: '高血压', kind: 'preset', color: '#B45309' },
      { elderly_id: 'a', tag: '独居', kind: 'preset', color: null },
      { elderly_id: 'a', tag: '糖尿病', kind: 'preset', color: null },
    ]);
    // Client a was served on 1 March and c on 26 January (its updated_at), so they lead in that
    // order, and the unserved b moves to the end.
    expect(list.map((c) => c.id)).toEqual(['a', 'c', 'b']);
    const [a, c, b] = list;
    // The address comes from the settled order in rows[2], not from the newer offered one, while
    // `monthly` comes from that newer one. The offered and scheduled orders make the active count
    // 2.
    expect(a).toMatchObject({
      name: '王芳',
      phone: '1a',
      address: rows[2]!.address,
      lastServiceAt: '2026-03-01T08:00:00Z',
      lastServiceLabel: '助浴',
      monthly: true,
      activeOrderCount: 2,
    });
    expect(a!.tags.map((t) => t.tag)).toEqual(['独居', '高血压', '糖尿病']);
    // The summary takes its age from the current date, so just the type can be checked here.
    expect(typeof a!.age).toBe('number');
    // served order without a planned time: its updated_at; its missing address stays missing
    expect(c).toMatchObject({ name: '李明', address: null, lastServiceAt: rows[3]!.updated_at, monthly: false, activeOrderCount: 0 });
    // only created / cancelled orders: listed, unserved, with the latest order's address, no profile
    expect(b).toMatchObject({
      name: '客户',
      phone: null,
      age: null,
      address: rows[1]!.address,
      lastServiceAt: null,
      lastServiceLabel: null,
      activeOrderCount: 0,
      tags: [],
    });
  });

  it('keeps unserved clients in list order after the served ones, latest service first', () => {
    const rows = [
      order('x', 'created'),
      order('y', 'completed', { scheduled_at: '2026-01-01T00:00:00Z' }),
      order('z', 'created'),
      order('w', 'checked_in', { scheduled_at: '2026-02-01T00:00:00Z' }),
    ];
    const list = buildClientSummaries(walkClientOrders(rows), new Map(), []);
    // Served clients sort by time, w in February before y in January. x and z have no service time
    // and keep the order of their rows.
    expect(list.map((c) => c.id)).toEqual(['w', 'y', 'x', 'z']);
  });
});

describe('vital sign rows', () => {
  it('marks abnormal entries and shares one measuring time', () => {
    const rows = vitalRows({
      managerId: 'm',
      orderId: 'o',
      elderlyId: 'e',
      measuredAt: new Date('2026-12-22T08:30:00+08:00'),
      entries: [
        { type: 'temperature', valueNum: 38.5, abnormal: true },
        { type: 'heart_rate', valueNum: 72, abnormal: false },
        { type: 'blood_pressure', valueNum: 150, valueNumSecondary: 95, note: ' 头晕 ', abnormal: true },
        { type: 'spo2', valueNum: 97, note: ' 正常 ', abnormal: false },
      ],
    });
    // The mark stands alone when there is no note and comes before the trimmed note otherwise. A
    // normal reading keeps its bare note, or null.
    expect(rows.map((r) => r.value_text)).toEqual(['[异常]', null, '[异常] 头晕', '正常']);
    expect(rows.map((r) => r.value_num_secondary)).toEqual([null, null, 95, null]);
    // 08:30 at +08:00 is 00:30 UTC, and the set with one member shows that the four rows share
    // that time.
    expect(new Set(rows.map((r) => r.measured_at))).toEqual(new Set(['2026-12-22T00:30:00.000Z']));
    expect(rows[0]).toMatchObject({ elderly_id: 'e', manager_id: 'm', order_id: 'o', source: 'manager' });
  });

  it('with a request id each reading has an id of its own, the same at every try; without one, none', () => {
    const batch = {
      managerId: 'm',
      orderId: 'o',
      elderlyId: 'e',
      measuredAt: new Date('2026-12-22T08:30:00+08:00'),
      entries: [
        { type: 'temperature', valueNum: 38.5, abnormal: true },
        { type: 'heart_rate', valueNum: 72, abnormal: false },
      ],
    };
    const request = '0b6f1c9e-6a8d-4d6e-9a51-3f2f3c1d7e10';
    const ids = vitalRows(batch, request).map((r) => ('id' in r ? r.id : null));
    expect(ids).toEqual(vitalRows(batch, request).map((r) => ('id' in r ? r.id : null)));
    // Two reading ids and the request id make three different values, so neither reading reuses
    // the request's own id.
    expect(new Set([...ids, request]).size).toBe(3);
    // The 5 opening the third group marks a name-based UUID, and the fourth group must open with
    // 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Another request id must give the same reading another id, or two separate batches would be
    // taken for one.
    expect(vitalRows(batch, '5a1e2f3d-4c5b-4a69-8f7e-6d5c4b3a2918')[0]).not.toHaveProperty('id', ids[0]);
    expect(vitalRows(batch)[0]).not.toHaveProperty('id');
  });
});

describe('validation before any backend call', () => {
  // The spy counts calls and is cleared after each test, so a call made in one test cannot fail
  // the next.
  const from = jest.spyOn(supabase, 'from');
  afterEach(() => from.mockClear());

  // The three cases are empty, blank once trimmed, and 21 characters, one over the limit.
  it.each(['', '   ', '一二三四五六七八九十一二三四五六七八九十一'])('tag %p is refused', async (tag) => {
    await expect(addClientTag('m', 'e', tag, 'custom')).rejects.toThrow('标签须为 1-20 个字符');
    expect(from).not.toHaveBeenCalled();
  });

  it('an empty vital batch is refused', async () => {
    await expect(
      submitVitalsBatch({ managerId: 'm', orderId: 'o', elderlyId: 'e', measuredAt: new Date(), entries: [] }),
    ).rejects.toThrow('请至少填写一项体征');
    expect(from).not.toHaveBeenCalled();
  });

  it('a measuring time that cannot be read is refused', async () => {
    // The time is converted while the rows are built, which comes before the table is chosen, so
    // `from` stays uncalled.
    await expect(
      submitVitalsBatch({
        managerId: 'm',
        orderId: 'o',
        elderlyId: 'e',
        measuredAt: 'gestern',
        entries: [{ type: 'heart_rate', valueNum: 70, abnormal: false }],
      }),
    ).rejects.toEqual(expect.objectContaining({ name: 'DataError', message: '提交的内容格式不正确' }));
    expect(from).not.toHaveBeenCalled();
  });
});
