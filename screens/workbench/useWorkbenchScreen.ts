import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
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
import { useMounted } from '@/lib/hooks';
import { useDispatchExpiry } from '@/lib/orders/useDispatchExpiry';
import {
  dispatchNoticeText,
  elderChips,
  money,
  optionalNumber,
  splitItems,
  workbenchLists,
} from './workbench';

export type OrderType = 'once' | 'monthly';

export const DEFAULT_ITEMS = '血压测量\n健康问询';

function messageOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m ? m : fallback;
}

export function useWorkbenchScreen() {
  const router = useRouter();
  const isMounted = useMounted();

  const [elders, setElders] = useState<ElderlyRow[]>([]);
  const [selectedElder, setSelectedElder] = useState<string | null>(null);
  const [orderType, setOrderType] = useState<OrderType>('once');
  const [address, setAddress] = useState('');
  const [lng, setLng] = useState('');
  const [lat, setLat] = useState('');
  const [price, setPrice] = useState('');
  const [items, setItems] = useState(DEFAULT_ITEMS);
  const [creating, setCreating] = useState(false);
  const [orders, setOrders] = useState<ServiceOrder[]>([]);
  const [workers, setWorkers] = useState<ServerRow[]>([]);
  const [dispatchTarget, setDispatchTarget] = useState<string | null>(null);
  const [dispatching, setDispatching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Counts the errors of the user's own actions: the page brings each into view, also a repeated one.
  const [actionErrors, setActionErrors] = useState(0);
  const [info, setInfo] = useState<string | null>(null);
  const [settleTarget, setSettleTarget] = useState<ServiceOrder | null>(null);
  const [settling, setSettling] = useState(false);
  const [settleResult, setSettlementResult] = useState<SettlementResult | null>(null);

  // Guards against a second tap in the same frame, before the busy flag has re-rendered.
  const creatingRef = useRef(false);
  const dispatchingRef = useRef(false);
  const settlingRef = useRef(false);

  const failAction = useCallback((message: string) => {
    setError(message);
    setActionErrors((n) => n + 1);
  }, []);

  const load = useCallback(async () => {
    try {
      const [e, o, w] = await Promise.all([fetchElderlyList(), fetchMyOrders(), fetchApprovedServers()]);
      if (!isMounted()) return;
      setElders(e);
      setOrders(o);
      setWorkers(w);
    } catch (e) {
      if (isMounted()) setError(messageOf(e, '加载失败'));
    }
  }, [isMounted]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only after the awaited reads
    void load();
  }, [load]);

  const clock = useDispatchExpiry(orders, load);

  const lists = useMemo(() => workbenchLists(orders), [orders]);
  const chips = useMemo(() => elderChips(elders), [elders]);

  const countdownOf = useCallback(
    (o: ServiceOrder): number | null => dispatchCountdownSeconds(o.updated_at, o.status, clock),
    [clock],
  );

  const handleUseCurrentLocation = useCallback(async () => {
    setError(null);
    try {
      const p = await getCurrentPoint();
      if (!isMounted()) return;
      setLng(p.lng.toFixed(6));
      setLat(p.lat.toFixed(6));
      setInfo('已取当前坐标（建议在老人家中采点，服务师签到将按 100 米围栏校验）');
    } catch (e) {
      if (isMounted()) failAction(messageOf(e, '定位失败'));
    }
  }, [isMounted, failAction]);

  const handleCreate = useCallback(async () => {
    if (creatingRef.current) return;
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
    creatingRef.current = true;
    setCreating(true);
    try {
      const id = await createOrder({
        elderly_id: selectedElder,
        type: orderType,
        address: addr,
        address_lng: optionalNumber(lng),
        address_lat: optionalNumber(lat),
        price: optionalNumber(price),
        service_items: splitItems(items),
      });
      if (!isMounted()) return;
      setInfo('工单已创建，可在下方列表派单');
      setAddress('');
      setLng('');
      setLat('');
      await load();
      if (isMounted()) setDispatchTarget(id);
    } catch (e) {
      if (isMounted()) failAction(messageOf(e, '建单失败'));
    } finally {
      creatingRef.current = false;
      if (isMounted()) setCreating(false);
    }
  }, [selectedElder, address, orderType, lng, lat, price, items, load, isMounted, failAction]);

  const openPicker = useCallback((orderId: string) => setDispatchTarget(orderId), []);
  const closePicker = useCallback(() => setDispatchTarget(null), []);

  const handleDispatch = useCallback(
    async (worker: ServerRow) => {
      const target = dispatchTarget;
      if (!target || dispatchingRef.current) return;
      setError(null);
      dispatchingRef.current = true;
      setDispatching(true);
      try {
        const ok = await dispatchOrder(target, worker.id);
        if (!isMounted()) return;
        if (ok) {
          await notifyDispatch(target, dispatchNoticeText(orders, target, worker.real_name));
          if (!isMounted()) return;
          setInfo(`已派单给 ${worker.real_name}，管理师将收到推送提醒`);
          setDispatchTarget(null);
          await load();
        } else {
          failAction('派单失败：工单状态已变化（可能已被派出）');
        }
      } catch (e) {
        if (isMounted()) failAction(messageOf(e, '派单失败'));
      } finally {
        dispatchingRef.current = false;
        if (isMounted()) setDispatching(false);
      }
    },
    [dispatchTarget, orders, load, isMounted, failAction],
  );

  const openSettle = useCallback((o: ServiceOrder) => {
    setSettlementResult(null);
    setSettleTarget(o);
  }, []);
  const closeSettle = useCallback(() => {
    setSettlementResult(null);
    setSettleTarget(null);
  }, []);

  const handleSettle = useCallback(async () => {
    const target = settleTarget;
    if (!target || settlingRef.current) return;
    setError(null);
    settlingRef.current = true;
    setSettling(true);
    try {
      const result = await settleOrder(target.id);
      if (!isMounted()) return;
      setSettlementResult(result);
      setInfo(`结算完成：净额 ¥${money(result.manager_net)} 已入服务管理师收益`);
      setSettleTarget(null);
      await load();
    } catch (e) {
      if (isMounted()) failAction(messageOf(e, '结算失败'));
    } finally {
      settlingRef.current = false;
      if (isMounted()) setSettling(false);
    }
  }, [settleTarget, load, isMounted, failAction]);

  const openOrder = useCallback((id: string) => router.push(`/order/${id}`), [router]);

  const settleEstimate = useCallback((o: ServiceOrder) => {
    const base = settlementBase(o);
    return { base, split: estimateSplit(base) };
  }, []);

  return {
    chips,
    hasElders: elders.length > 0,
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
