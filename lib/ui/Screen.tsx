import { useRef, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, space } from './theme';

export interface ScreenProps {
  children: ReactNode;
  /** Pull-to-refresh: shown while true. */
  refreshing?: boolean;
  onRefresh?: () => void;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** The page's scroll view, for screens that scroll to a message they have just shown. */
  scrollRef?: Ref<ScrollView>;
}

/** How far a pull at the top of the page must go before it refreshes (web). */
export const WEB_PULL_DISTANCE = 64;

/** Scrolling page body with optional pull-to-refresh. */
export function Screen({ children, refreshing, onRefresh, contentStyle, testID, scrollRef }: ScreenProps) {
  const pull = useWebPull(onRefresh, refreshing);
  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      style={styles.page}
      contentContainerStyle={[styles.content, contentStyle]}
      keyboardShouldPersistTaps="handled"
      // a keyboard can reach and scroll a page that holds no control
      focusable={Platform.OS === 'web'}
      refreshControl={onRefresh ? <RefreshControl refreshing={!!refreshing} onRefresh={onRefresh} /> : undefined}
      {...pull}
    >
      {Platform.OS === 'web' && onRefresh && refreshing ? (
        <ActivityIndicator testID="screen-refreshing" color={colors.primary} style={styles.refreshing} />
      ) : null}
      {children}
    </ScrollView>
  );
}

/**
 * The web's scroll view has no pull-to-refresh: a pull down (touch or mouse) that starts while the page is
 * scrolled to the top and goes WEB_PULL_DISTANCE or further refreshes once.
 */
function useWebPull(onRefresh: (() => void) | undefined, refreshing: boolean | undefined) {
  const start = useRef<number | null>(null);
  const atTop = useRef(true);
  if (Platform.OS !== 'web' || !onRefresh) return {};
  const y = (e: GestureResponderEvent) => {
    const n = e.nativeEvent as unknown as { pageY?: number; clientY?: number; touches?: { pageY: number }[] };
    return n.touches?.[0]?.pageY ?? n.pageY ?? n.clientY ?? 0;
  };
  const begin = (e: GestureResponderEvent) => {
    start.current = atTop.current && !refreshing ? y(e) : null;
  };
  const move = (e: GestureResponderEvent) => {
    if (start.current != null && y(e) - start.current >= WEB_PULL_DISTANCE) {
      start.current = null;
      onRefresh();
    }
  };
  const end = () => {
    start.current = null;
  };
  return {
    scrollEventThrottle: 16,
    onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => {
      atTop.current = e.nativeEvent.contentOffset.y <= 0;
    },
    onTouchStart: begin,
    onTouchMove: move,
    onTouchEnd: end,
    onTouchCancel: end,
    onMouseDown: begin,
    onMouseMove: move,
    onMouseUp: end,
    onMouseLeave: end,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.lg, paddingBottom: space.xl * 2 },
  refreshing: { marginBottom: space.md },
});
