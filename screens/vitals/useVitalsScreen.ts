import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { orderQueries } from '@/lib/data/orders.queries';
import { type VitalEntry, type VitalsBatch } from '@/lib/data/clients';
import { clientQueries } from '@/lib/data/clients.queries';
import { messageOf } from '@/lib/data/errors';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { useSession } from '@/lib/session';
import { sendOrQueue } from '@/lib/query/outbox';
import {
  bloodPressureState,
  checkBatch,
  formatMeasured,
  singleFieldState,
  submittedText,
  VITAL_FIELDS,
  type FieldState,
  type SingleVitalType,
  type VitalsForm,
} from './vitals';

/**
 * Milliseconds. The success line names the 2 seconds in its text, so the two have to change
 * together.
 */
export const RETURN_DELAY_MS = 2000;

type ValueKey = SingleVitalType | 'systolic' | 'diastolic';

/** A batch kept on the phone while it has no network. */
export const queuedText = (count: number, abnormal: boolean) =>
  `已记录 ${count} 项体征（待上传），${abnormal ? '已标记异常，' : ''}2 秒后返回`;

export const ORDER_MISSING = '工单不存在或未分配给您，无法录入体征';
/**
 * One shared array keeps the identity of `recent` stable while there is no data; a literal in the
 * hook would be new on each render.
 */
const NO_VITALS: VitalEntry[] = [];

const emptyValues = (): Record<ValueKey, string> => ({
  temperature: '',
  heart_rate: '',
  respiratory_rate: '',
  spo2: '',
  systolic: '',
  diastolic: '',
});

export function useVitalsScreen(orderId: string) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { manager, managerLoaded, managerError, userId } = useSession();
  const workerId = manager?.id ?? null;

  // The worker record, then the order, then the elder's recent records, one after another.
  const orderQuery = useQuery({ ...orderQueries.detail(orderId), enabled: workerId != null });
  const order = orderQuery.data ?? null;
  const elderId = order?.elderly_id ?? null;
  const recentQuery = useQuery({ ...clientQueries.recentVitals(elderId ?? ''), enabled: elderId != null });

  const loadFailure: unknown =
    (!manager && managerError) || orderQuery.error || (orderQuery.data === null ? ORDER_MISSING : null) || recentQuery.error;
  const loading =
    !loadFailure && (!managerLoaded || orderQuery.isPending || (elderId != null && recentQuery.isPending));

  const [ownError, setOwnError] = useState<string | null>(null);
  // Reset clears the error line, a load failure too.
  const [dismissed, setDismissed] = useState<unknown>(null);
  const error = ownError ?? (loadFailure && loadFailure !== dismissed ? messageOf(loadFailure, '加载失败') : null);
  const setError = setOwnError;

  const [success, setSuccess] = useState<string | null>(null);
  const [values, setValues] = useState(emptyValues);
  const [measured, setMeasured] = useState(() => formatMeasured(new Date()));
  const [abnormal, setAbnormal] = useState(false);
  const [note, setNote] = useState('');
  // Set once the 2-second return is scheduled: no second batch is sent from a screen that is closing.
  const [returning, setReturning] = useState(false);

  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
    },
    [],
  );

  const setValue = useCallback((key: ValueKey, text: string) => {
    setValues((v) => ({ ...v, [key]: text }));
  }, []);

  const fieldStates = Object.fromEntries(
    VITAL_FIELDS.map((f) => [f.type, singleFieldState(f, values[f.type])]),
  ) as Record<SingleVitalType, FieldState>;
  const bpState = bloodPressureState(values.systolic, values.diastolic);

  const setNow = useCallback(() => setMeasured(formatMeasured(new Date())), []);
  const toggleAbnormal = useCallback(() => setAbnormal((a) => !a), []);

  const resetForm = useCallback(() => {
    setValues(emptyValues());
    setNote('');
    setMeasured(formatMeasured(new Date()));
    setAbnormal(false);
    setOwnError(null);
    setDismissed(loadFailure);
  }, [loadFailure]);

  // The batch's readings take ids made from the request id: a batch tried again stores each reading once.
  // Kept on the phone without network; the time it was saved goes with it.
  const submission = useGuardedMutation({
    mutationFn: (batch: VitalsBatch, requestId) =>
      sendOrQueue(queryClient, 'vitals', { batch, requestId, deviceAt: new Date().toISOString() }, { userId: userId ?? '' }),
    onError: (e) => setError(messageOf(e, '提交失败')),
    onSuccess: async (sent, batch) => {
      if (sent.queued) {
        setSuccess(queuedText(batch.entries.length, abnormal));
      } else {
        setSuccess(submittedText(sent.data, abnormal));
        try {
          // The write's own reload has run by now; read again only when it failed, to show why.
          await queryClient.fetchQuery({ ...clientQueries.recentVitals(batch.elderlyId), staleTime: Infinity });
        } catch (e) {
          setError(messageOf(e, '加载失败'));
          return;
        }
      }
      setReturning(true);
      returnTimer.current = setTimeout(() => {
        returnTimer.current = null;
        // Opened by a link with nothing below it: show the order instead of staying.
        if (router.canGoBack()) router.back();
        else router.replace(`/order/${orderId}`);
      }, RETURN_DELAY_MS);
    },
  });
  const { pending: busy, run } = submission;

  const handleSubmit = useCallback(() => {
    if (returning || !workerId || !elderId) return;
    setError(null);
    setSuccess(null);
    const form: VitalsForm = { ...values, measured, abnormal, note };
    const check = checkBatch(form, Date.now());
    if (check.kind === 'nothing') {
      setError('请至少填写一项体征');
      return;
    }
    if (check.kind === 'problems') {
      setError(check.problems.join('\n'));
      return;
    }
    void run({ managerId: workerId, orderId, elderlyId: elderId, measuredAt: check.measuredAt, entries: check.entries });
  }, [returning, workerId, elderId, values, measured, abnormal, note, orderId, run, setError]);

  return {
    loading,
    error,
    success,
    busy,
    returning,
    address: order?.address ?? null,
    values,
    setValue,
    fieldStates,
    bpState,
    measured,
    setMeasured,
    setNow,
    abnormal,
    toggleAbnormal,
    note,
    setNote,
    recent: recentQuery.data ?? NO_VITALS,
    // "暂无记录" only once the records have answered
    recentAnswered: recentQuery.data !== undefined,
    resetForm,
    handleSubmit,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the screen without a
 * second declaration.
 */
export type VitalsScreenState = ReturnType<typeof useVitalsScreen>;
