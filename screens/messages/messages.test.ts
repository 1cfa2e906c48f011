/*
 * Checks the display helpers of the messages screen without rendering anything: card texts and
 * badges, the split into active and archived, relative times, and labels and colours. Much of it
 * concerns the edges, such as missing names, counts around 99 and kinds the tables do not know.
 * Colours are compared with literal hex values, so a change in the shared palette shows up here as
 * well.
 */
import type { ConversationSummary } from '@/lib/data';
import {
  ago,
  archiveQuestion,
  avatarChar,
  conversationLine,
  conversationTitle,
  incidentLine,
  incidentTitle,
  kindColor,
  kindTag,
  sectionLabel,
  severityDot,
  unreadBadge,
  unreadSum,
  visibleConversations,
} from './messages';

/**
 * A complete conversation with nothing unread; a test names just the fields it is about.
 */
const conv = (over: Partial<ConversationSummary>): ConversationSummary => ({
  conversation_id: 'c1',
  child_name: '王丽',
  elderly_name: '张桂英',
  elderly_id: 'e1',
  child_id: 'f1',
  last_at: '2024-05-01T08:00:00Z',
  last_body: null,
  unread: 0,
  archived: false,
  ...over,
});

describe('conversation cards', () => {
  it('an empty family name gives the avatar 家 and a title that begins with " · "', () => {
    expect(avatarChar('')).toBe('家');
    expect(avatarChar(null)).toBe('家');
    expect(avatarChar('王丽')).toBe('王');
    expect(conversationTitle(conv({ child_name: '' }))).toBe(' · 张桂英家属');
    expect(conversationTitle(conv({}))).toBe('王丽 · 张桂英家属');
  });

  // 99 is the last count shown as a number, and 0 gives null instead of "0" so that the card can
  // leave the badge out.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, null],
  ])('unread %p shows %p', (n, text) => {
    expect(unreadBadge(n)).toBe(text);
  });

  it('a conversation without messages yet says so', () => {
    expect(conversationLine(conv({ last_body: null }))).toBe('会话已建立，可以开始沟通');
    expect(conversationLine(conv({ last_body: '' }))).toBe('');
    expect(conversationLine(conv({ last_body: '好的' }))).toBe('好的');
  });

  it('the archive confirmation names both and explains the return', () => {
    expect(archiveQuestion(conv({}))).toBe('归档「王丽 · 张桂英家属」？\n归档后从列表隐藏，对方再来消息会自动恢复');
  });

  it('the archived view shows and counts only archived conversations', () => {
    // Different unread counts, 3 and 2, so that a sum over the wrong half or over both (5) would
    // be noticed.
    const list = [conv({ conversation_id: 'a', unread: 3 }), conv({ conversation_id: 'b', archived: true, unread: 2 })];
    expect(visibleConversations(list, false).map((c) => c.conversation_id)).toEqual(['a']);
    expect(visibleConversations(list, true).map((c) => c.conversation_id)).toEqual(['b']);
    expect(unreadSum(visibleConversations(list, true))).toBe(2);
    expect(unreadSum(visibleConversations(list, false))).toBe(3);
  });
});

describe('relative time', () => {
  // A fixed moment passed into ago, so the results do not depend on the clock.
  const now = Date.parse('2024-05-03T12:00:00Z');
  // Units are rounded down: 47 hours is just short of two days and gives 1 day. Exactly 60 seconds
  // or 60 minutes already moves to the next unit, and a future time reads as just now.
  it.each([
    ['59 seconds ago', now - 59_000, '刚刚'],
    ['in the future', now + 3_600_000, '刚刚'],
    ['1 minute ago', now - 60_000, '1 分钟前'],
    ['60 minutes ago', now - 3_600_000, '1 小时前'],
    ['47 hours ago', now - 47 * 3_600_000, '1 天前'],
    ['missing', null, ''],
    ['empty', '', ''],
  ])('%s', (_name, t, text) => {
    expect(ago(t, now)).toBe(text);
  });
});

describe('labels and colours', () => {
  it('section labels carry their count only above 0', () => {
    expect(sectionLabel('会话', 3)).toBe('会话 (3)');
    expect(sectionLabel('系统', 0)).toBe('系统');
  });

  it('incidents: severity dots, unknown kinds and a missing address', () => {
    expect(severityDot('critical')).toBe('#FEE2E2');
    expect(severityDot('danger')).toBe('#FEE2E2');
    expect(severityDot('warning')).toBe('#FEF3C7');
    expect(severityDot('whatever')).toBe('#F1F5F9');
    expect(incidentTitle({ source_kind: 'sos' })).toBe('SOS 呼救');
    expect(incidentTitle({ source_kind: 'meteor' })).toBe('异常事件');
    expect(incidentLine({ address: null, status: 'acknowledged' })).toBe('无位置信息 · 状态：已确认');
    expect(incidentLine({ address: '天目山路 148 号', status: 'open' })).toBe('天目山路 148 号 · 状态：待处理');
    expect(incidentLine({ address: null, status: 'handling' })).toBe('无位置信息 · 状态：处理中');
    // A status without a label is shown as it came, unlike an unknown source, which gets a general
    // title.
    expect(incidentLine({ address: null, status: 'escalated' })).toBe('无位置信息 · 状态：escalated');
  });

  it('notification kinds: tag and colour, unknown ones as 通知 in grey', () => {
    expect(kindTag('reassign')).toBe('[改派]');
    expect(kindColor('reassign')).toBe('#B45309');
    expect(kindTag('birthday')).toBe('[通知]');
    expect(kindColor('birthday')).toBe('#526173');
    // This kind has no colour of its own and shares the grey of unknown kinds.
    expect(kindColor('schedule')).toBe('#526173');
  });
});
