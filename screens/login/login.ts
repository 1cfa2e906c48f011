/**
 * Names the two sign-in modes and keeps the screen's Chinese wording, with as const fixing each
 * text to its literal type.
 */
export type LoginMode = 'phone' | 'email';

export const LOGIN_TEXT = {
  degraded: '未配置 Supabase，当前为离线降级模式',
  phoneChip: '手机号登录',
  emailChip: '邮箱登录',
  phoneHint: '使用Kelvane服务师手机号登录',
  phonePlaceholder: '手机号',
  codePlaceholder: '6 位短信验证码',
  emailPlaceholder: '邮箱',
  passwordPlaceholder: '密码',
  sendCode: '获取验证码',
  signIn: '登录',
  registerLink: '新服务师？使用邀请码注册',
  verifyFailed: '验证码校验失败',
  signInFailed: '登录失败',
} as const;
