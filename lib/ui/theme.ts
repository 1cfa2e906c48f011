import { Platform, type TextStyle, type ViewStyle } from 'react-native';

// Colours that carry meaning in the app; screens take them from here.
export const colors = {
  primary: '#0F4C81',
  primaryBg: '#E8F0F8',
  tabInactive: '#94A3B8',
  background: '#F5F7FA',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  textMuted: '#5B6B7F',
  textFaint: '#94A3B8',
  danger: '#B91C1C',
  dangerText: '#991B1B',
  dangerBg: '#FEE2E2',
  cancelled: '#C0392B',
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
  skeleton: '#E6EBF1',
  white: '#FFFFFF',
  backdrop: 'rgba(0,0,0,0.4)',
  ripple: 'rgba(15,76,129,0.14)',
  rippleOnDark: 'rgba(255,255,255,0.28)',
} as const;

/** Text on its background for a state: chips, banners and incident rows. */
export const tones = {
  success: { background: colors.successBg, text: colors.success },
  info: { background: colors.infoBg, text: colors.info },
  warning: { background: colors.warningBg, text: colors.warningText },
  danger: { background: colors.dangerBg, text: colors.danger },
  alarm: { background: colors.dangerBg, text: colors.dangerText },
  neutral: { background: colors.neutralBg, text: colors.neutral },
} as const;

/** The preset client tags' colours, by tag. */
export const presetTagColors: Readonly<Record<string, string>> = {
  独居: colors.primary,
  高血压: colors.warning,
  糖尿病: '#7C3AED',
  术后: '#0E7490',
  高频: colors.success,
  待随访: '#C2410C',
};

/** Spacing scale in dp; every margin and padding is one of these. */
export const space = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 6, md: 10, lg: 14, pill: 999 } as const;

/** Font sizes; nothing a user reads is smaller than `small` (12). */
export const font = { small: 12, body: 14, title: 16, large: 20, huge: 28 } as const;

/** The type scale: size, line height and weight together. */
export const typography = {
  caption: { fontSize: font.small, lineHeight: 16 },
  body: { fontSize: font.body, lineHeight: 20 },
  bodyStrong: { fontSize: font.body, lineHeight: 20, fontWeight: '600' },
  label: { fontSize: font.title, lineHeight: 22, fontWeight: '600' },
  title: { fontSize: font.title, lineHeight: 22, fontWeight: '700' },
  heading: { fontSize: font.large, lineHeight: 28, fontWeight: '700' },
  figure: { fontSize: 24, lineHeight: 30, fontWeight: '700' },
  display: { fontSize: font.huge, lineHeight: 34, fontWeight: '700' },
} as const satisfies Record<string, TextStyle>;

/** The smallest tappable area in dp, both ways. */
export const TOUCH_MIN = 48;

function shadow(level: 0 | 1 | 2 | 3): ViewStyle {
  if (level === 0) return {};
  const web = ['0 1px 2px rgba(15,23,42,0.06)', '0 2px 6px rgba(15,23,42,0.08)', '0 8px 24px rgba(15,23,42,0.16)'][level - 1];
  if (Platform.OS === 'web') return { boxShadow: web } as ViewStyle;
  return {
    elevation: [1, 3, 8][level - 1],
    shadowColor: '#0F172A',
    shadowOpacity: [0.06, 0.08, 0.16][level - 1],
    shadowRadius: [2, 6, 24][level - 1],
    shadowOffset: { width: 0, height: [1, 2, 8][level - 1] },
  };
}

/** Elevation: `card` for cards on the page, `raised` for bars over content, `overlay` for dialogs and sheets. */
export const elevation = { none: shadow(0), card: shadow(1), raised: shadow(2), overlay: shadow(3) } as const;
