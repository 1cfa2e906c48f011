/*
 * Draws the shared pieces of the SMS code forms: a resend line, a busy spinner and common form
 * styles. The resend line keeps no state; from its props it shows nothing, the countdown or the
 * link, so counting and sending stay with the caller. The private style sheet takes its link text
 * from formStyles, which therefore has to be defined before it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Touchable, colors, radius, space, typography, TOUCH_MIN } from '@/lib/ui';
import { RESEND_TEXT, countdownText } from './sms';

/** "{n}s 后可重新发送" while the countdown runs; afterwards, when allowed, the link that sends a new code. */
export function ResendLine({
  codeSent,
  seconds,
  canResend,
  onResend,
}: {
  codeSent: boolean;
  seconds: number;
  canResend: boolean;
  onResend: () => void;
}) {
  if (!codeSent) return null;
  // The countdown takes precedence over canResend: at 12 seconds the text shows even if resending
  // is allowed, and the link can appear only once the count is at 0.
  if (seconds > 0) {
    return (
      <Text testID="sms-countdown" style={styles.muted}>
        {countdownText(seconds)}
      </Text>
    );
  }
  if (!canResend) return null;
  return (
    <Touchable testID="sms-resend" accessibilityRole="link" onPress={onResend} style={styles.linkBox}>
      <Text style={styles.link}>{RESEND_TEXT}</Text>
    </Touchable>
  );
}

export function BusyIndicator() {
  return (
    <View style={styles.busy}>
      <ActivityIndicator testID="busy-indicator" color={colors.primary} size="large" />
    </View>
  );
}

export const formStyles = StyleSheet.create({
  field: { marginBottom: space.md },
  button: { marginTop: space.sm },
  hint: { ...typography.body, color: colors.textMuted, marginBottom: space.md },
  notice: {
    ...typography.body,
    color: colors.warningText,
    backgroundColor: colors.warningBg,
    padding: space.md,
    borderRadius: radius.md,
    marginBottom: space.md,
  },
  link: { ...typography.bodyStrong, color: colors.primary, textAlign: 'center' },
  linkBox: { minHeight: TOUCH_MIN, justifyContent: 'center', marginTop: space.md, borderRadius: radius.md },
});

const styles = StyleSheet.create({
  muted: { ...typography.body, color: colors.textMuted, textAlign: 'center', marginTop: space.md },
  link: formStyles.link,
  linkBox: { minHeight: TOUCH_MIN, justifyContent: 'center', marginTop: space.sm, borderRadius: radius.md },
  busy: { minHeight: TOUCH_MIN, alignItems: 'center', justifyContent: 'center', marginTop: space.sm },
});
