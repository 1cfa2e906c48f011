/*
 * Checks the chat's pure helpers: time chips, merging of message lists, quiet hours, voice labels,
 * template text and profile rows. Messages are built by msg at offsets from one fixed instant, and
 * the current time is passed in where a result depends on it, so the outcome does not hang on the
 * day of the run. Many cases sit right on a boundary, because that is where a changed comparison
 * or rounding would show.
 */
import type { ChatMessage, ElderBrief } from '@/lib/data';
import {
  appendMessage,
  applyReadMark,
  buildRows,
  fillDraft,
  isQuietHours,
  mergeLoaded,
  profileRows,
  recordingLabel,
  roundedSeconds,
  scopeForRole,
  templateTag,
  voiceLabel,
} from './chat';

const T0 = Date.parse('2024-05-01T02:00:00Z');
/**
 * The body defaults to the id, so a merged list can be checked by its bodies; fields in `over` are
 * spread last and win.
 */
const msg = (id: string, atMs: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 'c1',
  sender_type: 'child',
  sender_id: 'f1',
  type: 'text',
  body: id,
  voice_url: null,
  voice_duration: null,
  read_at: null,
  created_at: new Date(atMs).toISOString(),
  ...over,
});

describe('time chips', () => {
  // b comes exactly 300000 ms after a and gets no chip; c comes 300001 ms after b and gets one; d
  // has a negative gap to c and gets none.
  it('a chip above the first message and after a gap of strictly more than 5 minutes', () => {
    const rows = buildRows([
      msg('a', T0),
      msg('b', T0 + 300_000),
      msg('c', T0 + 600_001),
      msg('d', T0 + 500_000), // later in the list, earlier in time
    ]);
    expect(rows.map((r) => r.chip !== null)).toEqual([true, false, true, false]);
    // The expected text is built from local hours and minutes, so the test does not assume a time
    // zone.
    const d = new Date(T0 + 600_001);
    expect(rows[2]!.chip).toBe(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
  });
});

describe('merging the list', () => {
  it('appends a message once, whichever of the send and the realtime insert comes first', () => {
    const list = [msg('a', T0)];
    const once = appendMessage(list, msg('x', T0 + 1));
    // The second x has a different body, which shows that the copy already in the list stays and
    // the later one is dropped.
    expect(appendMessage(once, msg('x', T0 + 1, { body: 'again' })).map((m) => m.body)).toEqual(['a', 'x']);
  });

  it('an update takes only the read mark, and one for an unknown message changes nothing', () => {
    const list = [msg('a', T0, { sender_type: 'manager' })];
    const read = applyReadMark(list, { ...msg('a', T0, { body: 'changed' }), read_at: '2024-05-01T03:00:00Z' });
    expect(read[0]).toEqual({ ...list[0], read_at: '2024-05-01T03:00:00Z' });
    // toBe asks for the very same array, so an unknown id must not produce a copy.
    expect(applyReadMark(list, { id: 'zz', read_at: '2024-05-01T03:00:00Z' })).toBe(list);
  });

  it('a load keeps the earlier pages before it and what arrived meanwhile after it, newer than its last', () => {
    const loaded = [msg('a', T0), msg('b', T0 + 1000)];
    const current = [msg('earlier', T0 - 1000), msg('b', T0 + 1000, { body: 'stale copy' }), msg('live', T0 + 5000)];
    // "earlier" is older than the load's first message and goes in front; the stale b shares an id
    // with the load, so the loaded copy wins; "live" is newer than b and goes last.
    expect(mergeLoaded(current, loaded).map((m) => m.id + ':' + m.body)).toEqual(['earlier:earlier', 'a:a', 'b:b', 'live:live']);
    // An empty load has no time bounds: the current messages are all kept, and each appears once.
    expect(mergeLoaded([msg('live', T0)], []).map((m) => m.id)).toEqual(['live']);
    expect(mergeLoaded([], loaded)).toEqual(loaded);
  });
});

describe('quiet hours', () => {
  // Months count from 0, so 4 is May; the date is built in local time, matching the local hour
  // that isQuietHours reads.
  const at = (h: number, m: number) => new Date(2024, 4, 1, h, m);
  it.each([
    [21, 59, false],
    [22, 0, true],
    [6, 59, true],
    [7, 0, false],
    [12, 0, false],
  ])('%d:%d → %p', (h, m, quiet) => {
    expect(isQuietHours(at(h, m))).toBe(quiet);
  });
});

describe('voice', () => {
  // Adding 0.5 before flooring decides these: 499 ms gives floor(0.999) = 0, and 500 ms gives
  // floor(1.0) = 1.
  it.each([
    [400, 0],
    [499, 0],
    [500, 1],
    [1499, 1],
    [1500, 2],
    [60_000, 60],
  ])('%d ms rounds to %d s', (ms, s) => {
    expect(roundedSeconds(ms)).toBe(s);
  });

  it('labels of the recording row and of the bubble', () => {
    // The running timer floors instead of rounding: 2999 ms reads 2″, where roundedSeconds would
    // give 3.
    expect(recordingLabel(2999)).toBe('录音中 2″ / 60″');
    expect(voiceLabel({ voice_duration: 5 }, false)).toBe('▶ 5″');
    expect(voiceLabel({ voice_duration: 5 }, true)).toBe('❚❚ 5″');
    expect(voiceLabel({ voice_duration: null }, false)).toBe('▶ -″');
  });
});

describe('templates', () => {
  it('fills an empty draft and appends to a draft without a separator', () => {
    expect(fillDraft('', '您好')).toBe('您好');
    expect(fillDraft('王阿姨', '您好')).toBe('王阿姨您好');
  });

  it('tags: scope and category label, the scope alone for an unknown category', () => {
    expect(templateTag({ scope: 'team', category: 'greeting' })).toBe('[团队 · 问候关怀]');
    expect(templateTag({ scope: 'personal', category: 'general' })).toBe('[个人 · 通用]');
    // A category without a label drops the " · " separator too.
    expect(templateTag({ scope: 'personal', category: 'misc' })).toBe('[个人]');
    expect(scopeForRole('coordinator')).toBe('team');
    expect(scopeForRole('server')).toBe('personal');
    expect(scopeForRole(undefined)).toBe('personal');
  });
});

describe('quick profile', () => {
  // blood_type is an empty string and allergies is null, so both kinds of missing value are
  // covered.
  const elder: ElderBrief = {
    id: 'e1',
    nickname: null,
    real_name: '张桂英',
    phone: '13700000001',
    birth_date: '1944-06-01',
    chronic_diseases: '高血压',
    blood_type: '',
    allergies: null,
  };
  // One month before the 80th birthday of the 1944-06-01 birth date, so the expected age is 79,
  // not the plain year difference.
  const now = new Date(2024, 4, 1);

  it('rows of the client and the family member, with dashes for what is missing', () => {
    expect(profileRows({ elderlyName: '张桂英', childName: '王丽' }, elder, { ...elder, id: 'f1', phone: '13600000001' }, now)).toEqual([
      { label: '老人', value: '张桂英 · 79岁' },
      { label: '老人电话', value: '13700000001' },
      { label: '慢性病', value: '高血压' },
      { label: '血型', value: '—' },
      { label: '过敏史', value: '—' },
      { label: '家属', value: '王丽 · 13600000001' },
    ]);
  });

  it('without records: no age, dashes, and 家属 for an empty name', () => {
    const rows = profileRows({ elderlyName: '张桂英', childName: '' }, { ...elder, birth_date: null }, undefined, now);
    expect(rows[0]!.value).toBe('张桂英');
    expect(rows[5]!.value).toBe('家属');
    // The slice takes the four rows between the names, which show a dash each when there is no
    // elder record.
    expect(profileRows({ elderlyName: '', childName: '王丽' }, undefined, undefined, now).slice(1, 5).map((r) => r.value)).toEqual([
      '—',
      '—',
      '—',
      '—',
    ]);
  });
});
