import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { useRouter } from 'expo-router';
import { fetchMyManager, fetchTodayOverview, type Manager, type TodayOverview } from '@/lib/data/manager';
import { dispatchCountdownSeconds, fetchMyOrders, ORDER_STATUS_LABEL, type ServiceOrder } from '@/lib/data/orders';
import {
  elderDisplayName,
  fetchElderBriefs,
  fetchOpenIncidents,
  INCIDENT_SOURCE_LABEL,
  type ElderBrief,
  type Incident,
} from '@/lib/data/clients';
import {
  fetchFollowUpClients,
  fetchTodayDueFollowUps,
  type FollowUpClient,
  type FollowUpReminder,
} from '@/lib/data/plans';
import { fetchMySchedule } from '@/lib/data/schedule';
import { ensurePushSetup } from '@/lib/push';
import { fmtAgo, fmtDate, fmtDateLine, fmtTime } from '@/lib/format';
import { useDispatchExpiry } from '@/lib/hooks/useDispatchExpiry';
import { useMounted } from '@/lib/hooks/useMounted';
import { useRealtimeChannel, type ChangeBinding, type ChangePayload } from '@/lib/hooks/useRealtimeChannel';
import { useOrderGivenUp } from '@/lib/hooks/orderSignals';
import {
  accountLine,
  buildAgenda,
  countdownLine,
  elderIdsOf,
  figureTiles,
  followUpClientLine,
  greeting,
  incidentStyle,
  orderTypeLabel,
  SCHEDULE_FAILED,
  SCHEDULE_LOADING,
  scheduleLineOf,
  showsWorkbenchButton,
  type AgendaEntry,
  type CountdownLine,
  type FigureTile,
} from './home';

export const NOTICE_NEW_OFFER = '收到新派单，请及时处理';
export const NOTICE_NEW_INCIDENT = '收到新的紧急预警';

function messageOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || fallback;
}

export interface IncidentRow {
  id: string;
  line: string;
  action: string;
  background: string;
  color: string;
  onPress: () => void;
}

export interface OrderCard {
  id: string;
  title: string;
  subtitle: string;
  countdown: CountdownLine | null;
  onPress: () => void;
}

export interface FollowUpRow {
  key: string;
  name: string;
  line: string;
  onPress: () => void;
}

