// Build settings, inlined by Expo from EXPO_PUBLIC_* variables at build time.
export const SUPABASE_URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
export const SUPABASE_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY';
/** The legacy anon key (a JWT): still taken when the publishable key is not set. */
export const SUPABASE_LEGACY_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

export const SUPABASE_URL: string = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
export const SUPABASE_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY || process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '';

export function isConfigured(url: string, key: string): boolean {
  return url.startsWith('http') && key.length > 0;
}

export const SUPABASE_CONFIGURED: boolean = isConfigured(SUPABASE_URL, SUPABASE_KEY);

export const DEGRADED_MODE_WARNING =
  `[supabase] 未配置 ${SUPABASE_URL_SETTING} / ${SUPABASE_KEY_SETTING}，` +
  '当前运行在离线降级模式（登录/云同步不可用）。请在 .env.local 填写后重启开发服务器。';

// Used only in degraded mode so that the client can be created; nothing answers here.
export const DUMMY_URL = 'http://127.0.0.1:9';
export const DUMMY_KEY = 'sb_publishable_degraded_mode';

// Fixed so that the stored session does not depend on the backend host name.
export const AUTH_STORAGE_KEY = 'kelvane-manager.auth';
