import { StyleSheet, Text, View } from 'react-native';

export interface LiveRegionProps {
  /** What to say; a new `count` says the same text again. */
  text: string | null;
  count?: number;
  testID?: string;
}

/**
 * A polite announcement for screen readers, not drawn: the text stands in a 1 × 1 box that hides it, at its own
 * size (not squeezed), so that it is whole for whoever reads it.
 */
export function LiveRegion({ text, count = 0, testID }: LiveRegionProps) {
  return (
    <View style={styles.box} pointerEvents="none" aria-live="polite" accessibilityLiveRegion="polite">
      {text ? (
        <Text key={count} testID={testID} style={styles.text}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
  text: { position: 'absolute', top: 0, left: 0, color: 'transparent' },
});
