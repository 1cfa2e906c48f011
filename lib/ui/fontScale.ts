import { Platform, useWindowDimensions } from 'react-native';
import { LARGE_TEXT_SCALE } from './theme';

/** The browser's text size as a factor: the root's font size over the default 16 px. */
function webFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / 16 : 1;
}

/**
 * The user's text size as a factor of 100 %: Android's system font scale, or the browser's text size on the web
 * (react-native-web reports a font scale of 1 there). Redrawn when the window changes.
 */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return Platform.OS === 'web' ? webFontScale() : fontScale || 1;
}

/** Whether the user's text is large (×1.3 or more): paired fields then stand one above the other. */
export function useLargeText(): boolean {
  return useFontScale() >= LARGE_TEXT_SCALE;
}
