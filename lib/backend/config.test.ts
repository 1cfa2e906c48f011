/*
 * Pins the rule that a connection counts as configured only with a URL beginning with http and a
 * non-empty key, and the exact wording of the degraded-mode warning.
 */
import { DEGRADED_MODE_WARNING, isConfigured } from './config';

describe('SUPABASE_CONFIGURED rule', () => {
  test.each([
    ['http://127.0.0.1:54321', 'key', true],
    ['https://x.supabase.co', 'a.b.c', true],
    ['127.0.0.1:54321', 'key', false],
    ['', 'key', false],
    ['https://x.supabase.co', '', false],
  ])('url %p with key %p → %p', (url, key, expected) => {
    expect(isConfigured(url, key)).toBe(expected);
  });

  test('the degraded-mode warning names the two build settings', () => {
    expect(DEGRADED_MODE_WARNING).toBe(
      '[supabase] 未配置 EXPO_PUBLIC_SUPABASE_URL / EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY，当前运行在离线降级模式（登录/云同步不可用）。请在 .env.local 填写后重启开发服务器。',
    );
  });
});
