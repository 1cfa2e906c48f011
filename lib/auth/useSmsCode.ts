import { useCallback, useRef, useState } from 'react';
import { supabase } from '@/lib/backend';
import { messageOf } from '@/lib/data/errors';
import { requireOnline } from '@/lib/data/online';
import { useCountdown, useGuardedMutation } from '@/lib/hooks';
import {
  COUNTDOWN_SECONDS,
  COUNTDOWN_STEP_MS,
  PHONE_INVALID_TEXT,
  SEND_FAILED_TEXT,
  internationalPhone,
  isValidPhone,
  unwrapAuth,
} from './sms';

/**
 * The SMS code shared by the login and the registration screen: the phone rule, the send, the
 * 60-second countdown (released when the screen closes) and the verification.
 */
export function useSmsCode(phone: string, setError: (message: string | null) => void) {
  const { seconds, start: startCountdown } = useCountdown(COUNTDOWN_STEP_MS);
  const [codeSent, setCodeSent] = useState(false);

  const send = useGuardedMutation({
    mutationFn: (p: string) => {
      requireOnline();
      return unwrapAuth(supabase.auth.signInWithOtp({ phone: internationalPhone(p) }));
    },
    onSuccess: () => {
      setCodeSent(true);
      startCountdown(COUNTDOWN_SECONDS);
    },
    onError: (e) => setError(messageOf(e, SEND_FAILED_TEXT)),
  });
  // A second tap while a send runs would ask for a second SMS: the guard drops it.
  const { pending: sending, run: sendTo } = send;

  const sendCode = useCallback(() => {
    setError(null);
    const p = phone.trim();
    if (!isValidPhone(p)) {
      setError(PHONE_INVALID_TEXT);
      return;
    }
    void sendTo(p);
  }, [phone, sendTo, setError]);

  // The backend uses a code up when it verifies it: a retry with the same phone and code (after a
  // refused invite or a failed worker lookup) goes on without verifying it again.
  const verified = useRef<{ phone: string; code: string; userId: string | null } | null>(null);
  /** Verifies the code and answers the signed-in user's id. */
  const verifyCode = useCallback(
    async (code: string): Promise<string | null> => {
      const p = phone.trim();
      const c = code.trim();
      if (verified.current?.phone === p && verified.current.code === c) return verified.current.userId;
      requireOnline();
      verified.current = null;
      const { data } = await unwrapAuth(supabase.auth.verifyOtp({ phone: internationalPhone(p), token: c, type: 'sms' }));
      const userId = data?.user?.id ?? data?.session?.user?.id ?? null;
      verified.current = { phone: p, code: c, userId };
      return userId;
    },
    [phone],
  );

  return { codeSent, seconds, sending, sendCode, verifyCode };
}
