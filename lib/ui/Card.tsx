import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, font, radius, space } from './theme';

export interface CardProps {
  children: ReactNode;
  title?: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, title, onPress, style, testID }: CardProps) {
  const body = (
    <>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {children}
    </>
  );
  if (onPress) {
    return (
      <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.card, style]}>
        {body}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={[styles.card, style]}>
      {body}
    </View>
  );
}

/** A card with one muted line, for empty lists. */
export function EmptyCard({ text, testID }: { text: string; testID?: string }) {
  return (
    <Card testID={testID}>
      <Text style={styles.empty}>{text}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.md,
  },
  title: { fontSize: font.title, fontWeight: '700', color: colors.text, marginBottom: space.sm },
  empty: { fontSize: font.body, color: colors.textMuted, textAlign: 'center' },
});
