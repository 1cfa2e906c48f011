import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, font, radius, space } from './theme';

/** Red error line; renders nothing without a message. */
export function ErrorLine({ message, testID }: { message?: string | null; testID?: string }) {
  if (!message) return null;
  return (
    <Text testID={testID} accessibilityRole="alert" style={styles.error}>
      {message}
    </Text>
  );
}

export interface InfoLineProps {
  message?: string | null;
  /** When given, the line reads "{message}（点按关闭）" and a tap clears it. */
  onDismiss?: () => void;
  testID?: string;
}

/** Green confirmation line / notice bar. */
export function InfoLine({ message, onDismiss, testID }: InfoLineProps) {
  if (!message) return null;
  if (!onDismiss) {
    return (
      <Text testID={testID} style={styles.info}>
        {message}
      </Text>
    );
  }
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onDismiss} style={styles.bar}>
      <Text style={styles.barText}>{`${message}（点按关闭）`}</Text>
    </Pressable>
  );
}

export const NoticeBar = InfoLine;

const styles = StyleSheet.create({
  error: { color: colors.danger, fontSize: font.body, marginVertical: space.xs },
  info: { color: colors.success, fontSize: font.body, marginVertical: space.xs },
  bar: {
    backgroundColor: colors.successBg,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginBottom: space.md,
  },
  barText: { color: colors.success, fontSize: font.body },
});
