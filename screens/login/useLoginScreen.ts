/*
 * Holds the login screen's input and error state and runs the two ways of signing in, by SMS code
 * and by email with password. Each hands a function yielding a user id or null to one guarded
 * mutation, which checks the connection, signs in, loads the record and then either navigates or
 * sets the error. The SMS hook reports into the same error state, so the screen has one message to
 * show.
 */
import { useCallback, useState } from 'react';
import { useRouter } from 'expo-router';
import { SUPABASE_CONFIGURED, supabase } from '@/lib/backend';
import { messageOf } from '@/lib/data/errors';
import { requireOnline } from '@/lib/data/online';
import { unwrapAuth, useSmsCode } from '@/lib/auth';
import { useLoadManager } from '@/lib/session';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { LOGIN_TEXT, type LoginMode } from './login';

/**
 * The fallback travels with the call because one mutation serves both ways in: onError gets the
 * same object back and shows the text that fits the way that failed.
 */
type SignIn = { run: () => Promise<string | null>; fallback: string };

export function useLoginScreen() {
  const router = useRouter();
  const loadManager = useLoadManager();

  const [mode, setMode] = useState<LoginMode>('phone');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { codeSent, seconds, sendCode, verifyCode } = useSmsCode(phone, setError);

  // Signs in, then asks for the worker record: with one the worker lands on /home, without on /register.
  const signIn = useGuardedMutation({
    mutationFn: async ({ run }: SignIn) => {
      // Signing in never waits on the phone.
      requireOnline();
      // Must finish first, as the lookup needs its id. If it throws, loadManager is skipped and
      // onError runs.
      const userId = await run();
      return loadManager(userId);
    },
    onMutate: () => setError(null),
    // Replaces the route instead of pushing, so going back does not return to the login screen.
    onSuccess: (me) => router.replace(me ? '/home' : '/register'),
    onError: (e, { fallback }) => setError(messageOf(e, fallback)),
  });
  const { pending: busy, run: start } = signIn;

  const verify = useCallback(() => {
    void start({ run: () => verifyCode(code), fallback: LOGIN_TEXT.verifyFailed });
  }, [start, verifyCode, code]);

  const emailSignIn = useCallback(() => {
    void start({
      run: async () => {
        // The email is trimmed, but the password goes out exactly as typed, since spaces may
        // belong to it.
        const { data } = await unwrapAuth(supabase.auth.signInWithPassword({ email: email.trim(), password }));
        return data?.user?.id ?? data?.session?.user?.id ?? null;
      },
      fallback: LOGIN_TEXT.signInFailed,
    });
  }, [start, email, password]);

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
