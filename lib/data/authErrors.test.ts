/*
 * Checks how failures of the auth server turn into the sentence a user sees, using real
 * supabase-js error objects. authErrorText falls back to a general sentence for what it does not
 * recognise, while authDataError leaves the message empty there, so that messageOf can put in the
 * screen's own text.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { messageOf, NETWORK_FAILED_TEXT } from './errors';
import { AUTH_ERROR_GENERAL_TEXT, authDataError, authErrorText } from './authErrors';

describe('auth failures read as Chinese sentences', () => {
  // The code is looked up before the status: over_sms_send_rate_limit comes with 429 and still
  // gets its own sentence, not the general one for 429. The toString row covers the own-property
  // check, since a plain lookup would find the function inherited from Object.
  test.each([
    ['otp_expired', 403, 'Token has expired or is invalid', '验证码错误或已过期，请重新获取'],
    ['invalid_credentials', 400, 'Invalid login credentials', '邮箱或密码错误'],
    ['validation_failed', 400, 'An email address or phone number and a password are required', '请检查填写的手机号、邮箱和密码'],
    ['over_sms_send_rate_limit', 429, 'For security purposes, you can only request this after 42 seconds.', '验证码发送过于频繁，请稍后再试'],
    ['over_request_rate_limit', 429, 'Request rate limit reached', '操作过于频繁，请稍后再试'],
    ['something_new', 400, 'Something new went wrong', AUTH_ERROR_GENERAL_TEXT],
    ['toString', 400, 'a code that names an Object method', AUTH_ERROR_GENERAL_TEXT],
  ])('%s', (code, status, english, chinese) => {
    const error = new AuthApiError(english, status, code);
    expect(authErrorText(error)).toBe(chinese);
    const asData = authDataError(error);
    // an unknown code leaves the message to the screen's own fallback
    expect(asData.message).toBe(chinese === AUTH_ERROR_GENERAL_TEXT ? '' : chinese);
    // The code survives even when no sentence is known for it.
    expect(asData.code).toBe(code);
    expect(messageOf(asData, '验证码校验失败')).toBe(chinese === AUTH_ERROR_GENERAL_TEXT ? '验证码校验失败' : chinese);
  });

  test('a refusal of the Send SMS hook shows its Chinese sentence; an English "unknown" one does not', () => {
    // The code "unknown" is not in the table, so the message decides: it is shown only if it
    // contains a Chinese character.
    expect(authErrorText(new AuthApiError('该手机号无法接收短信，请检查号码后重试', 400, 'unknown'))).toBe('该手机号无法接收短信，请检查号码后重试');
    expect(authDataError(new AuthApiError('验证码发送过于频繁，请稍后再试', 429, 'unknown')).message).toBe('验证码发送过于频繁，请稍后再试');
    expect(authErrorText(new AuthApiError('Invalid payload sent to hook', 400, 'unknown'))).toBe(AUTH_ERROR_GENERAL_TEXT);
    // Chinese text alone is not enough; under any code other than "unknown" the server's message
    // is not shown.
    expect(authErrorText(new AuthApiError('中文', 400, 'something_new'))).toBe(AUTH_ERROR_GENERAL_TEXT);
  });

  test('a request that never reached the server, a bare 429 and a thrown non-error', () => {
    expect(authErrorText(new AuthRetryableFetchError('Failed to fetch', 0))).toBe(NETWORK_FAILED_TEXT);
    // Without a code the lookup falls through to the status, and 429 gives the rate-limit
    // sentence.
    expect(authErrorText(new AuthApiError('Too Many Requests', 429, undefined))).toBe('操作过于频繁，请稍后再试');
    expect(authErrorText('boom')).toBe(AUTH_ERROR_GENERAL_TEXT);
    expect(authErrorText(null)).toBe(AUTH_ERROR_GENERAL_TEXT);
  });
});
