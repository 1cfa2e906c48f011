/*
 * Renders short messages, red for errors and green for confirmations, each with an optional
 * action. Without a message both components draw nothing, so a caller can mount them permanently
 * and pass its state straight in. Given a message, the presence of the callback picks between bare
 * text and a form that can be pressed, and testID sits on the outermost element either way.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, typography, TOUCH_MIN } from './theme';
import { Touchable } from './Touchable';

export interface ErrorLineProps {
  message?: string | null;
  /** When given, a "重试" button stands at the line's end. */
  onRetry?: () => void;
  testID?: string;
}

/** The one error presentation: a red line, with "重试" when the failed step can be run again. */
export function ErrorLine({ message, onRetry, testID }: ErrorLineProps) {
  // An empty string is treated like null and undefined, so it leaves no blank line or margin.
  if (!message) return null;
  // With a retry button the surrounding row carries testID instead, which keeps the id on a single
  // element. The text then fills the free width and drops its vertical margin, as the row has its
  // own.
  const text = (
    <Text testID={onRetry ? undefined : testID} accessibilityRole="alert" style={[styles.error, onRetry && styles.errorInRow]}>
      {message}
    </Text>
  );
  if (!onRetry) return text;
  return (
    <View testID={testID} style={styles.errorRow}>
      {text}
      <Touchable
        accessibilityRole="button"
        accessibilityLabel="重试"
        onPress={onRetry}
        testID={testID ? `${testID}-retry` : undefined}
        style={styles.retry}
      >
        <Text style={styles.retryText}>重试</Text>
      </Touchable>
    </View>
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
  // Nothing is hidden here: the bar goes away only once the caller's onDismiss clears the message.
  // The message "已保存" would read "已保存（点按关闭）".
  return (
    <Touchable testID={testID} accessibilityRole="button" onPress={onDismiss} style={styles.bar}>
      <Text style={styles.barText}>{`${message}（点按关闭）`}</Text>
    </Touchable>
  );
}

/**
 * The same component under a second name, so a change to InfoLine shows in both.
 */
export const NoticeBar = InfoLine;

const styles = StyleSheet.create({
  error: { ...typography.body, color: colors.danger, marginVertical: space.xs },
  errorInRow: { flex: 1, marginVertical: 0 },
  errorRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.dangerBg,
    borderRadius: radius.md,
    paddingLeft: space.md,
    marginVertical: space.xs,
  },
  retry: { minHeight: TOUCH_MIN, minWidth: TOUCH_MIN, paddingHorizontal: space.md, justifyContent: 'center', alignItems: 'center' },
  retryText: { ...typography.bodyStrong, color: colors.danger },
  info: { ...typography.body, color: colors.success, marginVertical: space.xs },
  bar: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    backgroundColor: colors.successBg,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginBottom: space.md,
    overflow: 'hidden',
  },
  barText: { ...typography.body, color: colors.success },
});
