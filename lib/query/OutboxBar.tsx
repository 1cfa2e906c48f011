/*
 * Shows the worker the state of the outbox: one line with the number of waiting writes, and a row
 * for each refused write. Both come from useOutbox for the signed-in user, and tapping a row's
 * button hands its id back to dismiss. The wording lives in exported helpers beside the component,
 * so it can be used without rendering the bar.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, Touchable, typography, TOUCH_MIN } from '@/lib/ui';
import { useSession } from '@/lib/session';
import type { OutboxKind } from './outbox';
import { useOutbox, type OutboxItem } from './useOutbox';

export const outboxBarText = (n: number) => `离线：${n} 项记录待上传，联网后自动发送`;

/**
 * Typed over OutboxKind, so a new kind without a label fails to compile. The bar still falls back
 * to 记录 if a kind is not found at run time.
 */
export const OUTBOX_KIND_LABEL: Readonly<Record<OutboxKind, string>> = {
  checkIn: '签到',
  checkOut: '签退',
  track: '轨迹点',
  vitals: '体征记录',
  chat: '消息',
  voice: '语音消息',
};

/** What the worker can do about a write the backend refused on arrival. */
export function refusalAdvice(item: Pick<OutboxItem, 'kind' | 'reason'>): string {
  // The reason is tested before the kind: a check-in and a track point refused with
  // order_not_assigned get the same advice.
  if (item.reason === 'order_not_assigned' || item.reason === 'offer_expired') return '该工单已改派或回流，请联系协调人核对本次上门记录';
  if (item.reason === 'device_time_ahead') return '请将手机设为自动设置时间，再重新记录';
  if (item.kind === 'chat' || item.kind === 'voice') return '请重新发送这条消息';
  // Whatever matches no case above ends here, for example a check-out refused with
  // checkout_not_accepted.
  return '请联系协调人核对或补录';
}

/**
 * While writes wait for the network: "离线：{n} 项记录待上传，联网后自动发送". Writes the backend refused on
 * arrival stay listed, each with its refusal and what to do, until the worker taps "知道了".
 */
export function OutboxBar({ testID = 'outbox-bar' }: { testID?: string }) {
  const { userId } = useSession();
  const { count, held, refused, dismiss } = useOutbox(userId);
  // A count alone shows nothing: with count 2, held false and no refusals the bar stays hidden.
  // One refusal is enough to show it, even with nothing waiting.
  if (!(held && count > 0) && refused.length === 0) return null;
  return (
    <View testID={testID} style={styles.wrap}>
      {held && count > 0 ? (
        <Text accessibilityRole="alert" testID={`${testID}-count`} style={styles.held}>
          {outboxBarText(count)}
        </Text>
      ) : null}
      {refused.map((item) => (
        <View key={item.id} testID={`${testID}-refused`} style={styles.refused}>
          <View style={styles.refusedText}>
            <Text style={styles.refusal}>{`${OUTBOX_KIND_LABEL[item.kind] ?? '记录'}未能上传：${item.refusal}`}</Text>
            <Text style={styles.advice}>{refusalAdvice(item)}</Text>
          </View>
          <Touchable accessibilityRole="button" onPress={() => dismiss(item.id)} style={styles.dismiss}>
            <Text style={styles.dismissText}>知道了</Text>
          </Touchable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.xs, marginVertical: space.xs },
  held: {
    ...typography.body,
    color: colors.warningText,
    backgroundColor: colors.warningBg,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  refused: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.dangerBg, borderRadius: radius.md, paddingLeft: space.md },
  refusedText: { flex: 1, paddingVertical: space.sm, gap: space.xxs },
  refusal: { ...typography.bodyStrong, color: colors.dangerText },
  advice: { ...typography.body, color: colors.dangerText },
  dismiss: { minHeight: TOUCH_MIN, minWidth: TOUCH_MIN, paddingHorizontal: space.md, justifyContent: 'center', alignItems: 'center' },
  dismissText: { ...typography.bodyStrong, color: colors.danger },
});
