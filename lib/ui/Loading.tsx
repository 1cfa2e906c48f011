import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { EmptyCard } from './Card';
import { ErrorLine } from './Lines';
import { colors, radius, space, typography } from './theme';

export interface LoadingProps {
  /** Skeleton rows drawn under the line; 0 draws the line alone. */
  rows?: number;
  testID?: string;
}

/** The one loading presentation: a spinner with "加载中…", above grey skeleton rows in the shape of cards. */
export function Loading({ rows = 2, testID }: LoadingProps) {
  return (
    <View testID={testID} accessibilityRole="progressbar" accessibilityLabel="加载中…">
      <View style={styles.line}>
        <ActivityIndicator size="small" color={colors.primary} />
        <Text style={styles.text}>加载中…</Text>
      </View>
      {Array.from({ length: rows }, (_, i) => (
        <View key={i} style={styles.row}>
          <View style={[styles.bar, styles.barWide]} />
          <View style={[styles.bar, styles.barShort]} />
        </View>
      ))}
    </View>
  );
}

export interface LoadStateProps {
  /** The first load has not answered yet. */
  loading: boolean;
  /** The message of a failed load with nothing to show. */
  error?: string | null;
  onRetry?: () => void;
  /** The load answered with nothing. */
  empty: boolean;
  emptyText: string;
  rows?: number;
  testID?: string;
  children?: ReactNode;
}

/**
 * A list's three states: loading until the first answer, then an error (with "重试") or the empty card, otherwise
 * the list. The empty card never shows while a load is still on its way.
 */
export function LoadState({ loading, error, onRetry, empty, emptyText, rows, testID, children }: LoadStateProps) {
  if (error && (loading || empty)) return <ErrorLine message={error} onRetry={onRetry} testID={testID ? `${testID}-error` : undefined} />;
  if (loading) return <Loading rows={rows} testID={testID ? `${testID}-loading` : undefined} />;
  if (empty) return <EmptyCard text={emptyText} testID={testID ? `${testID}-empty` : undefined} />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm },
  text: { ...typography.body, color: colors.textMuted },
  row: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.lg,
    marginBottom: space.md,
    gap: space.sm,
  },
  bar: { height: 12, borderRadius: radius.sm, backgroundColor: colors.skeleton },
  barWide: { width: '70%' },
  barShort: { width: '45%' },
});
