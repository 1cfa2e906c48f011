import { useSyncExternalStore } from 'react';
import { Alert, Platform, StyleSheet, Text, View } from 'react-native';
import { Dialog } from './Dialog';
import { colors, space, typography, TOUCH_MIN } from './theme';
import { Touchable } from './Touchable';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert does nothing, so the web shows alerts in an in-app dialog.
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/**
 * Drops the alert on screen; the next one in the queue, if any, takes its place on the following
 * render.
 */
function dismissFirst() {
  queue = queue.slice(1);
  emit();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing or empty button list gets one plain button, so the web dialog can still be closed.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, list);
    return;
  }
  queue = [...queue, { title, message, buttons: list }];
  emit();
}

// Confirmations on screen: the same question asked again while it is open (a double tap on the control that asks
// it) is not asked twice.
const asking = new Set<string>();

/**
 * Confirmation with a cancel and a confirming button; resolves true when confirmed. Asked again while the same
 * question is open, it resolves false at once: only the first asker acts on the answer.
 */
export function confirmAlert(
  title: string,
  message: string | undefined,
  confirmText: string,
  options: { destructive?: boolean; cancelText?: string } = {},
): Promise<boolean> {
  const key = JSON.stringify([title, message, confirmText]);
  if (asking.has(key)) return Promise.resolve(false);
  asking.add(key);
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      asking.delete(key);
      resolve(yes);
    };
    showAlert(title, message, [
      { text: options.cancelText ?? '取消', style: 'cancel', onPress: () => answer(false) },
      { text: confirmText, style: options.destructive ? 'destructive' : 'default', onPress: () => answer(true) },
    ]);
  });
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Mounted once at the root; draws the first queued alert on the web. */
export function AlertHost() {
  // The snapshot is the queued object itself: adding a second alert leaves queue[0] identical, so
  // the open dialog does not redraw.
  const current = useSyncExternalStore(subscribe, () => queue[0], () => undefined);
  if (!current) return null;
  // The alert leaves the queue before its handler runs, so a handler that calls showAlert queues
  // behind the remaining alerts.
  const press = (b: AlertButton) => {
    dismissFirst();
    b.onPress?.();
  };
  // Closing the dialog counts as pressing cancel; without a cancel button there is no close
  // handler and one of the buttons must be pressed.
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Dialog visible title={current.title} onClose={cancel ? () => press(cancel) : undefined} testID="alert-dialog">
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
      <View style={styles.row}>
        {current.buttons.map((b, i) => (
          <Touchable key={`${b.text}-${i}`} accessibilityRole="button" onPress={() => press(b)} style={styles.button}>
            <Text
              style={[
                styles.buttonText,
                b.style === 'cancel' && styles.cancel,
                b.style === 'destructive' && styles.destructive,
              ]}
            >
              {b.text}
            </Text>
          </Touchable>
        ))}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: { ...typography.body, color: colors.text, marginBottom: space.lg },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: {
    minHeight: TOUCH_MIN,
    minWidth: TOUCH_MIN,
    paddingHorizontal: space.md,
    justifyContent: 'center',
    alignItems: 'center',
    marginLeft: space.sm,
    borderRadius: 8,
    overflow: 'hidden',
  },
  buttonText: { ...typography.label, color: colors.primary },
  cancel: { color: colors.textMuted, fontWeight: '400' },
  destructive: { color: colors.danger },
});
