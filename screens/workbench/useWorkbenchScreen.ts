/*
 * Holds the state of the desk screen and joins its reads to its writes: creating, dispatching and
 * settling an order. Input gathers in local state, a guarded mutation sends each write, and after
 * a success the list it changed is reloaded. Outcomes end in one shared pair of messages, `error`
 * and `info`. `dispatchTarget` and `settleTarget` decide both which dialog is open and which order
 * the write applies to, so a target must be set before its write can run.
 */
import { useCallback, useState } from 'react';
import { useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import {
  createOrder,
  dispatchCountdownSeconds,
  dispatchOrder,
  type DeskStage,
  type ServerRow,
  type ServiceOrder,
} from '@/lib/data/orders';
import { estimateSplit, settleOrder, settlementBase, type SettlementResult } from '@/lib/data/earnings';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { getCurrentPoint } from '@/lib/location';
import { notifyDispatch } from '@/lib/push';
import { messageOf } from '@/lib/data/errors';
import { useDispatchExpiry } from '@/lib/orders/useDispatchExpiry';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { dispatchNoticeText, money, optionalNumber, splitItems } from './workbench';
import { useDeskLists, useElderPicker, useWorkerPicker } from './useDeskReads';

export type OrderType = 'once' | 'monthly';

/**
 * One item per line, the form in which the field is later split. It is only the initial value:
 * creating an order doesn't restore it.
 */
export const DEFAULT_ITEMS = '血压测量\n健康问询';

/**
 * Taken from the parameter of `createOrder`, so a change to its shape shows up as a type error in
 * `handleCreate`.
 */
type NewOrder = Parameters<typeof createOrder>[0];

export function useWorkbenchScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();

  // The desk's reads: the elder search, and each list's count with its first page. A read that fails keeps its list.
  const elderPicker = useElderPicker();
  const desk = useDeskLists();
  // Only the pages loaded so far; the expiry clock and the dispatch notice both work from this
  // array.
  const orders = desk.lists.toDispatch.orders;
  const selectedElder = elderPicker.selectedId;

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

  // After a write, and at an offer's expiry: the list it changed reloads; its failure shows in the error line and
  // the list stays as it was.
  const { reload: reloadList } = desk;
  const reloadDesk = useCallback(
    async (stage: DeskStage) => {
      // The reload answers with a message instead of throwing. `setError` is used rather than
      // `failAction`, so the confirmation of the write that did succeed stays visible beside the
      // reload's error.
      const failed = await reloadList(stage);
      if (failed) setError(failed);
    },
    [reloadList],
  );
  const load = useCallback(() => reloadDesk('toDispatch'), [reloadDesk]);
  const reads = [elderPicker.search, ...desk.queries];
  const deskFailure = reads.find((q) => q.isError);
  const deskAnswered = reads.every((q) => q.data !== undefined);
  // A failure counts as a first-load failure only while some read has no data. With three of the
  // four reads answered and one failed, the message is set; once all four have data, a failed
  // refetch gives null and the lists stay on screen.
  const firstLoadError = deskFailure && !deskAnswered ? messageOf(deskFailure.error, '加载失败') : null;
  // Before the first answer of every read the chips and lists show the loading presentation, never their empty texts.
  const deskLoading = !deskAnswered && !deskFailure;
  // An action's error covers the load's; when it is cleared, a load failure that still stands
  // shows again.
  const error = ownError ?? firstLoadError;

  const clock = useDispatchExpiry(orders, load);

  const { elderNames: deskNames } = desk;
  const { names: foundNames } = elderPicker;
  // Prefers the names delivered with the lists, then those of the current elder search, and ends
  // with a general word for a client when the id is missing or in neither.
  const elderName = useCallback(
    (id: string | null | undefined) => (id ? (deskNames[id] ?? foundNames[id]) : undefined) ?? '客户',
    [deskNames, foundNames],
  );
  // A null target disables the worker query, and a change of target empties the search text.
  const picker = useWorkerPicker(dispatchTarget);

  const countdownOf = useCallback(
    (o: ServiceOrder): number | null => dispatchCountdownSeconds(o.updated_at, o.status, clock),
    [clock],
  );

  const handleUseCurrentLocation = useCallback(async () => {
    setError(null);
    try {
      const p = await getCurrentPoint();
      // The fields hold text, so the numbers are written out with six decimals: 116.3974281
      // becomes "116.397428".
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
    // The address and coordinates are cleared together because they describe one place; elder,
    // type, price and items stay for the next order. The reload is awaited before the picker
    // opens, so `orders`, which the dispatch notice is built from, has been refreshed by then.
    onSuccess: async (id) => {
      confirm('工单已创建，可在下方列表派单');
      setAddress('');
      setLng('');
      setLat('');
      await reloadDesk('toDispatch');
      setDispatchTarget(id);
    },
    onError: (e) => failAction(messageOf(e, '建单失败')),
  });
  const { pending: creating, run: createRun } = create;

  // Checks the elder first, then the address, and stops at the first gap so that one message shows
  // at a time. The address is trimmed before the test, so spaces alone count as empty.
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
      // A falsy answer means the order was not dispatched. Throwing sends it to `onError`;
      // returning normally would announce a success. The notice goes out only after this check.
      if (!(await dispatchOrder(target, worker.id, requestId))) throw new Error('派单失败：工单状态已变化（可能已被派出）');
      await notifyDispatch(target, dispatchNoticeText(orders, target, worker.real_name));
      return worker;
    },
    onSuccess: async (worker) => {
      confirm(`已派单给 ${worker.real_name}，管理师将收到推送提醒`);
      setDispatchTarget(null);
      await reloadDesk('toDispatch');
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
    // The dialog prefers a result over a target, so it passes from confirmation to outcome without
    // closing in between. Earnings are invalidated without waiting, while the reload of the settle
    // list is awaited.
    onSuccess: async (result) => {
      setSettlementResult(result);
      confirm(`结算完成：净额 ¥${money(result.manager_net)} 已入服务管理师收益`);
      setSettleTarget(null);
      void queryClient.invalidateQueries({ queryKey: earningsQueries.all });
      await reloadDesk('toSettle');
    },
    onError: (e) => failAction(messageOf(e, '结算失败')),
  });
  const { pending: settling, run: settleRun, renew: renewSettle } = settle;

  const openSettle = useCallback(
    (o: ServiceOrder) => {
      // Each opening gets a new request id; a retry inside the open dialog keeps it, since
      // `handleSettle` doesn't renew. An old result must go as well, or it would be shown instead
      // of the new confirmation.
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

  // `hasElders` counts chips and not search hits, so a chosen elder stays visible when a later
  // search finds nobody.
  return {
    elderQuery: elderPicker.query,
    setElderQuery: elderPicker.setQuery,
    chips: elderPicker.chips,
    hasElders: elderPicker.chips.length > 0,
    eldersEmptyText: elderPicker.searchedAll ? '暂无可选老人档案' : '未找到匹配的老人',
    elderSearchError: deskAnswered ? elderPicker.searchError : null,
    deskLoading,
    deskFailed: firstLoadError != null,
    // Repeats all four reads, including those that answered, as the failure flag doesn't tell
    // which one failed.
    retryDesk: () => {
      void elderPicker.search.refetch();
      desk.retry();
    },
    elderName,
    selectedElder,
    setSelectedElder: elderPicker.select,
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
    lists: desk.lists,
    loadMore: desk.loadMore,
    countdownOf,
    picker,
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

/**
 * Derived from the hook, so the components' prop type follows whatever it returns.
 */
export type WorkbenchScreenState = ReturnType<typeof useWorkbenchScreen>;
