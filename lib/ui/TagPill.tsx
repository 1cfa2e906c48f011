import { StyleSheet, Text, View } from 'react-native';
import { blend, colors, presetTagColors, radius, readableOn, space, typography, TOUCH_MIN } from './theme';
import { Touchable } from './Touchable';

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A tag's colour: its own, else that of the preset tag of the same name, else none (the grey pill). */
export function tagColorOf(tag: { tag: string; color: string | null }): string | null {
  return tag.color || presetTagColors[tag.tag] || null;
}

const TINT = 0x1a / 0xff;

/**
 * Text and background of a tag pill: the colour at about 10 % behind the colour itself, darkened where it would
 * read under 4.5:1 on that tint over the page; or the neutral grey pill.
 */
export function tagPillColors(color: string | null | undefined): { text: string; background: string } {
  if (color && HEX_COLOUR.test(color)) {
    return { text: readableOn(color, blend(color, TINT, colors.background)), background: `${color}1A` };
  }
  return { text: colors.neutral, background: colors.neutralBg };
}

export interface TagPillProps {
  label: string;
  /** "#RRGGBB"; none (or anything else) gives the grey pill. */
  color?: string | null;
  /** Makes the pill a button, with a 48 dp touch area around it. */
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A small tag in its colour: text in the colour on the same colour at about 10 %. */
export function TagPill({ label, color, onPress, disabled, testID }: TagPillProps) {
  const c = tagPillColors(color);
  const pill = (
    <View testID={onPress ? undefined : testID} style={[styles.pill, { backgroundColor: c.background }]}>
      <Text style={[styles.label, { color: c.text }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
  if (!onPress) return <View style={styles.static}>{pill}</View>;
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.target, disabled && styles.disabled]}
    >
      {pill}
    </Touchable>
  );
}

const styles = StyleSheet.create({
  static: { marginRight: space.xs + space.xxs, marginBottom: space.xs + space.xxs, maxWidth: '100%' },
  target: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    marginRight: space.sm,
    borderRadius: radius.pill,
    maxWidth: '100%',
  },
  pill: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
  },
  label: { ...typography.caption, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
