/*
 * Shows label and value rows in a dialog with a call button in its footer. Visibility, rows and
 * both actions come from the caller, so pressing call does not by itself close the dialog.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, colors, Dialog, font, space } from '@/lib/ui';
import type { ProfileRow } from './chat';

export function ProfileDialog({
  visible,
  onClose,
  rows,
  onCall,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * Labels serve as React keys, so they must be unique within the list.
   */
  rows: ProfileRow[];
  onCall: () => void;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title="档案速览"
      testID="profile-dialog"
      footer={<Button title="📞 拨打家属电话" testID="profile-call" onPress={onCall} style={styles.call} />}
    >
      {rows.map((r) => (
        <View key={r.label} style={styles.row}>
          <Text style={styles.label}>{r.label}</Text>
          <Text style={styles.value} selectable>
            {r.value}
          </Text>
        </View>
      ))}
    </Dialog>
  );
}

/**
 * The fixed label width lines the values up in one column, and long values wrap in the remaining
 * space.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    paddingVertical: space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  label: { width: 72, fontSize: font.body, color: colors.textMuted },
  value: { flex: 1, fontSize: font.body, color: colors.text },
  call: { marginTop: space.md },
});
