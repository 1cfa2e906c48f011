import { forwardRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { colors } from './theme';

export interface TouchableProps extends Omit<PressableProps, 'style'> {
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  /** Ripple for a dark background (a filled button). */
  onDark?: boolean;
}

/**
 * The one pressable of the app: an Android ripple, elsewhere a dimmed look while pressed, and the pointer cursor
 * on the web. Every tappable piece of the app is drawn with it.
 */
export const Touchable = forwardRef<View, TouchableProps>(function Touchable(
  { style, onDark, android_ripple, disabled, ...rest },
  ref,
) {
  const android = Platform.OS === 'android';
  return (
    <Pressable
      ref={ref}
      disabled={disabled}
      android_ripple={
        android && !disabled ? (android_ripple ?? { color: onDark ? colors.rippleOnDark : colors.ripple, foreground: true }) : undefined
      }
      style={(state) => [
        Platform.OS === 'web' && !disabled && styles.pointer,
        typeof style === 'function' ? style(state) : style,
        state.pressed && !android && !disabled && styles.pressed,
      ]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  pointer: { cursor: 'pointer' } as ViewStyle,
});
