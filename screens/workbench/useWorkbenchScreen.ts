import { useCallback, useMemo, useState } from 'react';
import { useRouter } from 'expo-router';
import { useMutation, useQuery } from '@tanstack/react-query';
import {
  createOrder,
  dispatchCountdownSeconds,
  dispatchOrder,
  fetchApprovedServers,
  fetchElderlyList,
  fetchMyOrders,
  type ElderlyRow,
  type ServerRow,
  type ServiceOrder,
} from '@/lib/data/orders';
import { estimateSplit, settleOrder, settlementBase, type SettlementResult } from '@/lib/data/earnings';
import { getCurrentPoint } from '@/lib/location';
import { notifyDispatch } from '@/lib/push';
import { messageOf } from '@/lib/data/errors';
import { queryKeys } from '@/lib/data/queryKeys';
import { useDispatchExpiry } from '@/lib/orders/useDispatchExpiry';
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

/** The desk's one load group: a failure of any read keeps all three previous lists. */
async function fetchDesk() {
  const [elders, orders, workers] = await Promise.all([fetchElderlyList(), fetchMyOrders(), fetchApprovedServers()]);
  return { elders, orders, workers };
}

const NONE: never[] = [];

type NewOrder = Parameters<typeof createOrder>[0];

export function useWorkbenchScreen() {
  const router = useRouter();

  const desk = useQuery({ queryKey: queryKeys.orders.desk(), queryFn: fetchDesk });
  const elders: ElderlyRow[] = desk.data?.elders ?? NONE;
  const orders: ServiceOrder[] = desk.data?.orders ?? NONE;
  const workers: ServerRow[] = desk.data?.workers ?? NONE;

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

  // A reload's failure shows in the error line; the lists stay as they were.
  const { refetch } = desk;
  const load = useCallback(async () => {
    const result = await refetch();
    if (result.isError) setError(messageOf(result.error, '加载失败'));
  }, [refetch]);
  const firstLoadError = desk.isError && !desk.data ? messageOf(desk.error, '加载失败') : null;
  // Before the first answer the chips and lists show the loading presentation, never their empty texts.
  const deskLoading = desk.data === undefined && !desk.isError;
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

  const create = useMutation({
    mutationFn: (order: NewOrder) => createOrder(order),
    onSuccess: async (id) => {
      confirm('工单已创建，可在下方列表派单');
      setAddress('');
      setLng('');
      setLat('');
      await load();
      setDispatchTarget(id);
    },
    onError: (e) => failAction(messageOf(e, '建单失败')),
  });
  const { isPending: creating, mutate: createMutate } = create;

  const handleCreate = useCallback(() => {
    if (creating) return;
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
    createMutate({
      elderly_id: selectedElder,
      type: orderType,
      address: addr,
      address_lng: optionalNumber(lng),
      address_lat: optionalNumber(lat),
      price: optionalNumber(price),
      service_items: splitItems(items),
    });
  }, [creating, selectedElder, address, orderType, lng, lat, price, items, createMutate, failAction]);

  const openPicker = useCallback((orderId: string) => setDispatchTarget(orderId), []);
  const closePicker = useCallback(() => setDispatchTarget(null), []);

  const dispatch = useMutation({
    mutationFn: async ({ target, worker }: { target: string; worker: ServerRow }) => {
      if (!(await dispatchOrder(target, worker.id))) throw new Error('派单失败：工单状态已变化（可能已被派出）');
      await notifyDispatch(target, dispatchNoticeText(orders, target, worker.real_name));
      return worker;
    },
    onSuccess: async (worker) => {
      confirm(`已派单给 ${worker.real_name}，管理师将收到推送提醒`);
      setDispatchTarget(null);
      await load();
    },
    onError: (e) => failAction(messageOf(e, '派单失败')),
  });
  const { isPending: dispatching, mutate: dispatchMutate } = dispatch;

  const handleDispatch = useCallback(
    (worker: ServerRow) => {
      if (!dispatchTarget || dispatching) return;
      setError(null);
      dispatchMutate({ target: dispatchTarget, worker });
    },
    [dispatchTarget, dispatching, dispatchMutate],
  );

  const openSettle = useCallback((o: ServiceOrder) => {
    setSettlementResult(null);
    setSettleTarget(o);
  }, []);
  const closeSettle = useCallback(() => {
    setSettlementResult(null);
    setSettleTarget(null);
  }, []);

  const settle = useMutation({
    mutationFn: (orderId: string) => settleOrder(orderId),
    onSuccess: async (result) => {
      setSettlementResult(result);
      confirm(`结算完成：净额 ¥${money(result.manager_net)} 已入服务管理师收益`);
      setSettleTarget(null);
      await load();
    },
    onError: (e) => failAction(messageOf(e, '结算失败')),
  });
  const { isPending: settling, mutate: settleMutate } = settle;

  const handleSettle = useCallback(() => {
    if (!settleTarget || settling) return;
    setError(null);
    settleMutate(settleTarget.id);
  }, [settleTarget, settling, settleMutate]);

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
    retryDesk: () => void refetch(),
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
