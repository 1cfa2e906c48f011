import { useCallback, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { supabase } from '@/lib/backend';
import { registerWithInvite } from '@/lib/data/manager';
import { useCountdown, useMounted } from '@/lib/hooks';
import {
  COUNTDOWN_SECONDS,
  COUNTDOWN_STEP_MS,
  PHONE_INVALID_TEXT,
  SEND_FAILED_TEXT,
  internationalPhone,
  isValidPhone,
  messageOf,
  unwrapAuth,
} from '@/screens/login/auth';
import { REGISTER_TEXT, isValidSmsCode, registrationInput } from './register';

export function useRegisterScreen() {
  const router = useRouter();
  const isMounted = useMounted();
  const { seconds, start: startCountdown } = useCountdown(COUNTDOWN_STEP_MS);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [inviteCode, setInviteCode] = useState('');
  const [fullName, setFullName] = useState('');
  const [serviceArea, setServiceArea] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sending = useRef(false);
  const busyRef = useRef(false);

  const sendCode = useCallback(async () => {
    if (sending.current) return;
    setError(null);
    const p = phone.trim();
    if (!isValidPhone(p)) {
      setError(PHONE_INVALID_TEXT);
      return;
    }
    sending.current = true;
    try {
      await unwrapAuth(supabase.auth.signInWithOtp({ phone: internationalPhone(p) }));
      if (!isMounted()) return;
      setCodeSent(true);
      startCountdown(COUNTDOWN_SECONDS);
    } catch (e) {
      if (isMounted()) setError(messageOf(e, SEND_FAILED_TEXT));
    } finally {
      sending.current = false;
    }
  }, [phone, startCountdown, isMounted]);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    setError(null);
    const c = code.trim();
    if (!isValidSmsCode(c)) {
      setError(REGISTER_TEXT.codeInvalid);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await unwrapAuth(supabase.auth.verifyOtp({ phone: internationalPhone(phone.trim()), token: c, type: 'sms' }));
      await registerWithInvite(registrationInput({ phone, inviteCode, fullName, serviceArea }));
      if (isMounted()) router.replace('/home');
    } catch (e) {
      if (isMounted()) setError(messageOf(e, REGISTER_TEXT.failed));
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [code, phone, inviteCode, fullName, serviceArea, router, isMounted]);

  return {
    phone,
    setPhone,
    code,
    setCode,
    codeSent,
    inviteCode,
    setInviteCode,
    fullName,
    setFullName,
    serviceArea,
    setServiceArea,
    countdown: seconds,
    canResend: codeSent && seconds === 0 && !busy,
    busy,
    error,
    mainLabel: codeSent ? REGISTER_TEXT.submit : REGISTER_TEXT.sendCode,
    onMainPress: codeSent ? submit : sendCode,
    sendCode,
    submit,
  };
}

export type RegisterScreenState = ReturnType<typeof useRegisterScreen>;
