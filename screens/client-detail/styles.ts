import { StyleSheet } from 'react-native';
import { colors, space, typography } from '@/lib/ui';

/** Text styles the sections share. */
export const section = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.sm, gap: space.sm },
  title: { ...typography.title, color: colors.text, flexShrink: 1 },
  line: { ...typography.body, color: colors.text, marginTop: space.xs },
  muted: { ...typography.body, color: colors.textMuted, marginTop: space.xs },
  subtitle: { ...typography.bodyStrong, color: colors.textMuted, marginTop: space.md },
  danger: { color: colors.danger },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  // A row's fields one above the other when the text is large.
  stacked: { flexDirection: 'column', flexWrap: 'nowrap', alignItems: 'stretch' },
  actions: { flexDirection: 'row', gap: space.sm, marginTop: space.md },
  cancelAction: { flex: 1 },
  confirmAction: { flex: 2 },
  field: { marginTop: space.sm },
  label: { ...typography.bodyStrong, color: colors.text, marginTop: space.md, marginBottom: space.xs },
});
