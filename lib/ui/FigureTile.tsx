/*
 * Shows figures as tiles in a row, each value sized to the width its tile really gets. Rendering
 * goes round twice: the first pass works with width 0, then the layout event stores the measured
 * width and fitFigure chooses the lines and size again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fitFigure } from './fit';
import { colors, elevation, font, radius, space, typography } from './theme';

export interface FigureTileProps {
  value: string;
  label: string;
  testID?: string;
}

/**
 * Upper bound for the figure size, taken from the theme; font.small is the lower bound passed
 * beside it.
 */
const MAX = typography.figure.fontSize;

/** A figure above its label, both centred; the figure shrinks (down to 12) to fit its tile, breaking at a space last. */
export function FigureTile({ value, label, testID }: FigureTileProps) {
  // Stays 0 until the first layout event. The measured box stretches to the tile instead of
  // wrapping the text, so a new font size does not change the width and set off another round.
  const [width, setWidth] = useState(0);
  const { lines, size } = fitFigure(value, width, MAX, font.small);
  // The line height follows the chosen size: 20 gives 25. The accessibility label keeps the
  // unbroken value, because the visible text may contain line breaks.
  return (
    <View testID={testID} style={styles.tile}>
      <View style={styles.valueBox} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <Text
          testID={testID ? `${testID}-value` : undefined}
          numberOfLines={lines.length}
          accessibilityLabel={value}
          style={[styles.value, { fontSize: size, lineHeight: Math.round(size * 1.25) }]}
        >
          {lines.join('\n')}
        </Text>
      </View>
      <Text numberOfLines={1} style={styles.label}>
        {label}
      </Text>
    </View>
  );
}

/** A row of figure tiles of equal width. */
export function FigureRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/**
 * minWidth 0 lets a tile shrink below its content so the shares stay equal. The minimum height of
 * valueBox keeps the label from moving up when the figure shrinks.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm, marginBottom: space.md },
  tile: {
    flex: 1,
    minWidth: 0,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingVertical: space.md,
    paddingHorizontal: space.xxs,
    alignItems: 'center',
    justifyContent: 'center',
    ...elevation.card,
  },
  valueBox: { alignSelf: 'stretch', minHeight: typography.figure.lineHeight, justifyContent: 'center' },
  value: { fontWeight: '700', color: colors.primary, textAlign: 'center' },
  label: { ...typography.caption, color: colors.textMuted, marginTop: space.xs, textAlign: 'center' },
});
