// Sign-in and registration failures by the auth server's error code (supabase-js `AuthError.code`).
import { DataError, NETWORK_FAILED_TEXT } from './errors';

export const AUTH_ERROR_TEXT: Readonly<Record<string, string>> = {
  otp_expired: '验证码错误或已过期，请重新获取',
  otp_disabled: '该手机号尚未注册，请先使用邀请码注册',
  invalid_credentials: '邮箱或密码错误',
  validation_failed: '请检查填写的手机号、邮箱和密码',
  email_address_invalid: '邮箱地址格式不正确',
  weak_password: '密码强度不足，请换一个更复杂的密码',
  over_sms_send_rate_limit: '验证码发送过于频繁，请稍后再试',
  over_email_send_rate_limit: '邮件发送过于频繁，请稍后再试',
  over_request_rate_limit: '操作过于频繁，请稍后再试',
  sms_send_failed: '短信发送失败，请稍后重试',
  user_not_found: '账号不存在，请检查后重试',
  user_banned: '账号已停用，请联系协调人',
  phone_not_confirmed: '手机号尚未验证，请先获取验证码',
  email_not_confirmed: '邮箱尚未验证',
  phone_provider_disabled: '暂不支持手机号登录',
  email_provider_disabled: '暂不支持邮箱登录',
  signup_disabled: '暂不开放新用户注册',
  user_already_exists: '该账号已注册',
  phone_exists: '该手机号已注册',
  email_exists: '该邮箱已注册',
  session_not_found: '登录已失效，请重新登录',
  session_expired: '登录已失效，请重新登录',
  refresh_token_not_found: '登录已失效，请重新登录',
  refresh_token_already_used: '登录已失效，请重新登录',
  bad_jwt: '登录已失效，请重新登录',
  no_authorization: '请先登录',
  request_timeout: '请求超时，请检查网络后重试',
  captcha_failed: '人机验证未通过，请重试',
};

/** For a code the table does not hold: the code itself is not for the user. */
export const AUTH_ERROR_GENERAL_TEXT = '登录服务暂时不可用，请稍后重试';

interface AuthErrorLike {
  code?: unknown;
  name?: unknown;
  status?: unknown;
  message?: unknown;
}

function knownText(error: unknown): string | null {
  const e = (error && typeof error === 'object' ? error : {}) as AuthErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code && Object.prototype.hasOwnProperty.call(AUTH_ERROR_TEXT, code)) return AUTH_ERROR_TEXT[code];
  // the Send SMS hook's refusals come as the auth server's "unknown" error carrying the hook's Chinese sentence
  if (code === 'unknown' && typeof e.message === 'string' && /[\u4e00-\u9fff]/.test(e.message)) return e.message;
  // supabase-js reports a request that never reached the server as an AuthRetryableFetchError (status 0)
  if (e.name === 'AuthRetryableFetchError' || e.status === 0) return NETWORK_FAILED_TEXT;
  if (e.status === 429) return AUTH_ERROR_TEXT.over_request_rate_limit;
  return null;
}

/** The Chinese sentence for an auth failure; never the server's English or its code. */
export function authErrorText(error: unknown, fallback: string = AUTH_ERROR_GENERAL_TEXT): string {
  return knownText(error) ?? fallback;
}

/**
 * An auth call's failure as the data layer's one failure, keeping the code for whoever inspects it. A failure the
 * table does not know carries no message, so the screen shows its own fallback for the action ("登录失败" …).
 */
export function authDataError(error: unknown): DataError {
  const raw = error && typeof error === 'object' ? (error as AuthErrorLike).code : undefined;
  return new DataError(knownText(error) ?? '', typeof raw === 'string' ? raw : null);
}
