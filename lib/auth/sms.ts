// Rules and texts of the SMS sign-in shared by the login and the registration screen.
import { authDataError } from '@/lib/data/authErrors';
import { DataError, NETWORK_FAILED_TEXT } from '@/lib/data/errors';

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_STEP_MS = 1000;
export const COUNTRY_PREFIX = '+86';

export const PHONE_INVALID_TEXT = '请输入正确的 11 位手机号';
export const SEND_FAILED_TEXT = '验证码发送失败';
export const RESEND_TEXT = '重新发送';

/** Exactly 11 digits beginning with 1 (the caller trims first). */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

export function internationalPhone(phone: string): string {
  return `${COUNTRY_PREFIX}${phone}`;
}

export function countdownText(seconds: number): string {
  return `${seconds}s 后可重新发送`;
}

/**
 * supabase-js answers `{ error }` for refusals and may also throw (network): both end here as a thrown `DataError`
 * with the Chinese sentence for the auth server's code.
 */
export async function unwrapAuth<T extends { error: unknown }>(call: Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await call;
  } catch {
    // what the auth client throws never reached the server
    throw new DataError(NETWORK_FAILED_TEXT);
  }
  if (result.error) throw authDataError(result.error);
  return result;
}
