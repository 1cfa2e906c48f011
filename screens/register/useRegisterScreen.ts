import { useCallback, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { registerWithInvite } from '@/lib/data/manager';
import { useMounted } from '@/lib/hooks';
import { messageOf } from '@/screens/login/auth';
import { useSmsCode } from '@/screens/login/useSmsCode';
import { REGISTER_TEXT, isValidSmsCode, registrationInput } from './register';

export function useRegisterScreen() {
  const router = useRouter();
  const isMounted = useMounted();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [fullName, setFullName] = useState('');
  const [serviceArea, setServiceArea] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { codeSent, seconds, sendCode, verifyCode } = useSmsCode(phone, setError, isMounted);
  const busyRef = useRef(false);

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
      await verifyCode(c);
      await registerWithInvite(registrationInput({ phone, inviteCode, fullName, serviceArea }));
      if (isMounted()) router.replace('/home');
    } catch (e) {
      if (isMounted()) setError(messageOf(e, REGISTER_TEXT.failed));
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [code, phone, inviteCode, fullName, serviceArea, router, isMounted, verifyCode]);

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
