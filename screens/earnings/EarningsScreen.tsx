/*
 * Draws the earnings page: the balance and its figures, the withdraw and payout buttons, the
 * withdrawal and earnings lists, and two dialogs. State and handlers come from a single
 * useEarningsScreen call, whose result arrives as display-ready text, so the components here keep
 * no state and compute no money. Presses and typed text go back through the callbacks of that
 * result, and the next render shows the outcome. Each dialog receives just its own part of the
 * result, and both share one footer.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import {
  Button,
  Card,
  Chip,
  colors,
  Dialog,
  ErrorLine,
  FitText,
  fontPx,
  Loading,
  radius,
  Screen,
  space,
  LabelledField,
  TOUCH_MIN,
  typography,
  useLargeText,
  SectionTitle,
} from '@/lib/ui';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { SPLIT_NOTE, type StatusChip } from './earnings';
import { useEarningsScreen, type EarningsScreenState } from './useEarningsScreen';

/**
 * Load errors, refused input and failures of both requests end up in the one error line at the
 * top, since the hook keeps a single error text for the screen.
 */
export function EarningsScreen() {
  // Called once, here, and handed down in parts: a second call inside a dialog would create its
  // own useState values, and this screen's buttons would no longer open that dialog.
  const s = useEarningsScreen();
  // A row's title on one line, cut at its end, unless the text is large: then it wraps whole.
  const lines = useLargeText() ? undefined : 1;
  // The withdrawal section, heading included, is left out while there are no withdrawals; the
  // earnings heading stays. The placeholder needs both a pending load and no rows, so rows already
  // drawn are not replaced by it. showEmpty is false while an error text is set, so a failed load
  // is not presented as "no earnings". The divider goes on rows with i > 0, which leaves the first
  // row without one.
  return (
    <>
      <Screen testID="earnings-screen" refreshing={s.refreshing} onRefresh={s.refresh}>
        <ErrorLine message={s.error} testID="earnings-error" />

        <View style={styles.summary} testID="earnings-summary">
          <Text style={styles.summaryLabel}>可提现余额（元）</Text>
          <Text style={styles.balance} testID="earnings-balance">
            {s.figures.balance}
          </Text>
          <View style={styles.figures}>
            <Figure label="累计收益" value={s.figures.gross} />
            <Figure label="已提现/提现中" value={s.figures.withdrawn} />
            <Figure label="提现中笔数" value={s.figures.pendingCount} />
          </View>
        </View>

        <View style={styles.actions}>
          <Button
            title="申请提现"
            testID="earnings-withdraw"
            disabled={!s.withdrawEnabled}
            onPress={s.openWithdraw}
            style={styles.action}
          />
          <Button
            title={s.payoutBound ? '更新收款账户' : '绑定收款账户'}
            testID="earnings-payout"
            variant="secondary"
            onPress={s.openPayout}
            style={styles.action}
          />
        </View>
        {s.payoutHint ? (
          <Text style={styles.hint} testID="earnings-payout-hint">
            {s.payoutHint}
          </Text>
        ) : null}

        {s.withdrawals.length > 0 ? (
          <>
            <SectionTitle style={styles.heading}>提现记录</SectionTitle>
            <Card style={styles.listCard}>
              {s.withdrawals.map((w, i) => (
                <View key={w.id} testID={`withdrawal-${w.id}`} style={[styles.row, i > 0 && styles.rowDivider]}>
                  <View style={styles.rowLine}>
                    <Text style={styles.rowTitle} numberOfLines={lines}>
                      {w.title}
                    </Text>
                    <Text style={styles.rowAmount}>{w.amount}</Text>
                  </View>
                  <View style={[styles.rowLine, styles.wrapLine]}>
                    <Text style={styles.rowSub}>{w.subtitle}</Text>
                    <StatusPill chip={w.chip} />
                  </View>
                </View>
              ))}
            </Card>
          </>
        ) : null}

        <SectionTitle style={styles.heading}>收益明细</SectionTitle>
        {s.loadingRows && s.earnings.length === 0 ? (
          <Loading rows={2} testID="earnings-loading" />
        ) : null}
        {s.showEmpty ? (
          <Card testID="earnings-empty">
            <Text style={styles.emptyTitle}>暂无收益记录</Text>
            <Text style={styles.emptyText}>已完成并经家属确认的工单会在此逐单展示</Text>
          </Card>
        ) : null}
        {s.earnings.length > 0 ? (
          <Card style={styles.listCard}>
            {s.earnings.map((r, i) => (
              <View key={r.id} testID={`earning-${r.id}`} style={[styles.row, i > 0 && styles.rowDivider]}>
                <View style={styles.rowLine}>
                  <Text style={styles.rowTitle} numberOfLines={lines}>
                    {r.service}
                  </Text>
                  <Text style={styles.rowAmount}>{r.amount}</Text>
                </View>
                <View style={[styles.rowLine, styles.wrapLine]}>
                  <Text style={styles.rowSub}>{r.subtitle}</Text>
                  <StatusPill chip={r.chip} />
                </View>
                <Text style={styles.rowSmall}>{r.detail}</Text>
              </View>
            ))}
          </Card>
        ) : null}

        <Text style={styles.note}>{SPLIT_NOTE}</Text>
      </Screen>
      <PayoutDialog d={s.payout} />
      <WithdrawDialog d={s.withdraw} />
    </>
  );
}

