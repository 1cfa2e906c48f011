/*
 * Draws the order detail page from the state its hook returns and keeps none of its own. Until an
 * order is held it shows a loading or error view; after that it shows the order card, the messages
 * of the last action and one block per entry in the controls list. Which actions are possible is
 * decided in the hook, and this code only maps them to buttons and fields. Presses go back through
 * the handlers in the same state object.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { Button, Card, ErrorLine, InfoLine, LabelledField, Loading, Screen, Touchable, colors, space, typography, TOUCH_MIN } from '@/lib/ui';
import { OutboxBar } from '@/lib/query/OutboxBar';
import { SCHEDULE_OFFSETS } from './order';
import { useOrderDetailScreen, type OrderDetailScreenState } from './useOrderDetailScreen';

export interface OrderDetailScreenProps {
  id: string;
}

/**
 * Only this wrapper calls the hook. The view takes its result as props, so it can be rendered from
 * a plain state object.
 */
export function OrderDetailScreen({ id }: OrderDetailScreenProps) {
  return <OrderDetailView {...useOrderDetailScreen(id)} />;
}

export function OrderDetailView(s: OrderDetailScreenState) {
  // Applies only while no order is held. A later failure keeps the page and appears in the error
  // line there, so a failed reload doesn't wipe what the user was reading.
  if (!s.order) {
    return (
      <View style={styles.loading}>
        <OutboxBar />
        {s.error ? <ErrorLine testID="order-load-error" message={s.error} /> : <Loading testID="order-loading" rows={2} />}
      </View>
    );
  }
  // Action messages sit between the card and the controls, so they stay in one place whichever
  // controls follow. The error line gets a retry only when the state asks for one, and that retry
  // runs the whole check-in again, position included.
  return (
    <Screen testID="order-page">
      <OutboxBar />
      <Card testID="order-card" style={s.gone ? styles.goneCard : undefined}>
        <Text testID="order-status" style={[styles.title, s.gone && styles.goneTitle]}>
          {s.statusLabel}
        </Text>
        <Text style={styles.line}>{s.typeLine}</Text>
        <Text style={styles.line}>{s.addressLine}</Text>
        {s.scheduledLine ? <Text style={styles.line}>{s.scheduledLine}</Text> : null}
      </Card>

      <ErrorLine testID="order-error" message={s.error} onRetry={s.retryCheckIn ? s.handleCheckIn : undefined} />
      <InfoLine testID="order-info" message={s.info} />
      {s.checkInLine ? (
        <Text testID="order-check-in-distance" style={styles.line}>
          {s.checkInLine}
        </Text>
      ) : null}
      {s.busy ? <ActivityIndicator testID="order-busy" color={colors.primary} style={styles.busy} /> : null}

      {s.controls.map((c) => {
        // The control name is also the React key, so the list must not hold the same name twice.
        switch (c) {
          // Accepting and declining share the busy flag, so neither can be pressed while the other
          // is being sent. The reason field isn't locked, and its length limit comes from the
          // shared input limits.
          case 'respond':
            return (
              <Card key={c}>
                <Button title="接单" onPress={s.handleAccept} disabled={s.busy} testID="order-accept" />
                <LabelledField
                  label="拒单原因"
                  testID="order-decline-reason"
                  placeholder="拒单原因（必填，留痕）"
                  value={s.declineReason}
                  onChangeText={s.setDeclineReason}
                  maxLength={INPUT_LIMITS.declineReason}
                  containerStyle={styles.field}
                />
                <Button title="拒单" variant="danger" onPress={s.handleReject} disabled={s.busy} testID="order-reject" />
              </Card>
            );
          // Each offset passes its hours to the handler, which adds them to the moment of the tap.
          // The hours also form the key and the testID, such as order-schedule-2, so two offsets
          // must not have the same value.
          case 'schedule':
            return (
              <Card key={c}>
                <Text style={styles.caption}>排程：</Text>
                <View style={styles.buttons}>
                  {SCHEDULE_OFFSETS.map((o) => (
                    <Button
                      key={o.hours}
                      title={o.label}
                      variant="secondary"
                      onPress={() => void s.handleSchedule(o.hours)}
                      disabled={s.busy}
                      style={styles.flex}
                      testID={`order-schedule-${o.hours}`}
                    />
                  ))}
                </View>
              </Card>
            );
          // The 100 metres in the title is fixed text, so a change to the fence distance has to be
          // made here too.
          case 'checkin':
            return (
              <Button
                key={c}
                title="上门签到（需在服务地址 100 米内）"
                onPress={s.handleCheckIn}
                disabled={s.busy}
                style={styles.gap}
                testID="order-check-in"
              />
            );
          // Only the check-out button waits for the busy flag; vitals, checklist and notes can be
          // used while a request runs. Lines are keyed and toggled by position, since two may have
          // the same text. The tick sign is hidden from screen readers because the checkbox state
          // already tells them. The 30 seconds is fixed text as well.
          case 'serving':
            return (
              <Card key={c}>
                <Text style={styles.serving}>服务中：轨迹每 30 秒自动上报一次</Text>
                <Button
                  title="现场体征录入（体温 / 血压 / 血氧…）"
                  variant="secondary"
                  onPress={s.openVitals}
                  style={styles.gap}
                  testID="order-open-vitals"
                />
                {s.checklist.map((line, index) => (
                  <Touchable
                    key={index}
                    testID={`checklist-${index}`}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: line.done }}
                    aria-checked={line.done}
                    onPress={() => s.toggleItem(index)}
                    style={styles.checkRow}
                  >
                    <Text style={styles.checkText}>
                      <Text aria-hidden>{line.done ? '☑ ' : '☐ '}</Text>
                      {line.item}
                    </Text>
                  </Touchable>
                ))}
                <LabelledField
                  label="服务备注"
                  testID="order-notes"
                  multiline
                  placeholder="服务备注 / 异常指标上报（选填）"
                  value={s.notes}
                  onChangeText={s.setNotes}
                  maxLength={INPUT_LIMITS.visitNotes}
                  containerStyle={styles.field}
                />
                <Button title="签退完成服务" onPress={s.handleCheckOut} disabled={s.busy} testID="order-check-out" />
              </Card>
            );
          // Reached for a control without a case above; it tells the worker that nothing can be
          // done in the current status.
          default:
            return (
              <Text key={c} style={styles.muted}>
                当前状态无可执行操作
              </Text>
            );
        }
      })}
    </Screen>
  );
}

/**
 * Checklist rows take the shared minimum touch height, so a short line is still easy to hit. In
 * checkText the weight comes after the spread, because it has to override the one from the label
 * style.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', padding: space.lg, backgroundColor: colors.background },
  title: { ...typography.heading, color: colors.text, marginBottom: space.xs },
  goneCard: { backgroundColor: colors.neutralBg },
  goneTitle: { color: colors.neutral },
  line: { ...typography.body, color: colors.textMuted, marginTop: space.xxs },
  busy: { marginVertical: space.sm },
  caption: { ...typography.body, color: colors.text, marginBottom: space.sm },
  buttons: { flexDirection: 'row', gap: space.sm },
  flex: { flex: 1 },
  gap: { marginBottom: space.md },
  field: { marginVertical: space.sm },
  serving: { ...typography.body, color: colors.success, marginBottom: space.md },
  checkRow: { minHeight: TOUCH_MIN, justifyContent: 'center', paddingVertical: space.xs, borderRadius: 8 },
  checkText: { ...typography.label, fontWeight: '400', color: colors.text },
  muted: { ...typography.body, color: colors.textMuted, textAlign: 'center', marginTop: space.md },
});
