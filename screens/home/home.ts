/*
 * Turns account, schedule, figure, offer and order data into the texts, tiles and sorted rows of a
 * home page. The functions keep nothing between calls: offerAnnouncement takes its memory as an
 * argument and returns the next one, which the caller must hand back. buildAgenda makes entries
 * from visits and follow-ups and leaves the final order to sortAgenda. Missing or unknown values
 * mostly end in a fallback label or a dash instead of an error.
 */
import { fmtDate, fmtTime, isToday, toDate, type TimeInput } from '@/lib/format';
import { tones } from '@/lib/ui';

/** "早上好" before 11:00, "中午好" before 13:00, "下午好" before 18:00, then "晚上好" (local time). */
export function greeting(now: TimeInput = Date.now()): string {
  // A time that toDate cannot turn into a date falls back to the current one. The small hours
  // count as morning: 02:00 gives h = 2 and "早上好".
  const h = (toDate(now) ?? new Date()).getHours();
  if (h < 11) return '早上好';
  if (h < 13) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

/**
 * Any role other than "coordinator", null included, gets the service worker's label.
 */
export function roleLabel(role: string | null | undefined): string {
  return role === 'coordinator' ? '协调人' : '健康服务师';
}

/**
 * Statuses are matched exactly; null and unknown ones read as an unusable account.
 */
export function accountStateLabel(status: string | null | undefined): string {
  if (status === 'approved') return '已审核';
  if (status === 'pending_review') return '资质审核中';
  return '账号不可用';
}

export function orderTypeLabel(type: string | null | undefined): string {
  return type === 'once' ? '按次' : '包月';
}

export interface AccountLike {
  real_name: string;
  role: string;
  status: string;
  service_area?: string | null;
}

/** "{role} · {state}", then " · {service_area}" when the area is not empty. */
export function accountLine(a: AccountLike): string {
  const base = `${roleLabel(a.role)} · ${accountStateLabel(a.status)}`;
  // Trimmed first, so an area of blanks counts as empty and leaves no dangling separator.
  const area = (a.service_area ?? '').trim();
  return area ? `${base} · ${area}` : base;
}

/**
 * Both conditions must hold: a coordinator whose account is still pending_review gets no button.
 */
export function showsWorkbenchButton(a: AccountLike): boolean {
  return a.role === 'coordinator' && a.status === 'approved';
}

/**
 * The info entry must stay, because incidentStyle falls back to it for a missing or unlisted
 * severity.
 */
export const INCIDENT_SEVERITY_STYLE: Record<string, { background: string; text: string }> = {
  critical: tones.alarm,
  danger: tones.alarm,
  warning: tones.warning,
  info: tones.neutral,
};

export function incidentStyle(severity: string | null | undefined) {
  return (severity && INCIDENT_SEVERITY_STYLE[severity]) || INCIDENT_SEVERITY_STYLE.info;
}

export interface SlotLike {
  weekday: number;
  status: string;
}

/** Today's duty state from the weekly grid; `weekday` 0 = Sunday. */
export function scheduleLineOf(slots: readonly SlotLike[], weekday: number): string {
  const today = slots.filter((s) => s.weekday === weekday);
  // Must come before the busy test: every() is true for an empty list, so a day without slots
  // would read as a rest day.
  if (today.length === 0) return '今日未排班';
  // One slot that is not busy is enough to be on duty.
  if (today.every((s) => s.status === 'busy')) return '今日休息';
  return '今日在班';
}

export const SCHEDULE_LOADING = '排班加载中';
export const SCHEDULE_FAILED = '排班未设置';

export interface OverviewLike {
  today_served: number;
  today_todo: number;
  pending_offers: number;
  week_rate?: number | null;
  week_done: number;
  week_total: number;
}

export interface FigureTile {
  key: string;
  label: string;
  value: string;
}

const DASH = '—';

export function figureTiles(overview: OverviewLike | null, role: string | null | undefined): FigureTile[] {
  // Zero is a real figure and shows as "0"; the dash is for a missing overview, null, undefined or
  // an empty string.
  const num = (n: unknown) => (overview && n != null && n !== '' ? String(n) : DASH);
  // The rate is shown as given, not worked out from the counts: 80 with 4 of 5 done gives "80%
  // (4/5)".
  const rate =
    overview && overview.week_rate != null && (overview.week_rate as unknown) !== ''
      ? `${overview.week_rate}% (${overview.week_done}/${overview.week_total})`
      : DASH;
  return [
    { key: 'served', label: '今日服务', value: num(overview?.today_served) },
    { key: 'todo', label: role === 'coordinator' ? '待派单' : '今日待办', value: num(overview?.today_todo) },
    { key: 'offers', label: '待接单', value: num(overview?.pending_offers) },
    { key: 'rate', label: '周达标率', value: rate },
  ];
}

export interface CountdownLine {
  text: string;
  urgent: boolean;
}

/** The order card's third line for a countdown value; none without one. */
export function countdownLine(seconds: number | null | undefined): CountdownLine | null {
  // Tests for null and undefined, not falsiness, since 0 means the time has run out and needs its
  // own text.
  if (seconds == null) return null;
  const text = seconds > 0 ? `⏱ ${seconds} 秒未接自动回流协调人` : '⏱ 已超时，回流中…';
  // Stays true at zero and below: 11 is calm, 10 is urgent, and 0 is urgent with the timed-out
  // text.
  return { text, urgent: seconds <= 10 };
}

/** The offers a screen reader has been told of: every offer seen, and those already said to be running out. */
export interface OfferWatch {
  /**
   * Grows and is never pruned, so an offer that leaves the list and comes back is not called new
   * again. The urgent set is rebuilt from the current offers on each call.
   */
  known: ReadonlySet<string>;
  urgent: ReadonlySet<string>;
}

export const NEW_OFFER_TEXT = '收到新派单';

/**
 * What the live region says when the offers change: "收到新派单" for an offer not seen before (none for those on
 * the first loaded page), else "派单还剩 10 秒" once for an offer whose countdown reaches 10 seconds.
 */
export function offerAnnouncement(
  prev: OfferWatch | null,
  offers: readonly { id: string; seconds: number | null }[],
): { watch: OfferWatch; text: string | null } {
  // Narrower than the urgent flag of countdownLine: an expired offer, at 0 or less, is left out
  // because there is no time left to announce.
  const urgentNow = (o: { seconds: number | null }) => o.seconds != null && o.seconds > 0 && o.seconds <= 10;
  const watch: OfferWatch = {
    known: new Set([...(prev?.known ?? []), ...offers.map((o) => o.id)]),
    urgent: new Set(offers.filter(urgentNow).map((o) => o.id)),
  };
  if (!prev) return { watch, text: null };
  // A new offer wins over a lapsing one, as one call returns at most one text.
  if (offers.some((o) => !prev.known.has(o.id))) return { watch, text: NEW_OFFER_TEXT };
  const lapsing = offers.filter((o) => urgentNow(o) && !prev.urgent.has(o.id));
  if (lapsing.length === 0) return { watch, text: null };
  // Speaks the seconds actually left: a countdown that jumps from 12 to 8 says 8. With several
  // lapsing at once the largest value is used. The list is not empty here, and urgentNow has ruled
  // out null seconds.
  return { watch, text: `派单还剩 ${Math.max(...lapsing.map((o) => o.seconds!))} 秒` };
}

export interface OrderLike {
  id: string;
  elderly_id: string;
  status: string;
  scheduled_at?: string | null;
}

export interface FollowUpLike {
  id: string;
  elderly_id: string;
  due_at: string;
  content: string;
}

export interface AgendaEntry {
  key: string;
  time: string;
  label: string;
  overdue: boolean;
  /** The route to open. */
  href: string;
}

/**
 * Serves as filter and label table in one: an order whose status is not a key here does not reach
 * the agenda.
 */
const AGENDA_STATUSES: Record<string, string> = {
  scheduled: '待签到',
  checked_in: '服务中',
  completed: '✔ 已完成',
  family_confirmed: '✔ 已完成',
  settled: '✔ 已完成',
};

/**
 * NaN for an unreadable time makes every "< now" test false, so such an entry is not marked
 * overdue.
 */
const ms = (t: TimeInput) => toDate(t)?.getTime() ?? NaN;

/** Today's visits and the due follow-ups, overdue first, then by clock time. */
export function buildAgenda(
  orders: readonly OrderLike[],
  dueFollowUps: readonly FollowUpLike[],
  nameOf: (elderId: string) => string,
  now: number = Date.now(),
): AgendaEntry[] {
  // filter() returns a new array, so the sort leaves the caller's orders untouched. Sorting by the
  // full time still matters after sortAgenda: visits at 09:05:10 and 09:05:40 tie on "09:05" and
  // keep this order. Just a visit still "scheduled" can be overdue; one checked in is under way.
  const visits = orders
    .filter((o) => o.status in AGENDA_STATUSES && isToday(o.scheduled_at, now))
    .sort((a, b) => ms(a.scheduled_at) - ms(b.scheduled_at))
    .map<AgendaEntry>((o) => ({
      key: o.id,
      time: fmtTime(o.scheduled_at),
      label: `${nameOf(o.elderly_id)} · ${AGENDA_STATUSES[o.status]}`,
      overdue: o.status === 'scheduled' && ms(o.scheduled_at) < now,
      href: `/order/${o.id}`,
    }));
  // Taken as given, with no check of the day, so the caller must pass the due ones. The "fu-"
  // prefix keeps a follow-up's key apart from an order with the same id.
  const followUps = dueFollowUps.map<AgendaEntry>((f) => ({
    key: `fu-${f.id}`,
    time: fmtTime(f.due_at),
    label: `${nameOf(f.elderly_id)} · 随访：${f.content}`,
    overdue: ms(f.due_at) < now,
    href: `/clients/${f.elderly_id}`,
  }));
  // Visits go first, so a visit comes before a follow-up with the same time and overdue state.
  return sortAgenda([...visits, ...followUps]);
}

/** Overdue first; within each group by the "HH:mm" text; ties keep their order. */
export function sortAgenda(entries: readonly AgendaEntry[]): AgendaEntry[] {
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      if (a.e.overdue !== b.e.overdue) return a.e.overdue ? -1 : 1;
      // Comparing as text works because the hours have two digits: "09:30" sorts before "10:00",
      // whereas "9:30" would not.
      if (a.e.time !== b.e.time) return a.e.time < b.e.time ? -1 : 1;
      return a.i - b.i;
    })
    .map(({ e }) => e);
}

/** Distinct elder ids of the orders, incidents and due follow-ups, in first-seen order. */
export function elderIdsOf(
  orders: readonly { elderly_id?: string | null }[],
  incidents: readonly { elder_id?: string | null }[],
  dueFollowUps: readonly { elderly_id?: string | null }[],
): string[] {
  // A Set iterates in insertion order, which gives the first-seen order without a sort.
  const seen = new Set<string>();
  const add = (id: string | null | undefined) => {
    // Skips null, undefined and empty ids.
    if (id) seen.add(id);
  };
  orders.forEach((o) => add(o.elderly_id));
  incidents.forEach((i) => add(i.elder_id));
  dueFollowUps.forEach((f) => add(f.elderly_id));
  return [...seen];
}

export interface FollowUpClientLike {
  reasons?: readonly string[] | null;
  last_service?: string | null;
}

/**
 * Reasons ["A", "B"] and no last service give "A · B ｜ 从未服务".
 */
export function followUpClientLine(c: FollowUpClientLike): string {
  const reasons = (c.reasons ?? []).join(' · ');
  const last = c.last_service ? `上次服务 ${fmtDate(c.last_service)}` : '从未服务';
  return `${reasons} ｜ ${last}`;
}
