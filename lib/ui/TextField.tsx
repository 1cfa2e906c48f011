import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { linesOf } from './fit';
import { useFontScale } from './fontScale';
import { colors, font, fontPx, radius, space, textSize, TOUCH_MIN } from './theme';

const LINE_PX = 22;
const MULTILINE_MIN = 88;

export type FieldTone = 'default' | 'success' | 'warning' | 'danger';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Border (and for warning / danger a light background) that carries the field's state. */
  tone?: FieldTone;
  style?: StyleProp<TextStyle>;
}

/**
 * The app's one styled text input; multiline fields grow to three lines before scrolling, and are at least as tall
 * as their hint wrapped at the user's text size, so that a long hint is read whole. Focus thickens the border in
 * the field's own state colour (the theme blue for a plain field) instead of the browser's outline.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { tone = 'default', style, multiline, editable, onFocus, onBlur, onLayout, placeholder, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState(0);
  const scale = useFontScale();
  const hintLines = multiline && placeholder ? linesOf(placeholder, width - 2 * space.md, fontPx.title * scale) : 1;
  const hintHeight = Math.max(MULTILINE_MIN, Math.ceil(hintLines * LINE_PX * scale + 2 * space.sm + 2));
  return (
    <TextInput
      placeholder={placeholder}
      onLayout={(e) => {
        setWidth(e.nativeEvent.layout.width);
        onLayout?.(e);
      }}
      ref={ref}
      placeholderTextColor={colors.textFaint}
      multiline={multiline}
      editable={editable}
      textAlignVertical={multiline ? 'top' : 'center'}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        styles.input,
        Platform.OS === 'web' && styles.noOutline,
        multiline && [styles.multiline, { minHeight: hintHeight }],
        TONE[tone],
        focused && editable !== false && [styles.focused, { borderColor: FOCUS_COLOUR[tone] }],
        editable === false && styles.readOnly,
        style,
      ]}
      {...rest}
    />
  );
});

const TONE: Record<FieldTone, TextStyle> = {
  default: {},
  success: { borderColor: colors.success },
  warning: { borderColor: colors.warning, backgroundColor: colors.warningBg },
  danger: { borderColor: colors.danger, backgroundColor: colors.dangerBg },
};

const FOCUS_COLOUR: Record<FieldTone, string> = {
  default: colors.primary,
  success: colors.success,
  warning: colors.warning,
  danger: colors.danger,
};

const styles = StyleSheet.create({
  input: {
    minHeight: TOUCH_MIN,
    // A field in a row may shrink below the width its hint asks for (the web gives an input about 20 characters).
    minWidth: 0,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: font.title,
    color: colors.text,
  },
  // The border carries focus; the browser's own ring would hide the state colour.
  noOutline: { outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle,
  // One dp thicker, one dp less padding: the text does not move.
  focused: { borderWidth: 2, paddingHorizontal: space.md - 1, paddingVertical: space.sm - 1 },
  multiline: { lineHeight: textSize(LINE_PX) },
  readOnly: { backgroundColor: colors.neutralBg, color: colors.textMuted },
});
