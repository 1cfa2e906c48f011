import { Platform, StyleSheet, type ColorValue } from 'react-native';
import { useRouter } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { TOUCH_MIN } from '@/lib/ui';

/** Where a stack screen's back goes when nothing lies below it (opened by a link, a notification or a reload). */
export const BACK_FALLBACK = '/home';

export interface StackBackProps {
  canGoBack?: boolean;
  tintColor?: ColorValue;
}

/**
 * The header's back for the root stack's screens: back when there is a screen below, otherwise to the home tab
 * (replacing, so that back from there does not return here). On Android with a screen below the native button
 * stays.
 */
export function StackBack({ canGoBack, tintColor }: StackBackProps) {
  const router = useRouter();
  if (canGoBack && Platform.OS !== 'web') return null;
  return (
    <HeaderBackButton
      testID="header-back"
      accessibilityLabel="返回"
      displayMode="minimal"
      tintColor={tintColor as string | undefined}
      onPress={() => (canGoBack ? router.back() : router.replace(BACK_FALLBACK))}
      style={styles.target}
    />
  );
}

const styles = StyleSheet.create({
  // The library's button is 30 × 30 on the web; a finger, gloved or not, needs 48.
  target: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, justifyContent: 'center', alignItems: 'center', marginHorizontal: 0 },
});