/**
 * Three of these share the summary's row, and flex: 1 gives them equal widths whatever the length
 * of their values. The value is already formatted text, so a dash for an unknown figure passes
 * through like a number.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <FitText size={fontPx.title} style={styles.figureValue}>
        {value}
      </FitText>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The colours vary by status, so they come with the chip and are laid over the fixed pill style.
 * marginLeft 'auto' in that style holds the pill at the right edge, also when a long subtitle has
 * pushed it onto a line of its own.
 */
function StatusPill({ chip }: { chip: StatusChip }) {
  return (
    <View style={[styles.pill, { backgroundColor: chip.background }]}>
      <Text style={[styles.pillText, { color: chip.color }]}>{chip.label}</Text>
    </View>
  );
}

/**
 * testID is a prefix, not a full id: "payout" yields payout-cancel, payout-confirm and
 * payout-busy, while the dialog around it is payout-dialog.
 */
function DialogButtons(props: { busy: boolean; confirm: string; onConfirm: () => void; onCancel: () => void; testID: string }) {
  // Both buttons go while a request runs, so a second press cannot submit again. The spinner's
  // minHeight keeps at least TOUCH_MIN of height in their place.
  if (props.busy) return <ActivityIndicator color={colors.primary} style={styles.dialogSpinner} testID={`${props.testID}-busy`} />;
  return (
    <View style={styles.dialogButtons}>
      <Button title="取消" variant="secondary" onPress={props.onCancel} style={styles.action} testID={`${props.testID}-cancel`} />
      <Button title={props.confirm} onPress={props.onConfirm} style={styles.action} testID={`${props.testID}-confirm`} />
    </View>
  );
}

/**
 * The fields show the hook's values, and each change goes straight to its setters. Text is passed
 * on as typed; save trims it and refuses an empty account or holder. Correction and capitalisation
 * are off for the account, since one altered character would make it a different account.
 */
function PayoutDialog({ d }: { d: EarningsScreenState['payout'] }) {
  // 取消 and the dialog's own close share d.close, which merely hides it. Nothing here closes it
  // after 保存: the hook does so once the binding has succeeded, so after a failure the entries are
  // still there.
  return (
    <Dialog
      visible={d.visible}
      title={d.title}
      onClose={d.close}
      testID="payout-dialog"
      footer={<DialogButtons busy={d.busy} confirm="保存" onConfirm={d.save} onCancel={d.close} testID="payout" />}
    >
      <View style={styles.chips}>
        {d.channels.map((c) => (
          <Chip key={c.key} label={c.label} selected={c.selected} onPress={() => d.choose(c.key)} testID={`payout-channel-${c.key}`} />
        ))}
      </View>
      <LabelledField
        label="收款账号"
        value={d.account}
        onChangeText={d.setAccount}
        placeholder="收款账号（卡号 / 支付宝账号 / 微信号）"
        autoCorrect={false}
        autoCapitalize="none"
        maxLength={INPUT_LIMITS.payoutAccount}
        containerStyle={styles.field}
        testID="payout-account"
      />
      <LabelledField
        label="户名"
        value={d.holder}
        onChangeText={d.setHolder}
        placeholder="户名（真实姓名）"
        maxLength={INPUT_LIMITS.payoutHolder}
        containerStyle={styles.field}
        testID="payout-holder"
      />
    </Dialog>
  );
}

