// Colours that carry meaning in the app; screens take them from here.
export const colors = {
  primary: '#0F4C81',
  tabInactive: '#94A3B8',
  background: '#F5F7FA',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  textMuted: '#5B6B7F',
  textFaint: '#94A3B8',
  danger: '#B91C1C',
  dangerBg: '#FEE2E2',
  warning: '#B45309',
  warningText: '#92400E',
  warningBg: '#FEF3C7',
  success: '#15803D',
  successBg: '#EAF6EE',
  info: '#075985',
  infoBg: '#E0F2FE',
  neutral: '#475569',
  neutralBg: '#F1F5F9',
  grey: '#CBD5E1',
  white: '#FFFFFF',
  backdrop: 'rgba(0,0,0,0.4)',
} as const;

export const radius = { sm: 6, md: 10, lg: 14, pill: 999 } as const;
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;
export const font = { small: 12, body: 14, title: 16, large: 20, huge: 28 } as const;
