/*
 * Draws the bottom row of the chat in one of two forms: a text field between a microphone and a
 * send button, or, while recording, a timer with cancel and send. It keeps no state of its own;
 * the draft, the flags and the elapsed time arrive as props, and typing or pressing goes back out
 * through the callbacks. Text can be sent by the button, by the field's submit event or, on the
 * web, by Enter through webEnter. The buttons of both forms come from RowButton, so their size,
 * disabled look and accessibility state agree.
 */
import { Platform, StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { colors, font, radius, space, Touchable, TOUCH_MIN, typography } from '@/lib/ui';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { recordingLabel } from './chat';

export interface InputRowProps {
  draft: string;
  onDraft: (text: string) => void;
  /**
   * Governs the send button only; the submit event and the web's Enter call onSend without looking
   * at it.
   */
  canSend: boolean;
  /**
   * Changes the send button's label to "…" and nothing else; disabling that button is left to
   * canSend.
   */
  sending: boolean;
  onSend: () => void;
  recording: boolean;
  /**
   * Disables the microphone in the text form and both buttons in the recording form.
   */
  voiceBusy: boolean;
  /**
   * Cut down to whole seconds for display, so 2999 shows as 2″.
   */
  elapsedMs: number;
  onMic: () => void;
  onVoiceSend: () => void;
  onVoiceCancel: () => void;
  bottomGap: number;
}

export function InputRow(p: InputRowProps) {
  // The recording form replaces the text field, which unmounts; the draft survives because its
  // value lives with the parent.
  if (p.recording) {
    return (
      <View style={[styles.row, { paddingBottom: p.bottomGap }]} testID="recording-row">
        <View style={styles.recording}>
          <View style={styles.dot} />
          <Text style={styles.recordingText}>{recordingLabel(p.elapsedMs)}</Text>
        </View>
        <RowButton label="取消" testID="voice-cancel" disabled={p.voiceBusy} onPress={p.onVoiceCancel} variant="plain" />
        <RowButton label={p.voiceBusy ? '…' : '发送'} testID="voice-send" disabled={p.voiceBusy} onPress={p.onVoiceSend} />
      </View>
    );
  }
  return (
    <View style={[styles.row, { paddingBottom: p.bottomGap }]} testID="input-row">
      <RowButton label="🎤" testID="mic" accessibilityLabel="录制语音" disabled={p.voiceBusy} onPress={p.onMic} variant="plain" />
      <TextInput
        testID="chat-input"
        style={styles.input}
        value={p.draft}
        onChangeText={p.onDraft}
        placeholder="输入消息…"
        placeholderTextColor={colors.textFaint}
        maxLength={INPUT_LIMITS.chatText}
        multiline
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={p.onSend}
        // The web's multiline field takes Enter as a new line; Enter sends there too, Shift+Enter breaks the line.
        onKeyPress={Platform.OS === 'web' ? (e) => webEnter(e, p.onSend) : undefined}
      />
      <RowButton label={p.sending ? '…' : '发送'} testID="send" disabled={!p.canSend} onPress={p.onSend} />
    </View>
  );
}

// The web's multiline field takes Enter as a new line: there Enter sends, Shift+Enter breaks the line.
function webEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, send: () => void) {
  // React Native's type for this event does not declare shiftKey or isComposing, which the
  // browser's keyboard event carries, hence the cast with every field optional.
  const key = e.nativeEvent as unknown as { key?: string; shiftKey?: boolean; isComposing?: boolean };
  // While an input method is composing, as when typing Chinese, Enter confirms the candidate text,
  // so it must not send a half-written message.
  if (key.key === 'Enter' && !key.shiftKey && !key.isComposing) {
    // Without this the browser would also put a line break into the field.
    e.preventDefault();
    send();
  }
}

function RowButton({
  label,
  onPress,
  disabled,
  testID,
  variant = 'primary',
  accessibilityLabel,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
  variant?: 'primary' | 'plain';
  /**
   * Needed when the label is no readable word, as with the 🎤 button; without it the label itself
   * is announced.
   */
  accessibilityLabel?: string;
}) {
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      onDark={variant === 'primary'}
      style={[styles.button, variant === 'primary' ? styles.primary : styles.plain, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, variant === 'primary' ? styles.primaryText : styles.plainText]}>{label}</Text>
    </Touchable>
  );
}

/**
 * The row aligns to its bottom edge, so the buttons stay down while the field grows from TOUCH_MIN
 * to 120 and then scrolls. Tabular digits keep the timer's text from shifting as the seconds
 * change.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: space.sm,
    paddingTop: space.sm,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: TOUCH_MIN,
    maxHeight: 120,
    marginHorizontal: space.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: 10,
    fontSize: font.title,
    color: colors.text,
    backgroundColor: colors.background,
  },
  button: {
    minWidth: TOUCH_MIN,
    minHeight: TOUCH_MIN,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  primary: { backgroundColor: colors.primary },
  plain: { backgroundColor: colors.neutralBg },
  disabled: { opacity: 0.4 },
  buttonText: typography.label,
  primaryText: { color: colors.white },
  plainText: { color: colors.text },
  recording: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_MIN, paddingHorizontal: space.sm },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger, marginRight: space.sm },
  recordingText: { fontSize: font.title, color: colors.danger, fontVariant: ['tabular-nums'] },
});
