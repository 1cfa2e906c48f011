/*
 * Shared footer for sheets that write something. The caller owns the error text and the busy flag,
 * and this component keeps no state, so the buttons come back only when the caller clears `busy`.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Button, ErrorLine } from '@/lib/ui';
import { section } from './styles';

/** A sheet's footer: its message, then cancel and confirm; both off while a write runs. */
export function SheetActions(props: {
  error: string | null;
  busy: boolean;
  cancelTitle?: string;
  onCancel(): void;
  confirmTitle: string;
  /**
   * Replaces `confirmTitle` on the button for as long as `busy` is true.
   */
  busyTitle: string;
  onConfirm(): void;
  confirmTestID: string;
  /**
   * Applied after the shared confirm style, so it wins where both set the same property.
   */
  confirmStyle?: StyleProp<ViewStyle>;
}) {
  const { error, busy, cancelTitle = '取消', onCancel, confirmTitle, busyTitle, onConfirm, confirmTestID, confirmStyle } = props;
  return (
    <>
      <ErrorLine message={error} />
      <View style={section.actions}>
        <Button title={cancelTitle} variant="secondary" disabled={busy} onPress={onCancel} style={section.cancelAction} />
        <Button
          testID={confirmTestID}
          title={busy ? busyTitle : confirmTitle}
          disabled={busy}
          onPress={onConfirm}
          style={[section.confirmAction, confirmStyle]}
        />
      </View>
    </>
  );
}
