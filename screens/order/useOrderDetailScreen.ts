import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  ORDER_STATUS_LABEL,
  respondOrder,
  scheduleOrder,
  type ServiceOrder,
} from '@/lib/data/orders';
import { DataError, messageOf } from '@/lib/data/errors';
import { orderQueries } from '@/lib/data/orders.queries';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { acquireCheckInPoint, checkInDistanceText, PoorAccuracyError, startTrackReporting } from '@/lib/location';
import { fmtDateTime } from '@/lib/format';
import { useSession } from '@/lib/session';
import { isNetworkFailure, queueTrackPoint, sendOrQueue, type OutboxVars } from '@/lib/query/outbox';
import { useOutbox, type OutboxItem } from '@/lib/query/useOutbox';
import { controlsFor, fenceTarget, toChecklistItems, typePriceLine, uncheckedCount, type ChecklistItem } from './order';

export const NOT_FOUND = '工单不存在或未分配给您';
export const REASON_REQUIRED = '拒单必须填写原因（拒绝权留痕）';
export const NO_OPEN_VISIT = '未找到进行中的服务记录';
export const ORDER_GONE = '该工单已回流或改派';
export const CHECKED_OUT_QUEUED = '已签退（待上传）';
export const CHECK_IN_QUEUED_TEXT = '已签到（待上传），轨迹上报已启动';
export const CHECK_OUT_QUEUED_TEXT = '已签退，记录联网后自动上传';
// Refusals that mean the order is no longer this worker's to act on (the backend's reason codes).
const GONE_REASONS: ReadonlySet<string> = new Set(['offer_expired', 'order_not_assigned']);

/**
 * An action answers its confirmation (or none) and the order is reloaded; a failure, also a refusal thrown
 * before anything is sent, becomes the error line without a reload. `key` names the action: pressed again unchanged
 * after a failure, it sends the same request id.
 */
type Action = { key: unknown; work: (requestId: string) => Promise<Done> };
/** A write kept on the phone: its line is shown and nothing is reloaded (the order as it stood, moved on). */
type Done = string | null | { queued: string };

// Statuses a queued check-in or check-out moves the order on from.
const BEFORE_CHECK_IN: ReadonlySet<string> = new Set(['accepted', 'scheduled']);
const BEFORE_CHECK_OUT: ReadonlySet<string> = new Set(['accepted', 'scheduled', 'checked_in']);

function queuedOf<K extends 'checkIn' | 'checkOut'>(items: OutboxItem[], kind: K, orderId: string): OutboxVars[K] | null {
  const found = items.find((i) => i.queued && i.kind === kind && (i.vars as OutboxVars[K]).orderId === orderId);
  return found ? (found.vars as OutboxVars[K]) : null;
}

