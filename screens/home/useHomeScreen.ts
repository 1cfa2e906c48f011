import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { dispatchCountdownSeconds, ORDER_STATUS_LABEL } from '@/lib/data/orders';
import { orderQueries } from '@/lib/data/orders.queries';
import { elderDisplayName, INCIDENT_SOURCE_LABEL } from '@/lib/data/clients';
import { clientQueries } from '@/lib/data/clients.queries';
import { scheduleQueries } from '@/lib/data/schedule.queries';
import { todayQueries } from '@/lib/data/today.queries';
import { messageOf } from '@/lib/data/errors';
import { ensurePushSetup } from '@/lib/push';
import { fmtAgo, fmtDate, fmtDateLine, fmtTime } from '@/lib/format';
import { useDispatchExpiry } from '@/lib/orders/useDispatchExpiry';
import { useRealtimeChannel, type ChangeBinding, type ChangePayload } from '@/lib/hooks/useRealtimeChannel';
import { useSession } from '@/lib/session';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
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
  /** Seconds left to answer an offer; null for other orders. */
  seconds: number | null;
  onPress: () => void;
}

export interface FollowUpRow {
  key: string;
  name: string;
  line: string;
  onPress: () => void;
}

const NO_ORDERS: never[] = [];
/** Notifications that tell a worker an order of theirs went to someone else or away. */
const ORDER_GONE_KINDS = new Set(['reassign', 'order_cancelled']);

