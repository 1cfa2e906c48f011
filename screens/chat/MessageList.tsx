import { useLayoutEffect, useRef, type RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ChatMessage } from '@/lib/data';
import { colors, ErrorLine, Loading, radius, space, Touchable, TOUCH_MIN, typography } from '@/lib/ui';
import { readMark, voiceLabel, type ChatRow } from './chat';

export interface MessageListProps {
  rows: ChatRow[];
  loading: boolean;
  playingId: string | null;
  onVoicePress: (m: ChatMessage) => void;
  listRef: RefObject<ScrollView | null>;
  /** Messages before the first one shown can be read. */
  hasEarlier?: boolean;
  loadingEarlier?: boolean;
  earlierError?: string | null;
  onLoadEarlier?: () => void;
}

/** Scrolling up to this distance from the top reads the earlier page. */
const EARLIER_EDGE_PX = 120;
const ignore = () => undefined;

// Native keeps the first message in place when rows are put before it; child 0 is the earlier-page line.
const KEEP_POSITION = Platform.OS === 'web' ? undefined : { minIndexForVisible: 1 };

// A plain scroll view: every bubble is laid out, so "scroll to the end" reaches the last one (a virtualised
// list only estimates the height of rows it has not drawn). It holds the newest 200 and the earlier pages read.
export function MessageList({
  rows,
  loading,
  playingId,
  onVoicePress,
  listRef,
  hasEarlier = false,
  loadingEarlier = false,
  earlierError = null,
  onLoadEarlier = ignore,
}: MessageListProps) {
  const height = useRef(0);
  const firstRow = useRef<View>(null);
  useKeepFirstRowInPlace(listRef, firstRow);
  // Scrolling up near the top reads the earlier page (a failed one is read again from its button only).
  const lastY = useRef(0);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    if (y < lastY.current && y <= EARLIER_EDGE_PX && hasEarlier && !loadingEarlier && !earlierError) onLoadEarlier();
    lastY.current = y;
  };
  // When the list gets shorter (the keyboard opens), the last message stays in view.
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.height;
    if (next < height.current) listRef.current?.scrollToEnd({ animated: false });
    height.current = next;
  };
  if (loading && rows.length === 0) {
    return (
      <View style={styles.center}>
        <Loading testID="chat-loading" rows={0} />
      </View>
    );
  }
  return (
    <ScrollView
      ref={listRef}
      testID="chat-messages"
      // a keyboard can reach and scroll the conversation
      focusable={Platform.OS === 'web'}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={32}
      maintainVisibleContentPosition={KEEP_POSITION}
    >
      <View style={hasEarlier || loadingEarlier || earlierError ? styles.earlier : undefined}>
        {earlierError ? <ErrorLine testID="earlier-error" message={earlierError} /> : null}
        {loadingEarlier ? (
          <View style={styles.earlierLine}>
            <Loading testID="earlier-loading" rows={0} />
          </View>
        ) : hasEarlier ? (
          <Touchable
            testID="load-earlier"
            accessibilityRole="button"
            accessibilityLabel="加载更早的消息"
            onPress={onLoadEarlier}
            style={styles.earlierLine}
          >
            <Text style={styles.earlierText}>加载更早的消息</Text>
          </Touchable>
        ) : null}
      </View>
      {rows.map((row, i) => (
        <MessageRow
          key={row.message.id}
          row={row}
          playing={playingId === row.message.id}
          onVoicePress={onVoicePress}
          rowRef={i === 0 ? firstRow : undefined}
        />
      ))}
    </ScrollView>
  );
}

/**
 * On the web: when rows are put before the first message, the scroll moves by as much as that message moved down
 * (with the lines above it), so the message under the worker's eyes stays where it was. A line changing above it
 * alone (a failure's message) is not scrolled away. The browser's own scroll anchoring is off on this list, so the
 * move is made once.
 */
function useKeepFirstRowInPlace(listRef: RefObject<ScrollView | null>, firstRow: RefObject<View | null>) {
  const anchor = useRef<{ el: HTMLElement; top: number } | null>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    const prev = anchor.current;
    const el = firstRow.current as unknown as HTMLElement | null;
    if (node && prev && prev.el !== el && prev.el.isConnected) {
      const moved = prev.el.offsetTop - prev.top;
      if (moved !== 0) node.scrollTop += moved;
    }
    anchor.current = el ? { el, top: el.offsetTop } : null;
  });
}

interface MessageRowProps {
  row: ChatRow;
  playing: boolean;
  onVoicePress: (m: ChatMessage) => void;
  rowRef?: RefObject<View | null>;
}

function MessageRow({ row, playing, onVoicePress, rowRef }: MessageRowProps) {
  const m = row.message;
  const own = m.sender_type === 'manager';
  const mark = own ? readMark(m, row.pending) : null;
  return (
    <View ref={rowRef} testID={`message-${m.id}`}>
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The position is kept by useKeepFirstRowInPlace, not by the browser as well.
  list: Platform.OS === 'web' ? ({ flex: 1, overflowAnchor: 'none' } as object) : { flex: 1 },
  earlier: { alignItems: 'center', marginBottom: space.sm },
  earlierLine: { minHeight: TOUCH_MIN, justifyContent: 'center', paddingHorizontal: space.md },
  earlierText: { ...typography.caption, color: colors.primary },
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
