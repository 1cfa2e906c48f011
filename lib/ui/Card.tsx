/*
 * Draws the app's card surface, either as a plain container or, when given a press handler, as one
 * large button. Both forms share the same body and base style. A variant with a single muted line
 * stands for an empty list and builds on that base style too.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, elevation, radius, space, typography } from './theme';
import { Touchable } from './Touchable';

export interface CardProps {
  children: ReactNode;
  title?: string;
  /**
   * Its presence decides the form: with it the whole card is a button, without it a plain view.
   */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Used only when the card is pressable; a card without `onPress` ignores it.
   */
  accessibilityLabel?: string;
}

export function Card({ children, title, onPress, style, testID, accessibilityLabel }: CardProps) {
  // Built once so both forms show the same content. An empty title renders no heading, just like a
  // missing one.
  const body = (
    <>
      {title ? <Text role="heading" aria-level={2} style={styles.title}>{title}</Text> : null}
      {children}
    </>
  );
  if (onPress) {
    return (
      <Touchable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={[styles.card, style]}
      >
        {body}
      </Touchable>
    );
  }
  // The caller's style comes last in the array, so it overrides the card's own values.
  return (
    <View testID={testID} style={[styles.card, style]}>
      {body}
    </View>
  );
}

/** The one empty presentation: a card with one muted line, for a list that has loaded and holds nothing. */
export function EmptyCard({ text, testID }: { text: string; testID?: string }) {
  return (
    <View testID={testID} style={[styles.card, styles.emptyCard]}>
      <Text style={styles.empty}>{text}</Text>
    </View>
  );
}

/**
 * `emptyCard` is applied after `card` and replaces just the keys it names: `paddingVertical`
 * overrides `padding` at top and bottom while the sides keep `space.lg`. A change to `card`
 * therefore also reaches the empty variant wherever it sets nothing itself.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.md,
    overflow: 'hidden',
    ...elevation.card,
  },
  emptyCard: { backgroundColor: colors.neutralBg, borderStyle: 'dashed', borderWidth: 1, paddingVertical: space.xl, ...elevation.none },
  title: { ...typography.title, color: colors.text, marginBottom: space.sm },
  empty: { ...typography.body, color: colors.textMuted, textAlign: 'center' },
});