export function useHomeScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { manager: account, managerError } = useSession();
  const managerId = account?.id ?? null;
  // The three groups wait for the account; changes sent while the app was away are not replayed, so each
  // group reloads when the app comes back to the foreground.
  const groupOptions = { enabled: managerId != null, refetchOnWindowFocus: true } as const;

  const ordersQuery = useQuery({ ...orderQueries.mine(), ...groupOptions });
  const dashboardQuery = useQuery({ ...todayQueries.dashboard(), ...groupOptions });
  const scheduleQuery = useQuery({ ...scheduleQueries.slots(), ...groupOptions });

  const orders = ordersQuery.data ?? NO_ORDERS;
  const dashboard = dashboardQuery.data;
  const incidents = dashboard?.incidents ?? NO_ORDERS;
  const dueFollowUps = dashboard?.dueFollowUps ?? NO_ORDERS;
  const followUpClients = dashboard?.followUpClients ?? NO_ORDERS;
  const scheduleLine = scheduleQuery.isError
    ? SCHEDULE_FAILED
    : scheduleQuery.data
      ? scheduleLineOf(scheduleQuery.data, new Date().getDay())
      : SCHEDULE_LOADING;

  // Push setup starts, without being waited for, once the account and the three groups have first answered.
  const groupsAnswered = ordersQuery.isFetched && dashboardQuery.isFetched && scheduleQuery.isFetched;
  const pushStarted = useRef(false);
  useEffect(() => {
    if (!managerId || !groupsAnswered || pushStarted.current) return;
    pushStarted.current = true;
    try {
      void Promise.resolve(ensurePushSetup()).catch(() => undefined);
    } catch {
      // Push setup never reaches the screen.
    }
  }, [managerId, groupsAnswered]);

  // Elder names: one batched lookup per distinct set of ids; the names shown stay while a new set loads.
  const elderIds = useMemo(() => [...elderIdsOf(orders, incidents, dueFollowUps)].sort(), [orders, incidents, dueFollowUps]);
  const briefsQuery = useQuery({
    ...clientQueries.briefs(elderIds),
    enabled: elderIds.length > 0,
    placeholderData: keepPreviousData,
    staleTime: Infinity,
  });
  const briefs = briefsQuery.data;

  // An order change moves the day's figures too ("待接单" among them): whenever a reload of the orders answers with
  // a different list (realtime, expiry, a decline elsewhere), the figures reload with it. An unchanged answer keeps
  // its old reference (structural sharing), so pull-to-refresh does not load the figures twice.
  const ordersData = ordersQuery.data;
  const seenOrders = useRef<typeof ordersData>(undefined);
  useEffect(() => {
    if (ordersData === undefined) return;
    const previous = seenOrders.current;
    seenOrders.current = ordersData;
    if (previous !== undefined && previous !== ordersData) {
      void queryClient.invalidateQueries({ queryKey: todayQueries.all });
    }
  }, [ordersData, queryClient]);
  const invalidateOrders = useCallback(() => queryClient.invalidateQueries({ queryKey: orderQueries.mine().queryKey }), [queryClient]);
  const clock = useDispatchExpiry(orders, ordersQuery.refetch);

  const [notice, setNotice] = useState<string | null>(null);

  const orderFeed = useMemo<ChangeBinding[]>(
    () =>
      managerId
        ? [
            {
              table: 'service_orders',
              event: '*',
              filter: `assigned_manager_id=eq.${managerId}`,
              handler: (p: ChangePayload) => {
                if (p.eventType === 'INSERT' || (p.eventType === 'UPDATE' && p.new?.status === 'offered')) {
                  setNotice(NOTICE_NEW_OFFER);
                }
                return invalidateOrders();
              },
            },
            // A re-dispatched or cancelled offer leaves this worker's order feed unseen (the row is no longer
            // theirs), but the backend writes them a notification: reload on it, so the old card goes at once.
            {
              table: 'manager_notifications',
              event: 'INSERT',
              filter: `manager_id=eq.${managerId}`,
              handler: (p: ChangePayload) => {
                const kind: unknown = p.eventType === 'INSERT' ? p.new.kind : undefined;
                return typeof kind === 'string' && ORDER_GONE_KINDS.has(kind) ? invalidateOrders() : undefined;
              },
            },
          ]
        : [],
    [managerId, invalidateOrders],
  );
  // Follow-up changes and new incidents of this account's clients arrive as rows of its own care feed (written by
  // the backend for each worker concerned), so the server compares one column instead of every listener's rules.
  const careFeed = useMemo<ChangeBinding[]>(
    () =>
      managerId
        ? [
            {
              table: 'care_feed',
              event: 'INSERT',
              filter: `manager_id=eq.${managerId}`,
              handler: (p: ChangePayload) => {
                const kind: unknown = p.eventType === 'INSERT' ? p.new.kind : undefined;
                if (kind === 'incident') setNotice(NOTICE_NEW_INCIDENT);
                else if (kind !== 'follow_up') return undefined;
                return queryClient.invalidateQueries({ queryKey: todayQueries.all });
              },
            },
          ]
        : [],
    [managerId, queryClient],
  );
  useRealtimeChannel(managerId ? `manager-orders-${managerId}` : null, orderFeed);
  useRealtimeChannel(managerId ? `manager-care-${managerId}` : null, careFeed);

  const { refetch: refetchOrders } = ordersQuery;
  const { refetch: refetchDashboard } = dashboardQuery;
  const { refetch: refetchSchedule } = scheduleQuery;
  const { refreshing, refresh } = usePullRefresh(
    useCallback(() => Promise.all([refetchOrders(), refetchDashboard(), refetchSchedule()]), [refetchOrders, refetchDashboard, refetchSchedule]),
  );

  const dismissNotice = useCallback(() => setNotice(null), []);

  const nameOf = useCallback(
    (id: string) => {
      const brief = briefs?.get(id);
      return brief ? elderDisplayName(brief) : '客户';
    },
    [briefs],
  );
  const isCoordinator = account?.role === 'coordinator';

  const openOrder = useCallback((id: string) => router.push(`/order/${id}`), [router]);
  const openClient = useCallback((id: string) => router.push(`/clients/${id}`), [router]);
  const openWorkbench = useCallback(() => router.push('/workbench'), [router]);
  const openRoute = useCallback((href: string) => router.push(href as never), [router]);

  // The agenda's overdue marks and the "time ago" texts are built against the moment of each display.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const agenda: AgendaEntry[] = buildAgenda(orders, dueFollowUps, nameOf, now);

  const toCard = (o: (typeof orders)[number]): OrderCard => {
    const when = o.scheduled_at ? `${fmtDate(o.scheduled_at)} ${fmtTime(o.scheduled_at)} · ` : '';
    const seconds = dispatchCountdownSeconds(o.updated_at, o.status, clock);
    return {
      id: o.id,
      title: `${ORDER_STATUS_LABEL[o.status] ?? o.status} · ${orderTypeLabel(o.type)} · ${nameOf(o.elderly_id)}`,
      subtitle: `${when}${o.address || '地址待补充'}`,
      countdown: countdownLine(seconds),
      seconds,
      onPress: () => openOrder(o.id),
    };
  };
  // Offers stand first on the page, where the worker looks when the notice comes: they are the only thing with a
  // clock on it. The other orders follow in the list.
  const offerCards: OrderCard[] = orders.filter((o) => o.status === 'offered').map(toCard);
  const orderCards: OrderCard[] = orders.filter((o) => o.status !== 'offered').map(toCard);
  const ordersError = ordersQuery.isError && !ordersQuery.data ? messageOf(ordersQuery.error, '加载失败') : null;
  const dashboardError = dashboardQuery.isError && !dashboard ? messageOf(dashboardQuery.error, '加载失败') : null;

  const incidentRows: IncidentRow[] = incidents.map((i) => {
    const style = incidentStyle(i.severity);
    const source = INCIDENT_SOURCE_LABEL[i.source_kind] ?? i.source_kind;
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

  const figures: FigureTile[] = figureTiles(dashboard?.overview ?? null, account?.role);

  const loadError = !account && managerError ? messageOf(managerError, '加载失败') : null;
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
    offerCards,
    orderCards,
    // Empty texts only once a load has answered; before that the loading presentation.
    ordersLoading: ordersQuery.data === undefined && !ordersQuery.isError,
    ordersEmpty: orders.length === 0,
    ordersError,
    retryOrders: () => void ordersQuery.refetch(),
    dashboardLoading: dashboard === undefined && !dashboardQuery.isError,
    dashboardError,
    retryDashboard: () => void dashboardQuery.refetch(),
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
