import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { fitFigure, fitFontSize } from './fit';
import { useFontScale } from './fontScale';
import { colors, elevation, fontPx, radius, space, typography } from './theme';

export interface FigureTileProps {
  value: string;
  label: string;
  testID?: string;
}

/**
 * A figure above its label, both centred. The figure starts at the figure size times the user's text size and
 * shrinks (down to 12 px) to fit its tile, breaking at a space last; it is sized here in real pixels, so the
 * platform does not scale it again. The label wraps; it is read first.
 */
export function FigureTile({ value, label, testID }: FigureTileProps) {
  const [width, setWidth] = useState(0);
  const scale = useFontScale();
  const { lines, size } = fitFigure(value, width, Math.round(fontPx.figure * scale), fontPx.small);
  // The label comes first in the tree, so that it is read before the figure; the tile draws it below.
  return (
    <View testID={testID} style={styles.tile}>
      <Text style={styles.label}>{label}</Text>
      <View
        style={[styles.valueBox, { minHeight: Math.round(fontPx.figure * 1.25 * scale) }]}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      >
        <Text
          testID={testID ? `${testID}-value` : undefined}
          numberOfLines={lines.length}
          allowFontScaling={false}
          accessibilityLabel={value}
          style={[styles.value, { fontSize: size, lineHeight: Math.round(size * 1.25) }]}
        >
          {lines.join('\n')}
        </Text>
      </View>
    </View>
  );
}

export interface FitTextProps {
  children: string;
  /** The size in px at a text size of 100 %; the text starts at this times the user's text size. */
  size: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A figure on one line that shrinks (down to 12 px) to fit the width it is given, at any text size. */
export function FitText({ children: text, size, style, testID }: FitTextProps) {
  const [width, setWidth] = useState(0);
  const scale = useFontScale();
  const px = fitFontSize(text, width, Math.round(size * scale), fontPx.small);
  return (
    <View style={styles.fitBox} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Text testID={testID} numberOfLines={1} allowFontScaling={false} style={[style, { fontSize: px, lineHeight: Math.round(px * 1.25) }]}>
        {text}
      </Text>
    </View>
  );
}

/** A row of figure tiles of equal width. */
export function FigureRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm, marginBottom: space.md },
  tile: {
    flex: 1,
    flexDirection: 'column-reverse',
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
  valueBox: { alignSelf: 'stretch', justifyContent: 'center' },
  fitBox: { alignSelf: 'stretch', minWidth: 0 },
  value: { fontWeight: '700', color: colors.primary, textAlign: 'center' },
  label: { ...typography.caption, color: colors.textMuted, marginTop: space.xs, textAlign: 'center' },
});
