/*
 * Draws the monthly performance report: an error line, a row of headline figures, a bar chart of
 * settled income and one card per month. Everything shown arrives ready-made from the screen's
 * hook, down to bar heights, colours and formatted text, so this component does no arithmetic and
 * holds no state. Pulling down calls the hook's refresh.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Card, colors, ErrorLine, FigureRow, FigureTile, FitText, fontPx, Loading, Screen, space, typography } from '@/lib/ui';
import { BAR_WIDTH, PLOT_HEIGHT } from './performance';
import { usePerformanceScreen } from './usePerformanceScreen';

export function PerformanceScreen() {
  const s = usePerformanceScreen();
  // The loading state replaces the inside of the chart card only; the error line, figures and
  // month cards render regardless. Once loading ends without months, the plot is empty but its
  // legend remains. List keys come from the data, while test ids use the visible label or title,
  // so changing those texts also changes what the tests look up.
  return (
    <Screen testID="performance-screen" refreshing={s.refreshing} onRefresh={s.refresh}>
      <ErrorLine message={s.error} testID="performance-error" />
      <FigureRow>
        {s.figures.map((f) => (
          <FigureTile key={f.label} label={f.label} value={f.value} testID={`figure-${f.label}`} />
        ))}
      </FigureRow>

      <Card title="近 6 月结算收益（元）" testID="performance-chart">
        {s.chartLoading ? (
          <Loading rows={0} testID="performance-loading" />
        ) : (
          <>
            <View style={styles.plot} testID="performance-plot">
              {s.bars.map((b) => (
                <View key={b.key} style={styles.column} testID="performance-column">
                  <FitText size={fontPx.small} style={styles.value}>
                    {b.value}
                  </FitText>
                  <View testID={`bar-${b.label}`} style={[styles.bar, { height: b.height, backgroundColor: b.color }]} />
                  <Text style={styles.month} numberOfLines={1}>
                    {b.label}
                  </Text>
                </View>
              ))}
            </View>
            <Text style={styles.legend}>灰柱 = 当月无结算收益</Text>
          </>
        )}
      </Card>

      {s.cards.map((c) => (
        <Card key={c.key} title={c.title} testID={`month-${c.title}`}>
          <View style={styles.cells}>
            {c.cells.map((cell) => (
              <View key={cell.label} style={styles.cell}>
                <FitText size={fontPx.title} style={styles.cellValue}>
                  {cell.value}
                </FitText>
                <Text style={styles.cellLabel}>{cell.label}</Text>
              </View>
            ))}
          </View>
        </Card>
      ))}
    </Screen>
  );
}

/**
 * The plot is 162 high and the tallest bar 110, which leaves 52 for the amount above it, the month
 * below it and their margins. Columns end at the bottom border and month labels keep to one line,
 * so bars start from the same level.
 */
const styles = StyleSheet.create({
  plot: {
    height: PLOT_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-around',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  value: { ...typography.caption, color: colors.textMuted, marginBottom: space.xxs, textAlign: 'center' },
  bar: { width: BAR_WIDTH, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  month: { ...typography.caption, color: colors.textMuted, marginTop: space.xs },
  legend: { ...typography.caption, color: colors.textMuted, marginTop: space.sm },
  cells: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center' },
  cellValue: { ...typography.label, color: colors.text, textAlign: 'center' },
  cellLabel: { ...typography.caption, color: colors.textMuted, marginTop: space.xxs },
});
