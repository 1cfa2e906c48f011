import { StyleSheet, Text, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import {
  Button,
  Card,
  EmptyCard,
  ErrorLine,
  InfoLine,
  Loading,
  Screen,
  SectionTitle,
  TextField,
  Touchable,
  colors,
  radius,
  space,
  typography,
  TOUCH_MIN,
  useLargeText,
  type FieldTone,
} from '@/lib/ui';
import { useVitalsScreen, type VitalsScreenState } from './useVitalsScreen';
import { fmtDateTime } from '@/lib/format';
import { BP_HINT, VITAL_FIELDS, badgeText, recentTitle, vitalField, type FieldState, type SingleVitalType } from './vitals';

export interface VitalsScreenProps {
  /**
   * Used by the hook to load the order, to label the batch, and to open the order's page when
   * there is nothing to go back to.
   */
  orderId: string;
}

/**
 * Typing this as a Record makes the compiler demand a tone for each state. `invalid` and `danger`
 * share one, so the badge text is what tells an unrecordable value from an alarming one.
 */
const TONE: Record<FieldState, FieldTone> = {
  empty: 'default',
  invalid: 'danger',
  normal: 'success',
  warn: 'warning',
  danger: 'danger',
};

/**
 * Kept in step with TONE by hand. The `empty` entry only completes the Record, since an empty
 * state has no badge text.
 */
const BADGE_COLOUR: Record<FieldState, string> = {
  empty: colors.textMuted,
  invalid: colors.danger,
  normal: colors.success,
  warn: colors.warning,
  danger: colors.danger,
};

/**
 * `bloodPressure` affects the wording alone: an invalid pair reads 请检查双值 where a single field
 * reads 超出可录入范围. The colour follows `state`.
 */
function Badge({ state, bloodPressure, testID }: { state: FieldState; bloodPressure?: boolean; testID?: string }) {
  const text = badgeText(state, bloodPressure);
  // Without this an empty state would still draw the bordered pill.
  if (!text) return null;
  return (
    <Text testID={testID} style={[styles.badge, { color: BADGE_COLOUR[state], borderColor: BADGE_COLOUR[state] }]}>
      {text}
    </Text>
  );
}

function renderSingleField(s: VitalsScreenState, type: SingleVitalType) {
  const f = vitalField(type);
  const state = s.fieldStates[type];
  return (
    <Card key={type} testID={`vital-${type}`}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{`${f.label}（${f.unit}）`}</Text>
        <Badge state={state} testID={`badge-${type}`} />
      </View>
      <TextField
        testID={`input-${type}`}
        accessibilityLabel={`${f.label}（${f.unit}）`}
        value={s.values[type]}
        onChangeText={(t) => s.setValue(type, t)}
        keyboardType="decimal-pad"
        placeholder="未测量可留空"
        tone={TONE[state]}
      />
      <Text style={styles.hint}>{f.hint}</Text>
    </Card>
  );
}

export function VitalsScreen({ orderId }: VitalsScreenProps) {
  const s = useVitalsScreen(orderId);
  const large = useLargeText();

  if (s.loading) {
    return (
      <View style={styles.loading}>
        <Loading testID="vitals-loading" rows={3} />
      </View>
    );
  }

  const [temperature, heartRate, respiratory, spo2] = VITAL_FIELDS.map((f) => f.type);
  return (
    <Screen testID="vitals-screen">
      <Card>
        <Text style={styles.heading}>现场体征录入</Text>
        <Text style={styles.body}>{s.address || '上门服务工单'}</Text>
        <Text style={styles.muted}>留空的项目不提交；异常数值会自动高亮提示</Text>
      </Card>

      <Card>
        <Text style={styles.label}>测量时间</Text>
        <View style={[styles.row, large && styles.stacked]}>
          <TextField
            testID="input-measured"
            accessibilityLabel="测量时间"
            style={large ? undefined : styles.flex}
            value={s.measured}
            onChangeText={s.setMeasured}
            placeholder="YYYY-MM-DD HH:MM"
            autoCorrect={false}
            autoCapitalize="none"
          />
          <Button title="设为现在" variant="secondary" onPress={s.setNow} style={styles.sideButton} />
        </View>
      </Card>

      {renderSingleField(s, temperature)}
      {renderSingleField(s, heartRate)}
      {renderSingleField(s, respiratory)}

      <Card testID="vital-blood_pressure">
        <View style={styles.labelRow}>
          <Text style={styles.label}>血压（mmHg）</Text>
          <Badge state={s.bpState} bloodPressure testID="badge-blood_pressure" />
        </View>
        <View style={[styles.row, large && styles.stacked]}>
          <TextField
            testID="input-systolic"
            accessibilityLabel="收缩压（mmHg）"
            style={large ? undefined : styles.flex}
            value={s.values.systolic}
            onChangeText={(t) => s.setValue('systolic', t)}
            keyboardType="number-pad"
            placeholder="收缩压（高压）"
            tone={TONE[s.bpState]}
          />
          {large ? null : <Text style={styles.slash}>/</Text>}
          <TextField
            testID="input-diastolic"
            accessibilityLabel="舒张压（mmHg）"
            style={large ? undefined : styles.flex}
            value={s.values.diastolic}
            onChangeText={(t) => s.setValue('diastolic', t)}
            keyboardType="number-pad"
            placeholder="舒张压（低压）"
            tone={TONE[s.bpState]}
          />
        </View>
        <Text style={styles.hint}>{BP_HINT}</Text>
      </Card>

      {renderSingleField(s, spo2)}

      <Card>
        <Text style={styles.label}>备注与异常标记（选填）</Text>
        <Touchable
          testID="abnormal-toggle"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: s.abnormal }}
          aria-checked={s.abnormal}
          onPress={s.toggleAbnormal}
          style={styles.tick}
        >
          <Text style={styles.body}>
            <Text aria-hidden>{s.abnormal ? '☑ ' : '☐ '}</Text>
            本次测量发现异常，标记上报
          </Text>
        </Touchable>
        <TextField
          testID="input-note"
          accessibilityLabel="备注"
          value={s.note}
          onChangeText={s.setNote}
          multiline
          maxLength={INPUT_LIMITS.vitalsNote}
          placeholder="备注（如：老人自述头晕、刚服用降压药等）"
        />
      </Card>

      <ErrorLine message={s.error} testID="vitals-error" />
      <InfoLine message={s.success} testID="vitals-success" />

      <View style={styles.row}>
        {/* Only the submit button is dimmed while busy. */}
        <Button
          title="重置"
          variant="secondary"
          onPress={s.resetForm}
          disabled={s.busy}
          style={[styles.flex, s.busy && styles.undimmed]}
        />
        <Button
          testID="vitals-submit"
          title={s.busy ? '提交中…' : '提交体征记录'}
          onPress={s.handleSubmit}
          disabled={s.busy || s.returning}
          style={styles.flex}
        />
      </View>

      <SectionTitle style={styles.section}>我录入的近期记录</SectionTitle>
      {!s.recentAnswered ? null : s.recent.length === 0 ? (
        <EmptyCard text="暂无记录" />
      ) : (
        s.recent.map((r) => (
          <Card key={r.id}>
            <Text style={styles.recordTitle}>{recentTitle(r)}</Text>
            <Text style={styles.muted}>{fmtDateTime(r.measured_at)}</Text>
            {r.value_text ? <Text style={styles.body}>{r.value_text}</Text> : null}
          </Card>
        ))
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', padding: space.lg, backgroundColor: colors.background },
  heading: { ...typography.heading, color: colors.text, marginBottom: space.xs },
  body: { ...typography.body, color: colors.text },
  muted: { ...typography.caption, color: colors.textMuted, marginTop: space.xs },
  label: { ...typography.label, color: colors.text, marginBottom: space.sm },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    ...typography.caption,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    marginBottom: space.sm,
    overflow: 'hidden',
  },
  hint: { ...typography.caption, color: colors.textMuted, marginTop: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  // Paired fields one above the other when the text is large, so that the value and the hints are whole.
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  flex: { flex: 1, minWidth: 0 },
  sideButton: { minWidth: 96 },
  slash: { ...typography.heading, fontWeight: '400', color: colors.textMuted },
  tick: { minHeight: TOUCH_MIN, justifyContent: 'center', marginBottom: space.sm, borderRadius: radius.sm },
  section: { ...typography.title, color: colors.text, marginTop: space.xl, marginBottom: space.md },
  recordTitle: { ...typography.label, color: colors.text },
  undimmed: { opacity: 1 },
});
