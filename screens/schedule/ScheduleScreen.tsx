import { StyleSheet, Text, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { Button, Card, Chip, colors, ErrorLine, LabelledField, NoticeBar, radius, Screen, space, Touchable, TOUCH_MIN, typography, SectionTitle } from '@/lib/ui';
import { useScheduleScreen } from './useScheduleScreen';

export function ScheduleScreen() {
  const s = useScheduleScreen();
  return (
    <Screen testID="schedule-screen">
      <NoticeBar message={s.notice} onDismiss={s.dismissNotice} testID="schedule-notice" />
      <ErrorLine message={s.error} testID="schedule-error" />

      <SectionTitle style={styles.heading}>每周可接单时段</SectionTitle>
      <Text style={styles.hint}>点击切换：绿色为可接单，灰色为不接单。协调人派单时会参考此时段。</Text>
      <Card testID="schedule-grid">
        <View style={styles.gridRow}>
          <View style={styles.dayLabel} />
          {s.periodHeadings.map((h) => (
            <Text key={h} style={styles.columnHeading}>
              {h}
            </Text>
          ))}
        </View>
        {s.grid.map((row) => (
          <View key={row.weekday} style={styles.gridRow}>
            <Text style={[styles.dayLabel, styles.dayText]}>{row.label}</Text>
            {row.cells.map((c) => (
              <Touchable
                key={c.period}
                accessibilityRole="button"
                accessibilityLabel={`${row.label}${c.period === 'am' ? '上午' : '下午'} ${c.text}`}
                accessibilityState={{ selected: c.open }}
                onPress={c.onPress}
                style={[styles.cell, c.open ? styles.cellOpen : styles.cellClosed]}
                testID={`slot-${row.weekday}-${c.period}`}
              >
                <Text style={[styles.cellText, c.open ? styles.cellTextOpen : styles.cellTextClosed]}>{c.text}</Text>
              </Touchable>
            ))}
          </View>
        ))}
      </Card>

      <SectionTitle style={styles.heading}>单日报备 / 请假</SectionTitle>
      <Text style={styles.hint}>临时无法接单时在此报备，原因必填且留痕（可随时取消）。</Text>
      <Card testID="leave-form">
        <View style={styles.chips}>
          {s.dateChips.map((c) => (
            <Chip key={c.label} label={c.label} selected={c.selected} onPress={() => s.setLeaveDate(c.date)} testID={`leave-day-${c.label}`} />
          ))}
        </View>
        <LabelledField
          label="日期"
          value={s.leaveDate}
          onChangeText={s.setLeaveDate}
          placeholder="日期 YYYY-MM-DD"
          keyboardType="numbers-and-punctuation"
          autoCorrect={false}
          autoCapitalize="none"
          maxLength={INPUT_LIMITS.dateText}
          containerStyle={styles.field}
          testID="leave-date"
        />
        <View style={styles.chips}>
          {s.periods.map((p) => (
            <Chip key={p.key} label={p.label} selected={p.selected} onPress={() => s.choosePeriod(p.key)} testID={`leave-period-${p.key}`} />
          ))}
        </View>
        <LabelledField
          label="报备原因"
          value={s.reason}
          onChangeText={s.setReason}
          placeholder="报备原因（必填，如：身体不适 / 家中有事 / 车辆维修）"
          multiline
          maxLength={INPUT_LIMITS.leaveReason}
          containerStyle={styles.field}
          testID="leave-reason"
        />
        <Button title={s.busy ? '提交中…' : '提交报备'} disabled={s.busy} onPress={s.submitLeave} testID="leave-submit" />
      </Card>

      <SectionTitle style={styles.heading}>已报备记录</SectionTitle>
      {s.reports.length === 0 ? <Text style={styles.hint}>暂无进行中的报备</Text> : null}
      {s.reports.map((r) => (
        <Card key={r.id} testID={`leave-${r.id}`}>
          <View style={styles.reportLine}>
            <Text style={styles.reportTitle}>{r.title}</Text>
            <Touchable
              accessibilityRole="button"
              accessibilityLabel="取消报备（留痕）"
              onPress={r.onCancel}
              style={styles.cancel}
              testID={`leave-cancel-${r.id}`}
            >
              <Text style={styles.cancelText}>取消报备（留痕）</Text>
            </Touchable>
          </View>
          <Text style={styles.reportReason}>{r.reason}</Text>
        </Card>
      ))}
    </Screen>
  );
}

/**
 * The fixed dayLabel width and the flex of 1 on headings and cells keep the columns aligned; the
 * empty dayLabel in the heading row reserves the same space. Open and closed cells both have a
 * border of 1, so a tap changes colours without shifting the layout. Where a typography preset is
 * spread, colour comes after it and therefore wins.
 */
const styles = StyleSheet.create({
  heading: { ...typography.title, color: colors.text, marginTop: space.sm, marginBottom: space.xs },
  hint: { ...typography.caption, color: colors.textMuted, marginBottom: space.sm },
  gridRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.sm },
  dayLabel: { width: 40 },
  dayText: { ...typography.bodyStrong, color: colors.text },
  columnHeading: { flex: 1, ...typography.caption, color: colors.textMuted, textAlign: 'center' },
  cell: { flex: 1, minHeight: TOUCH_MIN, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  cellOpen: { backgroundColor: colors.successBg, borderWidth: 1, borderColor: colors.success },
  cellClosed: { backgroundColor: colors.neutralBg, borderWidth: 1, borderColor: colors.border },
  cellText: { ...typography.bodyStrong },
  cellTextOpen: { color: colors.success },
  cellTextClosed: { color: colors.neutral },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  field: { marginBottom: space.sm },
  reportLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  reportTitle: { ...typography.label, color: colors.text, flex: 1 },
  cancel: { minHeight: TOUCH_MIN, justifyContent: 'center', paddingHorizontal: space.xs },
  cancelText: { ...typography.bodyStrong, color: colors.primary },
  reportReason: { ...typography.body, color: colors.textMuted, marginTop: space.xs },
});
