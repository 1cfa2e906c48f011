/*
 * Fills its parent with a centred title above a fixed "即将开放" line, holding no state and offering
 * nothing to press.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, space, typography } from './theme';

/** Plain page for a screen that is not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{title}</Text>
      <Text style={styles.muted}>即将开放</Text>
    </View>
  );
}

/**
 * Without flex: 1 the page would shrink to its text and no longer centre it vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: space.xl },
  text: { ...typography.heading, color: colors.text, marginBottom: space.sm },
  muted: { ...typography.body, color: colors.textMuted },
});
