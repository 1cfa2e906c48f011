import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, elevation, radius, space, typography } from './theme';

export interface DialogProps {
  visible: boolean;
  title?: string;
  children?: ReactNode;
  /** System back / backdrop tap; omit to keep the dialog open. */
  onClose?: () => void;
  /** Kept below the body, which scrolls when it is taller than the screen. */
  footer?: ReactNode;
  testID?: string;
}

/** Modal box centred over a dimmed backdrop; never taller than the screen. */
export function Dialog({ visible, title, children, onClose, footer, testID }: DialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} aria-label={title}>
      <View style={styles.backdrop}>
        <Backdrop onPress={onClose} />
        <View testID={testID} style={styles.box}>
          {title ? <DialogTitle text={title} /> : null}
          <ScrollView
            testID={testID ? `${testID}-body` : undefined}
            style={styles.body}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          {footer}
        </View>
      </View>
    </Modal>
  );
}

export interface BottomSheetProps {
  visible: boolean;
  title?: string;
  children?: ReactNode;
  onClose: () => void;
  /** Share of the screen height, e.g. 0.85; omitted = height of the content. */
  heightRatio?: number;
  /** Action row kept below the scrolling content. */
  footer?: ReactNode;
  /** While the sheet's cancel button is disabled, system back and the backdrop do nothing either. */
  closeDisabled?: boolean;
  testID?: string;
}

/**
 * Sheet sliding up over a dimmed backdrop (black at 40 %); system back and a tap on the backdrop close it like its
 * cancel button; 16 plus the bottom safe-area inset stay free below the action row.
 */
export function BottomSheet({ visible, title, children, onClose, heightRatio, footer, closeDisabled, testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const close = () => {
    if (!closeDisabled) onClose();
  };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close} aria-label={title}>
      <View style={styles.sheetBackdrop}>
        <Backdrop onPress={close} />
        <View
          testID={testID}
          style={[
            styles.sheet,
            heightRatio ? { height: `${Math.round(heightRatio * 100)}%` } : null,
            { paddingBottom: space.lg + insets.bottom },
          ]}
        >
          {title ? <DialogTitle text={title} /> : null}
          {heightRatio ? (
            <ScrollView style={styles.flex} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          ) : (
            children
          )}
          {footer}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dimmed area around a dialog: a tap on it closes the dialog. It is no tab stop and no element of its own for a
 * screen reader: the dialog's buttons, system back and Escape close it for them.
 */
function Backdrop({ onPress }: { onPress?: () => void }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      focusable={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

function DialogTitle({ text }: { text: string }) {
  return (
    <Text role="heading" style={styles.title}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.lg,
    maxHeight: '90%',
    ...elevation.overlay,
  },
  body: { flexGrow: 0, flexShrink: 1 },
  title: { ...typography.title, color: colors.text, marginBottom: space.md },
  sheetBackdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: space.lg,
    ...elevation.overlay,
  },
  flex: { flexGrow: 1 },
});
