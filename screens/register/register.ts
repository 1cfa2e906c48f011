export const REGISTER_TEXT = {
  phonePlaceholder: '手机号',
  codePlaceholder: '短信验证码',
  invitePlaceholder: '邀请码（向协调人领取）',
  namePlaceholder: '真实姓名',
  areaPlaceholder: '服务区域，如：杭州市西湖区',
  sendCode: '获取验证码',
  submit: '提交注册（审核后生效）',
  codeInvalid: '请输入收到的短信验证码',
  failed: '注册失败，请重试',
} as const;

/** An SMS code of 4 to 8 digits (the caller trims first). */
export function isValidSmsCode(code: string): boolean {
  return /^\d{4,8}$/.test(code);
}

export interface RegisterForm {
  phone: string;
  inviteCode: string;
  fullName: string;
  serviceArea: string;
}

/** What registration sends: every field trimmed, an empty service area left out. */
export function registrationInput(form: RegisterForm): {
  code: string;
  realName: string;
  phone: string;
  serviceArea?: string;
} {
  const area = form.serviceArea.trim();
  return {
    code: form.inviteCode.trim(),
    realName: form.fullName.trim(),
    phone: form.phone.trim(),
    ...(area ? { serviceArea: area } : {}),
  };
}
