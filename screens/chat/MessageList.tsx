/*
 * Renders the conversation as a scrolling column of bubbles, with the manager's messages on the
 * right and all others on the left. Each row arrives with its message and an optional chip text
 * already worked out, so the code here only chooses layout, colours and labels. Voice messages are
 * pressable and hand the message back to the caller, which decides what plays and returns its id
 * as playingId. The scroll ref belongs to the caller too, and the list uses it to stay at the end
 * when its height shrinks.
 */
import { useRef, type RefObject } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { ChatMessage } from '@/lib/data';
import { colors, Loading, radius, space, Touchable, TOUCH_MIN, typography } from '@/lib/ui';
import { readMark, voiceLabel, type ChatRow } from './chat';

export interface MessageListProps {
  rows: ChatRow[];
  loading: boolean;
  /**
   * The id of the message being played, or null for none. Since it is a single id, at most one
   * message is shown as playing as long as ids are unique.
   */
  playingId: string | null;
  onVoicePress: (m: ChatMessage) => void;
  listRef: RefObject<ScrollView | null>;
}

// A plain scroll view: every bubble is laid out, so "scroll to the end" reaches the last one (a virtualised
// list only estimates the height of rows it has not drawn). The list holds at most a few hundred messages.
export function MessageList({ rows, loading, playingId, onVoicePress, listRef }: MessageListProps) {
  // Last measured height, kept in a ref because a change to it must not cause another render.
  // Starting from 0 means the first layout never counts as shrinking.
  const height = useRef(0);
  // When the list gets shorter (the keyboard opens), the last message stays in view.
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.height;
    // Going from 600 to 320 scrolls to the end, while going back from 320 to 600 leaves the
    // position alone. The jump is not animated, so the view does not trail behind the keyboard.
    if (next < height.current) listRef.current?.scrollToEnd({ animated: false });
    // Must follow the comparison; stored earlier, the new height would be compared with itself and
    // the list would never scroll.
    height.current = next;
  };
  // The spinner appears only when there is nothing to show. A reload with rows present keeps the
  // scroll view mounted, and with it the reading position and the attached ref.
  if (loading && rows.length === 0) {
    return (
      <View style={styles.center}>
        <Loading testID="chat-loading" rows={0} />
      </View>
    );
  }
  // Taps handled by a child still reach it while the keyboard is open, so a voice bubble responds
  // to the first tap instead of only closing the keyboard.
  return (
    <ScrollView
      ref={listRef}
      testID="chat-messages"
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onLayout={onLayout}
    >
      {rows.map((row) => (
        <MessageRow key={row.message.id} row={row} playing={playingId === row.message.id} onVoicePress={onVoicePress} />
      ))}
    </ScrollView>
  );
}

function MessageRow({ row, playing, onVoicePress }: { row: ChatRow; playing: boolean; onVoicePress: (m: ChatMessage) => void }) {
  const m = row.message;
  const own = m.sender_type === 'manager';
  // Read marks are worked out only for the manager's own messages, and a null result draws
  // nothing. In the text branch below, a missing body becomes an empty string, which gives an
  // empty bubble.
  const mark = own ? readMark(m) : null;
  return (
    <View testID={`message-${m.id}`}>
      {row.chip ? (
        <View style={styles.chipWrap}>
          <Text style={styles.chip}>{row.chip}</Text>
        </View>
      ) : null}
      <View style={[styles.line, own ? styles.right : styles.left]}>
        {m.type === 'voice' ? (
          <Touchable
            testID={`voice-${m.id}`}
            accessibilityRole="button"
            accessibilityLabel={playing ? '暂停语音' : '播放语音'}
            onPress={() => onVoicePress(m)}
            onDark={own}
            style={[styles.bubble, styles.voice, own ? styles.ownBubble : styles.otherBubble]}
          >
            <Text style={[styles.body, own ? styles.ownText : styles.otherText]}>{voiceLabel(m, playing)}</Text>
          </Touchable>
        ) : (
          <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
            <Text selectable style={[styles.body, styles.wrap, own ? styles.ownText : styles.otherText]}>
              {m.body ?? ''}
            </Text>
          </View>
        )}
        {mark ? (
          <Text testID={`mark-${m.id}`} style={[styles.mark, { color: mark.color }]}>
            {mark.text}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Each bubble has one tighter corner, at the top on its sender's side. The word-wrapping keys are
 * browser CSS unknown to React Native's style types, hence the cast; native platforms get an empty
 * style.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { paddingHorizontal: space.md, paddingVertical: space.md },
  chipWrap: { alignItems: 'center', marginVertical: space.sm },
  chip: {
    ...typography.caption,
    color: colors.textMuted,
    backgroundColor: colors.border,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  line: { marginBottom: space.sm },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  bubble: { maxWidth: '78%', borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  voice: { minWidth: 96, minHeight: TOUCH_MIN, justifyContent: 'center', overflow: 'hidden' },
  ownBubble: { backgroundColor: colors.primary, borderTopRightRadius: radius.sm },
  otherBubble: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border, borderTopLeftRadius: radius.sm },
  body: { fontSize: typography.label.fontSize, lineHeight: typography.label.lineHeight },
  // Long words and addresses wrap inside the bubble instead of pushing it wider.
  wrap: Platform.OS === 'web' ? ({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as object) : {},
  ownText: { color: colors.white },
  otherText: { color: colors.text },
  mark: { ...typography.caption, marginTop: space.xxs },
});
