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
 * Sending of the SMS code shared by the login and the registration screen: the phone rule, the
 * send, the 60-second countdown (released when the screen closes).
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

  return { codeSent, seconds, sendCode };
}
