import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import {
  checkIn,
  checkOut,
  fetchActiveVisit,
  fetchOrder,
  ORDER_STATUS_LABEL,
  respondOrder,
  scheduleOrder,
  type ServiceOrder,
} from '@/lib/data/orders';
import { fetchMyManager } from '@/lib/data/manager';
import { acquireCheckInPoint, startTrackReporting } from '@/lib/location';
import { fmtDateTime } from '@/lib/format';
import { useMounted } from '@/lib/hooks/useMounted';
import { signalOrderGivenUp } from '@/lib/hooks/orderSignals';
import { controlsFor, fenceTarget, toChecklistItems, typePriceLine, uncheckedCount, type ChecklistItem } from './order';

export const NOT_FOUND = '工单不存在或未分配给您';
export const REASON_REQUIRED = '拒单必须填写原因（拒绝权留痕）';
export const NO_OPEN_VISIT = '未找到进行中的服务记录';

function messageOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || fallback;
}

export function useOrderDetailScreen(id: string) {
  const router = useRouter();
  const isMounted = useMounted();

  const [order, setOrder] = useState<ServiceOrder | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [declineReason, setDeclineReason] = useState('');
  const [notes, setNotes] = useState('');
  const [checklist, setChecklist] = useState<ChecklistItem[]>([]);
  // The open visit, remembered with the order it belongs to, so that another order never inherits it.
  // `mine`: served by the signed-in worker; a coordinator looking at it reports no position.
  const [visit, setVisit] = useState<{ orderId: string; id: string | null; mine: boolean } | null>(null);
  const visitId = visit && visit.orderId === id ? visit.id : null;
  const visitMine = !!visitId && !!visit?.mine;

  const busyRef = useRef(false);
  const trackStop = useRef<(() => void) | null>(null);
  const idRef = useRef(id);

  const stopTracking = useCallback(() => {
    const stop = trackStop.current;
    trackStop.current = null;
    if (stop) {
      try {
        stop();
      } catch {
        // Reporting is silent, stopping too.
      }
    }
  }, []);

  const startTracking = useCallback(
    (visit: string) => {
      stopTracking();
      trackStop.current = startTrackReporting(visit);
    },
    [stopTracking],
  );

  /** `declined`: the order as it stands after the worker declined it, no longer theirs to read. */
  const load = useCallback(async (declined?: ServiceOrder) => {
    const forId = id;
    try {
      const found = await fetchOrder(forId);
      if (!isMounted() || idRef.current !== forId) return;
      if (!found && declined) {
        setOrder(declined);
        return;
      }
      if (!found) {
        setError(NOT_FOUND);
        return;
      }
      setOrder(found);
      setChecklist(toChecklistItems(found.service_items));
      if (found.status === 'checked_in') {
        const [open, me] = await Promise.all([fetchActiveVisit(found.id), fetchMyManager().catch(() => null)]);
        if (!isMounted() || idRef.current !== forId) return;
        setVisit({ orderId: forId, id: open?.id ?? null, mine: !!open && !!me && open.manager_id === me.id });
      }
    } catch (e) {
      if (isMounted() && idRef.current === forId) setError(messageOf(e, '加载失败'));
    }
  }, [id, isMounted]);

  // Load on creation and whenever the id changes; a new order starts without the previous one's visit.
  useEffect(() => {
    idRef.current = id;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only after the awaited reads
    void load();
    return stopTracking;
  }, [id, load, stopTracking]);

  // Opening an order that is already being served restarts reporting.
  useEffect(() => {
    if (order?.status === 'checked_in' && visitId && visitMine && !trackStop.current) startTracking(visitId);
  }, [order, visitId, visitMine, startTracking]);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setError(null);
      setInfo(null);
      setBusy(true);
      try {
        await action();
      } catch (e) {
        if (isMounted()) setError(messageOf(e, '操作失败'));
      } finally {
        busyRef.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  const handleAccept = useCallback(
    () =>
      run(async () => {
        if (!order) return;
        await respondOrder(order.id, true);
        await load();
      }),
    [run, order, load],
  );

  const handleReject = useCallback(
    () =>
      run(async () => {
        if (!order) return;
        const reason = declineReason.trim();
        if (!reason) {
          setError(REASON_REQUIRED);
          return;
        }
        const declined = await respondOrder(order.id, false, reason);
        if (declined) signalOrderGivenUp(order.id);
        await load(declined ? { ...order, status: 'rejected' } : undefined);
      }),
    [run, order, declineReason, load],
  );

  const handleSchedule = useCallback(
    (hours: number) =>
      run(async () => {
        if (!order) return;
        const at = new Date(Date.now() + hours * 3600_000);
        await scheduleOrder(order.id, at.toISOString());
        if (isMounted()) setInfo(`已排程：${fmtDateTime(at)}`);
        await load();
      }),
    [run, order, load, isMounted],
  );

  const handleCheckIn = useCallback(
    () =>
      run(async () => {
        if (!order) return;
        const point = await acquireCheckInPoint(fenceTarget(order.address_lng, order.address_lat));
        const opened = await checkIn(order.id, point.lng, point.lat);
        if (!isMounted()) return;
        const visitText = opened == null ? null : String(opened);
        setVisit({ orderId: order.id, id: visitText, mine: true });
        if (visitText) startTracking(visitText);
        setInfo('签到成功，轨迹上报已启动');
        await load();
      }),
    [run, order, load, isMounted, startTracking],
  );

  const handleCheckOut = useCallback(
    () =>
      run(async () => {
        if (!order) return;
        if (!visitId) {
          setError(NO_OPEN_VISIT);
          return;
        }
        const open = uncheckedCount(checklist);
        if (open > 0) {
          setError(`服务清单还有 ${open} 项未完成勾选`);
          return;
        }
        const trimmed = notes.trim();
        await checkOut(
          visitId,
          checklist.map(({ item, done }) => ({ item, done })),
          undefined,
          undefined,
          trimmed ? trimmed : undefined,
        );
        stopTracking();
        if (isMounted()) setInfo('已签退，服务完成');
        await load();
      }),
    [run, order, visitId, checklist, notes, stopTracking, load, isMounted],
  );

  const toggleItem = useCallback((index: number) => {
    setChecklist((lines) => lines.map((l, i) => (i === index ? { ...l, done: !l.done } : l)));
  }, []);

  const openVitals = useCallback(() => {
    if (order) router.push(`/vitals/${order.id}`);
  }, [router, order]);

  const statusLabel = order
    ? ((ORDER_STATUS_LABEL as Record<string, string>)[order.status] ?? order.status)
    : '';

  return {
    order,
    statusLabel,
    typeLine: order ? typePriceLine(order.type, order.price) : '',
    addressLine: order ? order.address || '地址待补充' : '',
    scheduledLine: order?.scheduled_at ? `计划时间：${fmtDateTime(order.scheduled_at)}` : null,
    controls: order ? controlsFor(order.status) : [],
    error,
    info,
    busy,
    declineReason,
    setDeclineReason,
    notes,
    setNotes,
    checklist,
    toggleItem,
    visitId,
    handleAccept,
    handleReject,
    handleSchedule,
    handleCheckIn,
    handleCheckOut,
    openVitals,
  };
}

export type OrderDetailScreenState = ReturnType<typeof useOrderDetailScreen>;
