import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, typography, TOUCH_MIN } from './theme';
import { Touchable } from './Touchable';

export interface ChipProps {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  testID?: string;
}

/**
 * A selected chip is filled in the theme blue with white text. The pill is 36 dp high inside a 48 dp touch area,
 * so rows of chips keep their spacing without shrinking the target.
 */
export function Chip({ label, selected, disabled, onPress, testID }: ChipProps) {
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: !!selected, disabled: !!disabled }}
      // The web reads no state but `disabled` from accessibilityState: a chip is a toggle button, pressed when chosen.
      {...pressedState(!!selected)}
      disabled={disabled}
      onPress={onPress}
      style={[styles.target, disabled && styles.disabled]}
    >
      <View style={[styles.chip, selected && styles.selected]}>
        <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
      </View>
    </Touchable>
  );
}

/** `aria-pressed`, which react-native-web writes out; React Native's own types do not list it. */
export const pressedState = (pressed: boolean) => ({ 'aria-pressed': pressed }) as object;

const styles = StyleSheet.create({
  target: {
    minHeight: TOUCH_MIN,
    minWidth: TOUCH_MIN,
    justifyContent: 'center',
    marginRight: space.sm,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  selected: { backgroundColor: colors.primary, borderColor: colors.primary },
  disabled: { opacity: 0.5 },
  label: { ...typography.body, color: colors.text },
  selectedLabel: { color: colors.white, fontWeight: '600' },
});
