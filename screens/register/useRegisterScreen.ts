/*
 * Holds the registration form's state and runs its two stages: sending an SMS code, then
 * submitting. A submit verifies the code, registers with the invite, loads the new record and
 * moves to /home. SMS and registration failures end in the same error text, and the entered values
 * survive them.
 */
import { useCallback, useState } from 'react';
import { useRouter } from 'expo-router';
import { registerWithInvite } from '@/lib/data/manager';
import { messageOf } from '@/lib/data/errors';
import { useSmsCode } from '@/lib/auth';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { useLoadManager } from '@/lib/session';
import { REGISTER_TEXT, isValidSmsCode, registrationInput, type RegisterForm } from './register';

export function useRegisterScreen() {
  const router = useRouter();
  const loadManager = useLoadManager();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [fullName, setFullName] = useState('');
  const [serviceArea, setServiceArea] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Receives setError so that its messages land in the same line as the submit errors.
  const { codeSent, seconds, sendCode, verifyCode } = useSmsCode(phone, setError);

  const register = useGuardedMutation({
    mutationFn: async ({ code, form }: { code: string; form: RegisterForm }, requestId) => {
      // Verification comes first: it yields the user id that loadManager needs, and a refused code
      // stops the chain before the invite is used.
      const userId = await verifyCode(code);
      await registerWithInvite(registrationInput(form), requestId);
      // The new record, so that /home finds it rather than sending the user back here.
      await loadManager(userId).catch(() => null);
    },
    onSuccess: () => router.replace('/home'),
    onError: (e) => setError(messageOf(e, REGISTER_TEXT.failed)),
  });
  const { pending: busy, run } = register;

  const submit = useCallback(() => {
    setError(null);
    // Trimmed here because the digit check rejects spaces: ' 1234 ' passes as 1234. The other
    // fields go on raw and are trimmed by registrationInput.
    const c = code.trim();
    if (!isValidSmsCode(c)) {
      setError(REGISTER_TEXT.codeInvalid);
      return;
    }
    // Failures are handled by onError, so the promise is dropped.
    void run({ code: c, form: { phone, inviteCode, fullName, serviceArea } });
  }, [run, code, phone, inviteCode, fullName, serviceArea]);

  // The main button's label and handler both depend on codeSent and must change together.
  // Resending needs a sent code, a finished countdown and no submit in progress.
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