export function useHomeScreen() {
  const router = useRouter();
  const isMounted = useMounted();

  const [account, setAccount] = useState<Manager | null>(null);
  const [orders, setOrders] = useState<ServiceOrder[]>([]);
  const [overview, setOverview] = useState<TodayOverview | null>(null);
  const [incidents, setIncidents] = useState<Incident[]>([]);
  const [followUpClients, setFollowUpClients] = useState<FollowUpClient[]>([]);
  const [dueFollowUps, setDueFollowUps] = useState<FollowUpReminder[]>([]);
  const [scheduleLine, setScheduleLine] = useState(SCHEDULE_LOADING);
  const [briefs, setBriefs] = useState<Record<string, ElderBrief>>({});
  const [loadError, setLoadError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const loadOrders = useCallback(async () => {
    try {
      const rows = await fetchMyOrders();
      if (isMounted()) setOrders(rows);
    } catch {
      // The previous list stays.
    }
  }, [isMounted]);

  const loadDashboard = useCallback(async () => {
    try {
      const [ov, inc, fuc, due] = await Promise.all([
        fetchTodayOverview(),
        fetchOpenIncidents(5),
        fetchFollowUpClients(10),
        fetchTodayDueFollowUps(),
      ]);
      if (!isMounted()) return;
      setOverview(ov);
      setIncidents(inc);
      setFollowUpClients(fuc);
      setDueFollowUps(due);
    } catch {
      // All four keep what they had.
    }
  }, [isMounted]);

  const loadSchedule = useCallback(async () => {
    let line: string;
    try {
      const slots = await fetchMySchedule();
      line = scheduleLineOf(slots, new Date().getDay());
    } catch {
      line = SCHEDULE_FAILED;
    }
    if (isMounted()) setScheduleLine(line);
  }, [isMounted]);

  const loadGroups = useCallback(
    () => Promise.all([loadOrders(), loadDashboard(), loadSchedule()]).then(() => undefined),
    [loadOrders, loadDashboard, loadSchedule],
  );

  // First show.
  useEffect(() => {
    let cancelled = false;
    (async () => {
      let me: Manager | null;
      try {
        me = await fetchMyManager();
      } catch (e) {
        if (!cancelled && isMounted()) setLoadError(messageOf(e, '加载失败'));
        return;
      }
      if (cancelled || !isMounted()) return;
      if (!me) {
        router.replace('/register');
        return;
      }
      setAccount(me);
      await loadGroups();
      if (cancelled || !isMounted()) return;
      try {
        void Promise.resolve(ensurePushSetup()).catch(() => undefined);
      } catch {
        // Push setup never reaches the screen.
      }
    })();
    return () => {
      cancelled = true;
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Elder names: one batched lookup per change of the three lists; only the latest lookup is applied.
  const briefSeq = useRef(0);
  useEffect(() => {
    const ids = elderIdsOf(orders, incidents, dueFollowUps);
    if (ids.length === 0) return;
    const seq = ++briefSeq.current;
    fetchElderBriefs(ids).then(
      (map) => {
        if (isMounted() && seq === briefSeq.current) setBriefs(toRecord(map));
      },
      () => undefined,
    );
  }, [orders, incidents, dueFollowUps, isMounted]);

  const clock = useDispatchExpiry(orders, loadOrders);

  // Realtime feeds, once the account is known.
  const managerId = account?.id ?? null;
  const orderFeed = useMemo<ChangeBinding[]>(
    () =>
      managerId
        ? [
            {
              table: 'service_orders',
              event: '*',
              filter: `assigned_manager_id=eq.${managerId}`,
              handler: (p: ChangePayload) => {
                const row = (p.new ?? {}) as { status?: string };
                if (p.eventType === 'INSERT' || (p.eventType === 'UPDATE' && row.status === 'offered')) {
                  setNotice(NOTICE_NEW_OFFER);
                }
                return loadOrders();
              },
            },
          ]
        : [],
    [managerId, loadOrders],
  );
  const followUpFeed = useMemo<ChangeBinding[]>(
    () => [{ table: 'follow_up_reminders', event: '*', handler: () => loadDashboard() }],
    [loadDashboard],
  );
  const incidentFeed = useMemo<ChangeBinding[]>(
    () => [
      {
        table: 'incidents',
        event: 'INSERT',
        handler: () => {
          setNotice(NOTICE_NEW_INCIDENT);
          return loadDashboard();
        },
      },
    ],
    [loadDashboard],
  );
  useRealtimeChannel(managerId ? `manager-orders-${managerId}` : null, orderFeed);
  useRealtimeChannel(managerId ? `manager-follow-ups-${managerId}` : null, followUpFeed);
  useRealtimeChannel(managerId ? `manager-incidents-${managerId}` : null, incidentFeed);

  // An offer the worker declined on the order screen never reaches the filtered feed above.
  useOrderGivenUp(
    useCallback(() => {
      if (managerId) void loadOrders();
    }, [managerId, loadOrders]),
  );

  // Changes sent while the app was in the background are not replayed: reload when it comes back.
  useEffect(() => {
    if (!managerId) return;
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const wasAway = last === 'background' || last === 'inactive';
      last = next;
      if (wasAway && next === 'active') void loadGroups();
    });
    return () => sub?.remove();
  }, [managerId, loadGroups]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await loadGroups();
    if (isMounted()) setRefreshing(false);
  }, [loadGroups, isMounted]);

  const dismissNotice = useCallback(() => setNotice(null), []);

  const nameOf = useCallback((id: string) => (briefs[id] ? elderDisplayName(briefs[id]) : '客户'), [briefs]);
  const isCoordinator = account?.role === 'coordinator';

  const openOrder = useCallback((id: string) => router.push(`/order/${id}`), [router]);
  const openClient = useCallback((id: string) => router.push(`/clients/${id}`), [router]);
  const openWorkbench = useCallback(() => router.push('/workbench'), [router]);
  const openRoute = useCallback((href: string) => router.push(href as never), [router]);

  // The agenda's overdue marks and the "time ago" texts are built against the moment of each display.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const agenda: AgendaEntry[] = buildAgenda(orders, dueFollowUps, nameOf, now);

  const orderCards: OrderCard[] = orders.map((o) => {
    const when = o.scheduled_at ? `${fmtDate(o.scheduled_at)} ${fmtTime(o.scheduled_at)} · ` : '';
    return {
      id: o.id,
      title: `${ORDER_STATUS_LABEL[o.status as keyof typeof ORDER_STATUS_LABEL] ?? o.status} · ${orderTypeLabel(o.type)} · ${nameOf(o.elderly_id)}`,
      subtitle: `${when}${o.address || '地址待补充'}`,
      countdown: countdownLine(dispatchCountdownSeconds(o.updated_at, o.status, clock)),
      onPress: () => openOrder(o.id),
    };
  });

  const incidentRows: IncidentRow[] = incidents.map((i) => {
    const style = incidentStyle(i.severity);
    const source = (INCIDENT_SOURCE_LABEL as Record<string, string>)[i.source_kind] ?? i.source_kind;
    return {
      id: i.id,
      line: `${nameOf(i.elder_id)} · ${source} · ${fmtAgo(i.occurred_at, now)}`,
      action: isCoordinator ? '点击处理 ›' : '查看客户 ›',
      background: style.background,
      color: style.text,
      onPress: () => (isCoordinator ? openWorkbench() : openClient(i.elder_id)),
    };
  });

  const followUpRows: FollowUpRow[] = followUpClients.map((c, index) => ({
    key: `${c.elderly_id}-${index}`,
    name: c.name,
    line: followUpClientLine(c),
    onPress: () => openClient(c.elderly_id),
  }));

  const figures: FigureTile[] = figureTiles(overview, account?.role);

  const displayState: 'error' | 'loading' | 'ready' = loadError ? 'error' : account ? 'ready' : 'loading';

  return {
    displayState,
    loadError,
    account,
    greetingLine: account ? `${greeting(now)}，${account.real_name}` : '',
    accountLine: account ? accountLine(account) : '',
    dateLine: `${fmtDateLine(now)} ｜ ${scheduleLine}`,
    scheduleLine,
    showWorkbenchButton: account ? showsWorkbenchButton(account) : false,
    figures,
    incidentRows,
    agenda,
    followUpRows,
    orderCards,
    notice,
    dismissNotice,
    refreshing,
    refresh,
    openWorkbench,
    openRoute,
    clock,
  };
}

export type HomeScreenState = ReturnType<typeof useHomeScreen>;

function toRecord(map: unknown): Record<string, ElderBrief> {
  if (map instanceof Map) return Object.fromEntries(map as Map<string, ElderBrief>);
  return { ...((map ?? {}) as Record<string, ElderBrief>) };
}
