import { useCallback, useRef, useState } from 'react';
import { supabase } from '@/lib/backend';
import { useCountdown } from '@/lib/hooks';
import {
  COUNTDOWN_SECONDS,
  COUNTDOWN_STEP_MS,
  PHONE_INVALID_TEXT,
  SEND_FAILED_TEXT,
  internationalPhone,
  isValidPhone,
  messageOf,
  unwrapAuth,
} from './auth';

/**
 * The SMS code shared by the login and the registration screen: the phone rule, the send, the
 * 60-second countdown (released when the screen closes) and the verification.
 */
export function useSmsCode(phone: string, setError: (message: string | null) => void, isMounted: () => boolean) {
  const { seconds, start: startCountdown } = useCountdown(COUNTDOWN_STEP_MS);
  const [codeSent, setCodeSent] = useState(false);
  // A second tap while a send runs would ask for a second SMS.
  const sending = useRef(false);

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
  }, [phone, setError, startCountdown, isMounted]);

  // The backend uses a code up when it verifies it: a retry with the same phone and code (after a
  // refused invite or a failed worker lookup) goes on without verifying it again.
  const verified = useRef<{ phone: string; code: string } | null>(null);
  const verifyCode = useCallback(
    async (code: string) => {
      const p = phone.trim();
      const c = code.trim();
      if (verified.current?.phone === p && verified.current.code === c) return;
      verified.current = null;
      await unwrapAuth(supabase.auth.verifyOtp({ phone: internationalPhone(p), token: c, type: 'sms' }));
      verified.current = { phone: p, code: c };
    },
    [phone],
  );

  return { codeSent, seconds, sendCode, verifyCode };
}
