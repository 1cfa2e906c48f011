/*
 * Draws a client's vitals as a card with a grid of latest values, a strip of systolic bars and a
 * list of recent lines. All three are worked out from the same list at each drawing by the health
 * helpers, which also supply the bar heights and abnormal flags; the code here only lays them out.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Card, colors, radius, space, typography } from '@/lib/ui';
import type { VitalEntry } from '@/lib/data/clients';
import {
  latestGrid,
  NO_VITALS_TEXT,
  recentLines,
  systolicTrend,
  TREND_BAR_GAP,
  TREND_BAR_WIDTH,
  TREND_STRIP_HEIGHT,
} from './health';
import { section } from './styles';

export function HealthSection({ vitals }: { vitals: VitalEntry[] }) {
  // Returning early keeps the same card title and test id, and means the helpers below run with at
  // least one entry.
  if (vitals.length === 0) {
    return (
      <Card title="健康数据" testID="detail-health">
        <Text style={section.muted}>{NO_VITALS_TEXT}</Text>
      </Card>
    );
  }
  // May come back empty, in which case heading, strip and range are all left out. For bars of 120,
  // 135 and 128 the strip is read out as "收缩压 120、135、128 mmHg".
  const trend = systolicTrend(vitals);
  // The gap is a left margin on every bar but the first, so three bars take three bar widths and
  // two gaps.
  return (
    <Card title="健康数据" testID="detail-health">
      <View style={styles.grid}>
        {latestGrid(vitals).map((c) => (
          <View key={c.type} style={styles.cell} testID={`vital-cell-${c.type}`}>
            <Text style={styles.value}>{c.value}</Text>
            <Text style={[styles.label, c.abnormal && styles.abnormalLabel]}>{c.label}</Text>
          </View>
        ))}
      </View>
      {trend ? (
        <View testID="systolic-trend">
          <Text style={section.subtitle}>{trend.title}</Text>
          {/* One picture read as its values in time order; the bars themselves are not read. */}
          <View
            testID="systolic-trend-strip"
            role="img"
            accessibilityLabel={`收缩压 ${trend.bars.map((b) => b.value).join('、')} mmHg`}
            style={styles.strip}
          >
            {trend.bars.map((b, i) => (
              <View
                key={b.id}
                testID="trend-bar"
                aria-hidden
                style={[styles.bar, { height: b.height, marginLeft: i === 0 ? 0 : TREND_BAR_GAP }]}
              />
            ))}
          </View>
          <Text style={styles.range}>{trend.range}</Text>
        </View>
      ) : null}
      <Text style={section.subtitle}>最近记录</Text>
      {recentLines(vitals).map((l) => (
        <Text key={l.id} style={[section.line, l.abnormal && section.danger]}>
          {l.text}
        </Text>
      ))}
    </Card>
  );
}

/**
 * Three cells of 33.33% fill 99.99% of a row, so a fourth wraps to the next. The grid's negative
 * margin cancels the cells' side padding at the card's edges, and flex-end stands the bars on a
 * common base line.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -space.xs },
  cell: {
    width: '33.33%',
    paddingHorizontal: space.xs,
    paddingVertical: space.sm,
    alignItems: 'center',
  },
  value: { ...typography.label, color: colors.text },
  label: { ...typography.caption, color: colors.textMuted, marginTop: space.xxs },
  abnormalLabel: { color: colors.danger, fontWeight: '700' },
  strip: {
    height: TREND_STRIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginTop: space.sm,
  },
  bar: { width: TREND_BAR_WIDTH, backgroundColor: colors.primary, borderTopLeftRadius: radius.sm / 2, borderTopRightRadius: radius.sm / 2 },
  range: { ...typography.caption, color: colors.textMuted, marginTop: space.xs },
});
