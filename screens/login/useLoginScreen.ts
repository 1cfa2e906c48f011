import { useCallback, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { SUPABASE_CONFIGURED, supabase } from '@/lib/backend';
import { fetchMyManager } from '@/lib/data/manager';
import { useMounted } from '@/lib/hooks';
import { messageOf, unwrapAuth } from './auth';
import { useSmsCode } from './useSmsCode';
import { LOGIN_TEXT, type LoginMode } from './login';

export function useLoginScreen() {
  const router = useRouter();
  const isMounted = useMounted();

  const [mode, setMode] = useState<LoginMode>('phone');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { codeSent, seconds, sendCode, verifyCode } = useSmsCode(phone, setError, isMounted);
  const busyRef = useRef(false);

  const finishSignIn = useCallback(async () => {
    const me = await fetchMyManager();
    if (!isMounted()) return;
    router.replace(me ? '/home' : '/register');
  }, [router, isMounted]);

  const runBusy = useCallback(
    async (work: () => Promise<void>, fallback: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setError(null);
      setBusy(true);
      try {
        await work();
      } catch (e) {
        if (isMounted()) setError(messageOf(e, fallback));
      } finally {
        busyRef.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  const verify = useCallback(
    () =>
      runBusy(async () => {
        await verifyCode(code);
        await finishSignIn();
      }, LOGIN_TEXT.verifyFailed),
    [runBusy, verifyCode, code, finishSignIn],
  );

  const emailSignIn = useCallback(
    () =>
      runBusy(async () => {
        await unwrapAuth(supabase.auth.signInWithPassword({ email: email.trim(), password }));
        await finishSignIn();
      }, LOGIN_TEXT.signInFailed),
    [runBusy, email, password, finishSignIn],
  );

  const openRegister = useCallback(() => router.push('/register'), [router]);

  return {
    degraded: !SUPABASE_CONFIGURED,
    mode,
    setMode,
    phone,
    setPhone,
    code,
    setCode,
    email,
    setEmail,
    password,
    setPassword,
    codeSent,
    countdown: seconds,
    /** Once the countdown has run out a new code may be sent by the same rule. */
    canResend: codeSent && seconds === 0 && !busy,
    busy,
    error,
    mainLabel: codeSent ? LOGIN_TEXT.signIn : LOGIN_TEXT.sendCode,
    onMainPress: codeSent ? verify : sendCode,
    sendCode,
    verify,
    emailSignIn,
    openRegister,
  };
}

export type LoginScreenState = ReturnType<typeof useLoginScreen>;
