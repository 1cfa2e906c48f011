import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { colors, typography } from './theme';

export interface SectionTitleProps {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The title of a part of a screen ("我的工单", "紧急预警"): a heading a screen reader can jump between. */
export function SectionTitle({ children, style, testID }: SectionTitleProps) {
  return (
    <Text testID={testID} role="heading" aria-level={2} style={[styles.title, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { ...typography.title, color: colors.text },
});