/**
 * The amount stays text until submit, where readAmount parses it; decimal-pad picks a keyboard and
 * does not stop other characters from being pasted. 全部提现 overwrites what was typed with the
 * balance and still needs 提交申请 to send it.
 */
function WithdrawDialog({ d }: { d: EarningsScreenState['withdraw'] }) {
  return (
    <Dialog
      visible={d.visible}
      title="申请提现"
      onClose={d.close}
      testID="withdraw-dialog"
      footer={<DialogButtons busy={d.busy} confirm="提交申请" onConfirm={d.submit} onCancel={d.close} testID="withdraw" />}
    >
      <Text style={styles.dialogLine}>{d.balanceLine}</Text>
      {d.accountLine ? <Text style={styles.dialogLine}>{d.accountLine}</Text> : null}
      <View style={styles.amountRow}>
        <LabelledField
          label="提现金额"
          value={d.amount}
          onChangeText={d.setAmount}
          placeholder="提现金额（元）"
          keyboardType="decimal-pad"
          maxLength={INPUT_LIMITS.amountText}
          containerStyle={styles.amountField}
          testID="withdraw-amount"
        />
        <Button title="全部提现" variant="ghost" onPress={d.fillAll} style={styles.fillAll} testID="withdraw-all" />
      </View>
    </Dialog>
  );
}

/**
 * action serves the page's two buttons and the dialog footer: flex: 1 splits either row evenly. In
 * amountRow the field takes the remaining width, while flexShrink: 0 keeps 全部提现 from being
 * squeezed on a narrow screen.
 */
const styles = StyleSheet.create({
  summary: { backgroundColor: colors.primary, borderRadius: radius.lg, padding: space.lg, marginBottom: space.md },
  summaryLabel: { ...typography.body, color: colors.white, opacity: 0.85 },
  balance: { ...typography.display, color: colors.white, marginVertical: space.sm },
  figures: { flexDirection: 'row', marginTop: space.sm },
  figure: { flex: 1, alignItems: 'flex-start' },
  figureValue: { ...typography.label, color: colors.white },
  figureLabel: { ...typography.caption, color: colors.white, opacity: 0.8, marginTop: space.xxs },
  actions: { flexDirection: 'row', gap: space.md, marginBottom: space.sm },
  action: { flex: 1 },
  hint: { ...typography.caption, color: colors.textMuted, marginBottom: space.sm },
  heading: { ...typography.title, color: colors.text, marginTop: space.md, marginBottom: space.sm },
  listCard: { paddingVertical: space.xs },
  row: { paddingVertical: space.sm, gap: space.xs },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  rowLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  rowTitle: { ...typography.label, flex: 1, color: colors.text },
  rowAmount: { ...typography.title, color: colors.text },
  // A long name and order number take the whole line and push the chip under them, to the right.
  wrapLine: { flexWrap: 'wrap' },
  rowSub: { ...typography.body, flexShrink: 1, color: colors.textMuted },
  rowSmall: { ...typography.caption, color: colors.textMuted },
  pill: { marginLeft: 'auto', borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: space.xxs },
  pillText: { ...typography.caption, fontWeight: '600' },
  emptyTitle: { ...typography.label, color: colors.text, textAlign: 'center', marginBottom: space.xs },
  emptyText: { ...typography.body, color: colors.textMuted, textAlign: 'center' },
  note: { ...typography.caption, color: colors.textMuted, marginTop: space.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.sm },
  field: { marginBottom: space.sm },
  dialogLine: { ...typography.body, color: colors.textMuted, marginBottom: space.sm },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm },
  amountField: { flex: 1, minWidth: 0 },
  fillAll: { flexShrink: 0, paddingHorizontal: space.sm },
  dialogButtons: { flexDirection: 'row', gap: space.md, marginTop: space.md },
  dialogSpinner: { marginTop: space.md, minHeight: TOUCH_MIN },
});
