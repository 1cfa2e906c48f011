import { forwardRef } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { TextField, type TextFieldProps } from './TextField';
import { colors, space, typography } from './theme';

export interface LabelledFieldProps extends TextFieldProps {
  /** The short line above the field, which is also its name for a screen reader; the placeholder stays the hint. */
  label: string;
  /** Style of the label and field together (the field's own `style` goes to the input). */
  containerStyle?: StyleProp<ViewStyle>;
  labelTestID?: string;
}

/** A text field with its label always shown above it, so that what it asks for stays in view once the worker types. */
export const LabelledField = forwardRef<TextInput, LabelledFieldProps>(function LabelledField(
  { label, containerStyle, labelTestID, ...field },
  ref,
) {
  return (
    <View style={containerStyle}>
      <Text testID={labelTestID} style={styles.label} aria-hidden importantForAccessibility="no">
        {label}
      </Text>
      <TextField ref={ref} accessibilityLabel={label} {...field} />
    </View>
  );
});

const styles = StyleSheet.create({
  label: { ...typography.caption, color: colors.textMuted, marginBottom: space.xxs },
});
