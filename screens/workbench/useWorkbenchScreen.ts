import { useCallback, useMemo, useState } from 'react';
import { useRouter } from 'expo-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  createOrder,
  dispatchCountdownSeconds,
  dispatchOrder,
  type ElderlyRow,
  type ServerRow,
  type ServiceOrder,
} from '@/lib/data/orders';
import { orderQueries } from '@/lib/data/orders.queries';
import { estimateSplit, settleOrder, settlementBase, type SettlementResult } from '@/lib/data/earnings';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { getCurrentPoint } from '@/lib/location';
import { notifyDispatch } from '@/lib/push';
import { messageOf } from '@/lib/data/errors';
import { useDispatchExpiry } from '@/lib/orders/useDispatchExpiry';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import {
  dispatchNoticeText,
  elderChips,
  elderNames,
  money,
  optionalNumber,
  splitItems,
  workbenchLists,
} from './workbench';

export type OrderType = 'once' | 'monthly';

export const DEFAULT_ITEMS = '血压测量\n健康问询';

const NONE: never[] = [];

type NewOrder = Parameters<typeof createOrder>[0];

export function useWorkbenchScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();

  // The desk's three reads; the orders are the same entry as the home screen's. A read that fails keeps its list.
  const eldersQuery = useQuery(orderQueries.elders());
  const ordersQuery = useQuery(orderQueries.mine());
  const workersQuery = useQuery(orderQueries.servers());
  const elders: ElderlyRow[] = eldersQuery.data ?? NONE;
  const orders: ServiceOrder[] = ordersQuery.data ?? NONE;
  const workers: ServerRow[] = workersQuery.data ?? NONE;

  const [selectedElder, setSelectedElder] = useState<string | null>(null);
  const [orderType, setOrderType] = useState<OrderType>('once');
  const [address, setAddress] = useState('');
  const [lng, setLng] = useState('');
  const [lat, setLat] = useState('');
  const [price, setPrice] = useState('');
  const [items, setItems] = useState(DEFAULT_ITEMS);
  const [dispatchTarget, setDispatchTarget] = useState<string | null>(null);
  const [ownError, setError] = useState<string | null>(null);
  // Counts the errors of the user's own actions: the page brings each into view, also a repeated one.
  const [actionErrors, setActionErrors] = useState(0);
  const [info, setInfo] = useState<string | null>(null);
  const [settleTarget, setSettleTarget] = useState<ServiceOrder | null>(null);
  const [settleResult, setSettlementResult] = useState<SettlementResult | null>(null);

  // One outcome at a time: a new failure replaces an earlier confirmation, a new confirmation an earlier failure.
  const failAction = useCallback((message: string) => {
    setInfo(null);
    setError(message);
    setActionErrors((n) => n + 1);
  }, []);
  const confirm = useCallback((message: string) => {
    setError(null);
    setInfo(message);
  }, []);

  // A reload's failure shows in the error line; the failed read's list stays as it was.
  const { refetch: refetchElders } = eldersQuery;
  const { refetch: refetchOrders } = ordersQuery;
  const { refetch: refetchWorkers } = workersQuery;
  const load = useCallback(async () => {
    const results = await Promise.all([refetchElders(), refetchOrders(), refetchWorkers()]);
    const failed = results.find((r) => r.isError);
    if (failed) setError(messageOf(failed.error, '加载失败'));
  }, [refetchElders, refetchOrders, refetchWorkers]);
  // After a write: everything of the orders area reloads, the desk's reads among them.
  const reloadOrders = useCallback(async () => {
    await queryClient.invalidateQueries({ queryKey: orderQueries.all });
    const failed = [orderQueries.elders(), orderQueries.mine(), orderQueries.servers()]
      .map((q) => queryClient.getQueryState(q.queryKey))
      .find((state) => state?.status === 'error');
    if (failed) setError(messageOf(failed.error, '加载失败'));
  }, [queryClient]);
  const desk = [eldersQuery, ordersQuery, workersQuery];
  const deskFailure = desk.find((q) => q.isError);
  const deskAnswered = desk.every((q) => q.data !== undefined);
  const firstLoadError = deskFailure && !deskAnswered ? messageOf(deskFailure.error, '加载失败') : null;
  // Before the first answer of all three the chips and lists show the loading presentation, never their empty texts.
  const deskLoading = !deskAnswered && !deskFailure;
  const error = ownError ?? firstLoadError;

  const clock = useDispatchExpiry(orders, load);

  const lists = useMemo(() => workbenchLists(orders), [orders]);
  const chips = useMemo(() => elderChips(elders), [elders]);
  const elderName = useMemo(() => elderNames(elders), [elders]);

  const countdownOf = useCallback(
    (o: ServiceOrder): number | null => dispatchCountdownSeconds(o.updated_at, o.status, clock),
    [clock],
  );

  const handleUseCurrentLocation = useCallback(async () => {
    setError(null);
    try {
      const p = await getCurrentPoint();
      setLng(p.lng.toFixed(6));
      setLat(p.lat.toFixed(6));
      confirm('已取当前坐标（建议在老人家中采点，服务师签到将按 100 米围栏校验）');
    } catch (e) {
      failAction(messageOf(e, '定位失败'));
    }
  }, [failAction, confirm]);

  // The request id becomes the new order's id.
  const create = useGuardedMutation({
    mutationFn: (order: NewOrder, requestId) => createOrder(order, requestId),
    onSuccess: async (id) => {
      confirm('工单已创建，可在下方列表派单');
      setAddress('');
      setLng('');
      setLat('');
      await reloadOrders();
      setDispatchTarget(id);
    },
    onError: (e) => failAction(messageOf(e, '建单失败')),
  });
  const { pending: creating, run: createRun } = create;

  const handleCreate = useCallback(() => {
    setError(null);
    setInfo(null);
    if (!selectedElder) {
      failAction('请选择老人');
      return;
    }
    const addr = address.trim();
    if (!addr) {
      failAction('请填写服务地址');
      return;
    }
    void createRun({
      elderly_id: selectedElder,
      type: orderType,
      address: addr,
      address_lng: optionalNumber(lng),
      address_lat: optionalNumber(lat),
      price: optionalNumber(price),
      service_items: splitItems(items),
    });
  }, [selectedElder, address, orderType, lng, lat, price, items, createRun, failAction]);

  const dispatch = useGuardedMutation({
    mutationFn: async ({ target, worker }: { target: string; worker: ServerRow }, requestId) => {
      if (!(await dispatchOrder(target, worker.id, requestId))) throw new Error('派单失败：工单状态已变化（可能已被派出）');
      await notifyDispatch(target, dispatchNoticeText(orders, target, worker.real_name));
      return worker;
    },
    onSuccess: async (worker) => {
      confirm(`已派单给 ${worker.real_name}，管理师将收到推送提醒`);
      setDispatchTarget(null);
      await reloadOrders();
    },
    onError: (e) => failAction(messageOf(e, '派单失败')),
  });
  const { pending: dispatching, run: dispatchRun, renew: renewDispatch } = dispatch;

  // Opening the picker starts a new dispatch; a failed one is tried again with its request id until then.
  const openPicker = useCallback(
    (orderId: string) => {
      renewDispatch();
      setDispatchTarget(orderId);
    },
    [renewDispatch],
  );
  const closePicker = useCallback(() => setDispatchTarget(null), []);

  const handleDispatch = useCallback(
    (worker: ServerRow) => {
      if (!dispatchTarget) return;
      setError(null);
      void dispatchRun({ target: dispatchTarget, worker });
    },
    [dispatchTarget, dispatchRun],
  );

  const settle = useGuardedMutation({
    mutationFn: (orderId: string, requestId) => settleOrder(orderId, requestId),
    onSuccess: async (result) => {
      setSettlementResult(result);
      confirm(`结算完成：净额 ¥${money(result.manager_net)} 已入服务管理师收益`);
      setSettleTarget(null);
      void queryClient.invalidateQueries({ queryKey: earningsQueries.all });
      await reloadOrders();
    },
    onError: (e) => failAction(messageOf(e, '结算失败')),
  });
  const { pending: settling, run: settleRun, renew: renewSettle } = settle;

  const openSettle = useCallback(
    (o: ServiceOrder) => {
      renewSettle();
      setSettlementResult(null);
      setSettleTarget(o);
    },
    [renewSettle],
  );
  const closeSettle = useCallback(() => {
    setSettlementResult(null);
    setSettleTarget(null);
  }, []);

  const handleSettle = useCallback(() => {
    if (!settleTarget) return;
    setError(null);
    void settleRun(settleTarget.id);
  }, [settleTarget, settleRun]);

  const openOrder = useCallback((id: string) => router.push(`/order/${id}`), [router]);

  const settleEstimate = useCallback((o: ServiceOrder) => {
    const base = settlementBase(o);
    return { base, split: estimateSplit(base) };
  }, []);

  return {
    chips,
    hasElders: elders.length > 0,
    deskLoading,
    deskFailed: firstLoadError != null,
    retryDesk: () => void Promise.all([refetchElders(), refetchOrders(), refetchWorkers()]),
    elderName,
    selectedElder,
    setSelectedElder,
    orderType,
    setOrderType,
    address,
    setAddress,
    lng,
    setLng,
    lat,
    setLat,
    price,
    setPrice,
    items,
    setItems,
    creating,
    lists,
    countdownOf,
    workers,
    dispatchTarget,
    dispatching,
    openPicker,
    closePicker,
    error,
    actionErrors,
    info,
    settleTarget,
    settling,
    settleResult,
    openSettle,
    closeSettle,
    settleEstimate,
    handleUseCurrentLocation,
    handleCreate,
    handleDispatch,
    handleSettle,
    openOrder,
  };
}

export type WorkbenchScreenState = ReturnType<typeof useWorkbenchScreen>;
