import { Platform, type TextStyle, type ViewStyle } from 'react-native';

// Colours that carry meaning in the app; screens take them from here.
export const colors = {
  primary: '#0F4C81',
  primaryBg: '#E8F0F8',
  // Inactive tab labels on the white bar: 4.76:1.
  tabInactive: '#64748B',
  background: '#F5F7FA',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  // Muted text stays at 4.5:1 or more on the light greys it sits on (5.1:1 on `border`).
  textMuted: '#526173',
  // Hints, times and chevrons: 4.6:1 on `neutralBg`, 5.1:1 on white.
  textFaint: '#607085',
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

/** Font sizes in px at the user's text size of 100 %; for sums, not for styles (take `font` or `typography`). */
export const fontPx = { small: 12, body: 14, title: 16, large: 20, figure: 24, huge: 28 } as const;

/**
 * A text size that follows the user's text size. Android scales a Text's size by the system's font scale itself;
 * on the web the size is given in rem, so that the browser's text size (the root's font size) scales it.
 */
export function textSize(px: number): number {
  return Platform.OS === 'web' ? (`${px / 16}rem` as unknown as number) : px;
}

/** Font sizes; nothing a user reads is smaller than `small` (12). */
export const font = {
  small: textSize(fontPx.small),
  body: textSize(fontPx.body),
  title: textSize(fontPx.title),
  large: textSize(fontPx.large),
  huge: textSize(fontPx.huge),
} as const;

const type = (size: number, lineHeight: number) => ({ fontSize: textSize(size), lineHeight: textSize(lineHeight) });

/** The type scale: size, line height and weight together. */
export const typography = {
  caption: type(12, 16),
  body: type(14, 20),
  bodyStrong: { ...type(14, 20), fontWeight: '600' },
  label: { ...type(16, 22), fontWeight: '600' },
  title: { ...type(16, 22), fontWeight: '700' },
  heading: { ...type(20, 28), fontWeight: '700' },
  figure: { ...type(fontPx.figure, 30), fontWeight: '700' },
  display: { ...type(fontPx.huge, 34), fontWeight: '700' },
} as const satisfies Record<string, TextStyle>;

/** Text at a user's text size of ×1.3 or more counts as large: paired fields stack, rows give up columns. */
export const LARGE_TEXT_SCALE = 1.3;

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance(c: [number, number, number]): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(rgb(a)), luminance(rgb(b))].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` at `alpha` (0 to 1) over `under`, as "#RRGGBB". */
export function blend(color: string, alpha: number, under: string): string {
  const top = rgb(color);
  const base = rgb(under);
  return `#${top.map((v, i) => Math.round(v * alpha + base[i]! * (1 - alpha)).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** `color`, darkened just enough to read at 4.5:1 or more on `background`. */
export function readableOn(color: string, background: string, min = 4.5): string {
  let c = color;
  for (let step = 1; contrastRatio(c, background) < min && step <= 20; step++) c = blend('#000000', step * 0.05, color);
  return c;
}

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
