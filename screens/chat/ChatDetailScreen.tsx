/*
 * Lays out one chat conversation and passes state from a single hook to its child components. From
 * top to bottom it stacks action chips, the outbox bar, an optional error, the messages, a
 * disclaimer, the input row and an optional quiet-hours notice, with two dialogs alongside. Data
 * flows down as props and user actions return through callbacks to the same hook result, so this
 * component keeps no state of its own.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Chip, colors, ErrorLine, font, space } from '@/lib/ui';
import { OutboxBar } from '@/lib/query/OutboxBar';
import { DISCLAIMER, QUIET_NOTICE } from './chat';
import { InputRow } from './InputRow';
import { MessageList } from './MessageList';
import { ProfileDialog } from './ProfileDialog';
import { TemplateDialog } from './TemplateDialog';
import { useChatDetailScreen, type ChatRouteParams } from './useChatDetailScreen';

/**
 * An alias of the hook's parameter type, so the props go to the hook unchanged and the two can't
 * drift apart.
 */
export type ChatDetailScreenProps = ChatRouteParams;

// The stack header above the screen (Android's default height); the keyboard is measured from the window top.
const HEADER_HEIGHT = 56;

export function ChatDetailScreen(props: ChatDetailScreenProps) {
  // Call this once and share the result: the list, input row and dialogs must all see the same
  // state. For example, callFamily serves both the chip and the profile dialog.
  const s = useChatDetailScreen(props);
  // The top inset is added to the header height for the keyboard offset: an inset of 24 gives 56 +
  // 24 = 80.
  const insets = useSafeAreaInsets();
  // Whichever element is lowest must clear the bottom inset. During quiet hours that is the
  // notice, so the input row drops to space.sm; otherwise the row takes the larger of the two, and
  // applying the inset to both would double the gap. Callbacks marked void discard their result,
  // so failures aren't caught here.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={HEADER_HEIGHT + insets.top}
    >
      <View style={styles.actions}>
        <Chip testID="open-templates" label="⚡ 模板" onPress={s.openTemplates} />
        <Chip testID="open-profile" label="档案速览" onPress={s.openProfile} />
        <Chip testID="call-family" label="📞 呼叫子女" onPress={s.callFamily} />
      </View>
      <OutboxBar />
      {s.error ? (
        <View style={styles.errorBar}>
          <ErrorLine testID="chat-error" message={s.error} />
        </View>
      ) : null}
      <MessageList
        rows={s.rows}
        loading={s.loading}
        playingId={s.playingId}
        onVoicePress={(m) => void s.togglePlay(m)}
        listRef={s.listRef}
        hasEarlier={s.hasEarlier}
        loadingEarlier={s.loadingEarlier}
        earlierError={s.earlierError}
        onLoadEarlier={s.loadEarlier}
      />
      <Text style={styles.disclaimer}>{DISCLAIMER}</Text>
      <InputRow
        draft={s.draft}
        onDraft={s.setDraft}
        canSend={s.canSend}
        sending={s.sending}
        onSend={() => void s.send()}
        recording={s.recording}
        voiceBusy={s.voiceBusy}
        elapsedMs={s.elapsedMs}
        onMic={() => void s.startRecording()}
        onVoiceSend={() => void s.stopAndSend()}
        onVoiceCancel={s.cancelRecording}
        bottomGap={s.quietHours ? space.sm : Math.max(insets.bottom, space.sm)}
      />
      {s.quietHours ? (
        <Text testID="quiet-notice" style={[styles.quiet, { paddingBottom: Math.max(insets.bottom, space.sm) }]}>
          {QUIET_NOTICE}
        </Text>
      ) : null}
      <TemplateDialog
        visible={s.templatesOpen}
        onClose={s.closeTemplates}
        templates={s.templates}
        onUse={s.applyTemplate}
        onDelete={(t) => void s.askDeleteTemplate(t)}
        canDelete={s.canDeleteTemplate}
        scopeLabel={s.scopeLabel}
        text={s.newTemplate}
        onText={s.setNewTemplate}
        category={s.newCategory}
        onCategory={s.setNewCategory}
        canSave={s.canSaveTemplate}
        saving={s.savingTemplate}
        onSave={() => void s.saveTemplate()}
      />
      <ProfileDialog visible={s.profileOpen} onClose={s.closeProfile} rows={s.profile} onCall={s.callFamily} />
    </KeyboardAvoidingView>
  );
}

/**
 * The quiet style omits paddingBottom because it depends on the device inset and is merged in at
 * render time.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: space.md,
    paddingTop: space.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  errorBar: { paddingHorizontal: space.md },
  disclaimer: {
    fontSize: font.small,
    color: colors.warningText,
    backgroundColor: colors.warningBg,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
  },
  quiet: {
    fontSize: font.small,
    color: colors.textMuted,
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
  },
});
