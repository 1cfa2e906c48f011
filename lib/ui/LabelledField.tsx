import { forwardRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { fitsOneLine } from './fit';
import { useFontScale } from './fontScale';
import { TextField, type TextFieldProps } from './TextField';
import { colors, fontPx, space, typography } from './theme';

export interface LabelledFieldProps extends TextFieldProps {
  /** The short line above the field, which is also its name for a screen reader; the placeholder stays the hint. */
  label: string;
  /** Style of the label and field together (the field's own `style` goes to the input). */
  containerStyle?: StyleProp<ViewStyle>;
  labelTestID?: string;
}

/**
 * A text field with its label always shown above it, so that what it asks for stays in view once the worker types.
 * A one-line field whose hint would be cut at the user's text size shows the hint whole under the label instead.
 */
export const LabelledField = forwardRef<TextInput, LabelledFieldProps>(function LabelledField(
  { label, containerStyle, labelTestID, placeholder, ...field },
  ref,
) {
  const [width, setWidth] = useState(0);
  const scale = useFontScale();
  // the field's text room: its width less the padding and border on both sides
  const hintAbove = !field.multiline && !!placeholder && width > 0 && !fitsOneLine(placeholder, width - 2 * (space.md + 1), fontPx.title * scale);
  return (
    <View style={containerStyle} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Text testID={labelTestID} style={styles.label} aria-hidden importantForAccessibility="no">
        {label}
      </Text>
      {hintAbove ? <Text style={styles.hint}>{placeholder}</Text> : null}
      <TextField ref={ref} accessibilityLabel={label} placeholder={hintAbove ? undefined : placeholder} {...field} />
    </View>
  );
});

const styles = StyleSheet.create({
  label: { ...typography.caption, color: colors.textMuted, marginBottom: space.xxs },
  hint: { ...typography.caption, color: colors.textMuted, marginBottom: space.xs },
});
