import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { colors, font, radius, space } from './theme';

export type FieldTone = 'default' | 'success' | 'warning' | 'danger';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Border (and for warning / danger a light background) that carries the field's state. */
  tone?: FieldTone;
  style?: StyleProp<TextStyle>;
}

/** The app's one styled text input; multiline fields grow to three lines before scrolling. */
export function TextField({ tone = 'default', style, multiline, editable, ...rest }: TextFieldProps) {
  return (
    <TextInput
      placeholderTextColor={colors.textFaint}
      multiline={multiline}
      editable={editable}
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[
        styles.input,
        multiline && styles.multiline,
        TONE[tone],
        editable === false && styles.readOnly,
        style,
      ]}
      {...rest}
    />
  );
}

const TONE: Record<FieldTone, TextStyle> = {
  default: {},
  success: { borderColor: colors.success },
  warning: { borderColor: colors.warning, backgroundColor: colors.warningBg },
  danger: { borderColor: colors.danger, backgroundColor: colors.dangerBg },
};

const styles = StyleSheet.create({
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: font.title,
    color: colors.text,
  },
  multiline: { minHeight: 88 },
  readOnly: { backgroundColor: colors.neutralBg, color: colors.textMuted },
});
