import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font, space } from '@/lib/ui';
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
  if (seconds > 0) {
    return (
      <Text testID="sms-countdown" style={styles.muted}>
        {countdownText(seconds)}
      </Text>
    );
  }
  if (!canResend) return null;
  return (
    <Pressable testID="sms-resend" accessibilityRole="link" onPress={onResend} style={styles.linkBox}>
      <Text style={styles.link}>{RESEND_TEXT}</Text>
    </Pressable>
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
  hint: { fontSize: font.body, color: colors.textMuted, marginBottom: space.md },
  notice: {
    fontSize: font.body,
    color: colors.warningText,
    backgroundColor: colors.warningBg,
    padding: space.md,
    borderRadius: 10,
    marginBottom: space.md,
  },
  link: { fontSize: font.body, color: colors.primary, textAlign: 'center' },
  linkBox: { paddingVertical: space.md, marginTop: space.md },
});

const styles = StyleSheet.create({
  muted: { fontSize: font.body, color: colors.textMuted, textAlign: 'center', marginTop: space.md },
  link: formStyles.link,
  linkBox: { paddingVertical: space.sm, marginTop: space.sm },
  busy: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: space.sm },
});