export function useOrderDetailScreen(id: string) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { manager, userId } = useSession();
  const managerId = manager?.id ?? null;
  const meta = useMemo(() => ({ userId: userId ?? '' }), [userId]);
  // This order's check-in and check-out kept on the phone: the screen shows them as done.
  const outbox = useOutbox(userId);
  const queuedCheckIn = queuedOf(outbox.items, 'checkIn', id);
  const queuedCheckOut = queuedOf(outbox.items, 'checkOut', id);
  const refusedCheckIn = outbox.items.find((i) => i.refusal != null && i.kind === 'checkIn' && (i.vars as OutboxVars['checkIn']).orderId === id);

  // Every load answers a record of its own: the checklist's ticks belong to one load.
  const orderQuery = useQuery(orderQueries.detail(id));
  // The order as it stood when the worker declined it: no longer theirs to read, still shown as declined.
  const [declined, setDeclined] = useState<ServiceOrder | null>(null);
  // The order as it stood when an action was refused because it is no longer the worker's (expired, re-dispatched):
  // shown without controls from then on, whatever a reload answers.
  const [gone, setGone] = useState<ServiceOrder | null>(null);
  const goneHere = gone?.id === id && declined?.id !== id ? gone : null;
  const fetched = orderQuery.data;
  const stored = goneHere ?? fetched ?? (fetched === null && declined?.id === id ? declined : null);
  const movedTo =
    stored && queuedCheckOut && BEFORE_CHECK_OUT.has(stored.status)
      ? 'completed'
      : stored && queuedCheckIn && BEFORE_CHECK_IN.has(stored.status)
        ? 'checked_in'
        : null;
  const order = useMemo(() => (stored && movedTo ? { ...stored, status: movedTo } : stored), [stored, movedTo]);

  const servingNow = order?.status === 'checked_in';
  // A visit not stored yet is named by its check-in's request id.
  const queuedVisit = servingNow && movedTo === 'checked_in' && queuedCheckIn ? queuedCheckIn.requestId : null;
  const visitQuery = useQuery({ ...orderQueries.visit(id), enabled: servingNow && fetched != null && queuedVisit == null });
  const openVisit = servingNow && queuedVisit == null ? (visitQuery.data ?? null) : null;
  const visitId = queuedVisit ?? (openVisit ? String(openVisit.id) : null);
  // Served by the signed-in worker: a coordinator looking at it reports no position.
  const visitMine = queuedVisit != null || (!!openVisit && !!managerId && openVisit.manager_id === managerId);

  // Every reload rebuilds the lines unticked.
  const loadStamp = fetched ?? null;
  const [ticks, setTicks] = useState<{ stamp: ServiceOrder | null; done: boolean[] }>({ stamp: null, done: [] });
  const checklist: ChecklistItem[] = useMemo(
    () =>
      order
        ? toChecklistItems(order.service_items).map((line, i) => ({
            ...line,
            done: ticks.stamp === loadStamp ? (ticks.done[i] ?? false) : false,
          }))
        : [],
    [order, ticks, loadStamp],
  );

  const [declineReason, setDeclineReason] = useState('');
  const [notes, setNotes] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // The distance and accuracy of the last check-in position, and whether the last failure asks for another try.
  const [checkInLine, setCheckInLine] = useState<string | null>(null);
  const [retryCheckIn, setRetryCheckIn] = useState(false);

  // Track reporting: one loop, for the open visit of this order while the signed-in worker serves it.
  const tracking = useRef<{ visit: string; stop: () => void } | null>(null);
  const stopTracking = useCallback(() => {
    const current = tracking.current;
    tracking.current = null;
    try {
      current?.stop();
    } catch {
      // Reporting is silent, stopping too.
    }
  }, []);
  const startTracking = useCallback(
    (visit: string) => {
      if (tracking.current?.visit === visit) return;
      stopTracking();
      tracking.current = { visit, stop: startTrackReporting(visit, undefined, queueTrackPoint(queryClient, meta)) };
    },
    [stopTracking, queryClient, meta],
  );
  useEffect(() => stopTracking, [id, stopTracking]);
  useEffect(() => {
    if (servingNow && visitId && visitMine) startTracking(visitId);
  }, [servingNow, visitId, visitMine, startTracking]);
  // A kept check-in refused on arrival opened no visit: its points have nowhere to go.
  const refusedVisit = refusedCheckIn ? (refusedCheckIn.vars as OutboxVars['checkIn']).requestId : null;
  useEffect(() => {
    if (refusedVisit && tracking.current?.visit === refusedVisit) stopTracking();
  }, [refusedVisit, stopTracking]);

  const action = useGuardedMutation({
    mutationFn: ({ work }: Action, requestId) => work(requestId),
    actionKey: ({ key }) => key,
    onMutate: () => {
      setError(null);
      setInfo(null);
      setCheckInLine(null);
      setRetryCheckIn(false);
    },
    onSuccess: async (confirmation) => {
      if (confirmation !== null && typeof confirmation === 'object') {
        setInfo(confirmation.queued);
        return;
      }
      setInfo(confirmation);
      const { queryKey } = orderQueries.detail(id);
      const before = queryClient.getQueryData(queryKey);
      // The reload is part of the action: the buttons stay disabled until it has answered.
      await queryClient.invalidateQueries({ queryKey });
      const after = queryClient.getQueryData(queryKey);
      if (before && after === null) markGone(before);
    },
    onError: (e) => {
      const message = messageOf(e, '操作失败');
      const shown = queryClient.getQueryData(orderQueries.detail(id).queryKey);
      if (shown && e instanceof DataError && e.reason !== null && GONE_REASONS.has(e.reason)) {
        markGone(shown);
        return;
      }
      setError(message);
      setRetryCheckIn(e instanceof PoorAccuracyError);
    },
  });
  function markGone(last: ServiceOrder) {
    setGone({ ...last });
    setInfo(null);
    setError(null);
    // The worker's list still shows the old card until it hears of this.
    void queryClient.invalidateQueries({ queryKey: orderQueries.mine().queryKey });
  }
  const { pending: busy, run: runAction } = action;
  const run = useCallback(
    (key: unknown, work: Action['work']) => {
      void runAction({ key, work });
    },
    [runAction],
  );

  const handleAccept = useCallback(
    () =>
      run(['accept', order?.id], async (requestId) => {
        if (!order) return null;
        await respondOrder(order.id, true, undefined, requestId);
        return null;
      }),
    [run, order],
  );

  const handleReject = useCallback(
    () =>
      run(['reject', order?.id, declineReason.trim()], async (requestId) => {
        if (!order) return null;
        const reason = declineReason.trim();
        if (!reason) throw new Error(REASON_REQUIRED);
        if (await respondOrder(order.id, false, reason, requestId)) {
          setDeclined({ ...order, status: 'rejected' });
          // The order leaves the worker's list, which the worker's filtered feed never hears of.
          void queryClient.invalidateQueries({ queryKey: orderQueries.mine().queryKey });
        }
        return null;
      }),
    [run, order, declineReason, queryClient],
  );

  const handleSchedule = useCallback(
    (hours: number) =>
      run(['schedule', order?.id, hours], async (requestId) => {
        if (!order) return null;
        const at = new Date(Date.now() + hours * 3600_000);
        await scheduleOrder(order.id, at.toISOString(), requestId);
        return `已排程：${fmtDateTime(at)}`;
      }),
    [run, order],
  );

  const handleCheckIn = useCallback(
    () =>
      run(['checkIn', order?.id], async (requestId) => {
        if (!order) return null;
        setCheckInLine(null);
        const point = await acquireCheckInPoint(fenceTarget(order.address_lng, order.address_lat));
        // The time of the check-in is when its position was taken.
        const deviceAt = new Date().toISOString();
        const { lng, lat, accuracy } = point;
        const sent = await sendOrQueue(queryClient, 'checkIn', { orderId: order.id, lng, lat, accuracy, requestId, deviceAt }, meta);
        if (point.distance != null) setCheckInLine(checkInDistanceText(point.distance, point.accuracy));
        if (sent.queued) {
          startTracking(requestId);
          return { queued: CHECK_IN_QUEUED_TEXT };
        }
        const visit = String(sent.data);
        queryClient.setQueryData(orderQueries.visit(order.id).queryKey, { id: visit, manager_id: managerId ?? '' });
        startTracking(visit);
        return '签到成功，轨迹上报已启动';
      }),
    [run, order, queryClient, managerId, startTracking, meta],
  );

  const handleCheckOut = useCallback(
    () =>
      run(['checkOut', visitId, checklist, notes.trim()], async (requestId) => {
        if (!order) return null;
        if (!visitId) throw new Error(NO_OPEN_VISIT);
        const open = uncheckedCount(checklist);
        if (open > 0) throw new Error(`服务清单还有 ${open} 项未完成勾选`);
        const trimmed = notes.trim();
        const sent = await sendOrQueue(
          queryClient,
          'checkOut',
          {
            orderId: order.id,
            visitId,
            checklist: checklist.map(({ item, done }) => ({ item, done })),
            ...(trimmed ? { notes: trimmed } : {}),
            requestId,
            deviceAt: new Date().toISOString(),
          },
          meta,
        );
        stopTracking();
        return sent.queued ? { queued: CHECK_OUT_QUEUED_TEXT } : '已签退，服务完成';
      }),
    [run, order, visitId, checklist, notes, stopTracking, queryClient, meta],
  );

  const toggleItem = useCallback(
    (index: number) =>
      setTicks((t) => {
        const done = t.stamp === loadStamp ? [...t.done] : [];
        done[index] = !done[index];
        return { stamp: loadStamp, done };
      }),
    [loadStamp],
  );

  const openVitals = useCallback(() => {
    if (order) router.push(`/vitals/${order.id}`);
  }, [router, order]);

  // A reload that found no network while the bar says writes wait for it: the order stays as shown, the bar says why.
  const offlineReload = orderQuery.isError && !!order && outbox.held && isNetworkFailure(orderQuery.error);
  const loadError = orderQuery.isError && !offlineReload
    ? messageOf(orderQuery.error, '加载失败')
    : fetched === null && !order
      ? NOT_FOUND
      : null;

  const statusLabel = goneHere
    ? ORDER_GONE
    : movedTo === 'completed'
      ? CHECKED_OUT_QUEUED
      : order
      ? (ORDER_STATUS_LABEL[order.status] ?? order.status)
      : '';

  return {
    order,
    statusLabel,
    typeLine: order ? typePriceLine(order.type, order.price) : '',
    addressLine: order ? order.address || '地址待补充' : '',
    scheduledLine: order?.scheduled_at ? `计划时间：${fmtDateTime(order.scheduled_at)}` : null,
    gone: !!goneHere,
    controls: goneHere ? [] : order ? controlsFor(order.status) : [],
    error: error ?? (goneHere ? null : loadError),
    retryCheckIn,
    checkInLine,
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
