import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { fetchMyManager } from '@/lib/data/manager';
import { fetchOrder } from '@/lib/data/orders';
import { fetchRecentVitals, submitVitalsBatch, type VitalEntry } from '@/lib/data/clients';
import { useMounted } from '@/lib/hooks';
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

export const RETURN_DELAY_MS = 2000;

type ValueKey = SingleVitalType | 'systolic' | 'diastolic';

function messageOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m ? m : fallback;
}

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
  const isMounted = useMounted();

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [workerId, setWorkerId] = useState<string | null>(null);
  const [elderId, setElderId] = useState<string | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [values, setValues] = useState(emptyValues);
  const [measured, setMeasured] = useState(() => formatMeasured(new Date()));
  const [abnormal, setAbnormal] = useState(false);
  const [note, setNote] = useState('');
  const [recent, setRecent] = useState<VitalEntry[]>([]);
  const [returning, setReturning] = useState(false);

  const busyRef = useRef(false);
  // Set once the 2-second return is scheduled: no second batch is sent from a screen that is closing.
  const leavingRef = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let cancelled = false;
    const alive = () => !cancelled && isMounted();
    (async () => {
      try {
        const me = await fetchMyManager();
        if (!alive()) return;
        if (!me) {
          router.replace('/register');
          return;
        }
        setWorkerId(me.id);
        const order = await fetchOrder(orderId);
        if (!alive()) return;
        if (!order) {
          setError('工单不存在或未分配给您，无法录入体征');
          return;
        }
        setElderId(order.elderly_id);
        setAddress(order.address ?? null);
        const rows = await fetchRecentVitals(order.elderly_id);
        if (!alive()) return;
        setRecent(rows);
      } catch (e) {
        if (alive()) setError(messageOf(e, '加载失败'));
      } finally {
        if (alive()) setLoading(false);
      }
    })();
    return () => {
      cancelled = true;
    };
    // Loads once when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
    setError(null);
  }, []);

  const handleSubmit = useCallback(async () => {
    if (busyRef.current || leavingRef.current || !workerId || !elderId) return;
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
    busyRef.current = true;
    setBusy(true);
    try {
      const count = await submitVitalsBatch({
        managerId: workerId,
        orderId,
        elderlyId: elderId,
        measuredAt: check.measuredAt,
        entries: check.entries,
      });
      if (!isMounted()) return;
      setSuccess(submittedText(count, abnormal));
      try {
        const rows = await fetchRecentVitals(elderId);
        if (!isMounted()) return;
        setRecent(rows);
        leavingRef.current = true;
        setReturning(true);
        returnTimer.current = setTimeout(() => {
          returnTimer.current = null;
          if (!isMounted()) return;
          // Opened by a link with nothing below it: show the order instead of staying.
          if (router.canGoBack()) router.back();
          else router.replace(`/order/${orderId}`);
        }, RETURN_DELAY_MS);
      } catch (e) {
        if (isMounted()) setError(messageOf(e, '加载失败'));
      }
    } catch (e) {
      if (isMounted()) setError(messageOf(e, '提交失败'));
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [workerId, elderId, values, measured, abnormal, note, orderId, isMounted, router]);

  return {
    loading,
    error,
    success,
    busy,
    returning,
    address,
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
    recent,
    resetForm,
    handleSubmit,
  };
}

export type VitalsScreenState = ReturnType<typeof useVitalsScreen>;
