/*
 * Draws a pressable button whose colours come from its variant and whose body is either the title
 * or a spinner. Disabled and busy merge into one inactive flag that blocks the press and dims the
 * box, while the accessibility state still reports busy on its own.
 */
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, space, typography, TOUCH_MIN } from './theme';
import { Touchable } from './Touchable';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a spinner instead of the title and blocks presses. */
  busy?: boolean;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({ title, onPress, disabled, busy, variant = 'primary', style, testID }: ButtonProps) {
  // The double negation turns an omitted prop into false, so the accessibility state gets real
  // booleans. With busy true and disabled left out, the button is inactive.
  const inactive = !!disabled || !!busy;
  const palette = PALETTE[variant];
  // The caller's style comes last and so wins over the palette and the dimming. The title stays
  // the accessibility label even while the spinner replaces the text.
  return (
    <Touchable
      testID={testID}
      onDark={variant === 'primary' || variant === 'danger'}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      style={[
        styles.base,
        { backgroundColor: palette.bg, borderColor: palette.border },
        inactive && styles.inactive,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={palette.fg} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <Text style={[styles.title, { color: palette.fg }]}>{title}</Text>
      )}
    </Touchable>
  );
}

/**
 * The Record type makes a new variant fail to compile until it has colours here. Ghost keeps a
 * transparent border rather than none, so its box measures the same as the others.
 */
const PALETTE: Record<ButtonVariant, { bg: string; fg: string; border: string }> = {
  primary: { bg: colors.primary, fg: colors.white, border: colors.primary },
  secondary: { bg: colors.surface, fg: colors.primary, border: colors.primary },
  danger: { bg: colors.danger, fg: colors.white, border: colors.danger },
  ghost: { bg: 'transparent', fg: colors.primary, border: 'transparent' },
};

const styles = StyleSheet.create({
  base: {
    minHeight: TOUCH_MIN,
    overflow: 'hidden',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...typography.label, textAlign: 'center' },
  inactive: { opacity: 0.5 },
});
