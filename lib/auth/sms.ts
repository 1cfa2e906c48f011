// Rules and texts of the SMS sign-in shared by the login and the registration screen.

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

/** supabase-js answers `{ error }` for refusals and may also throw (network): both end here as a thrown value. */
export async function unwrapAuth<T extends { error: unknown }>(call: Promise<T>): Promise<T> {
  const result = await call;
  if (result.error) throw result.error;
  return result;
}
