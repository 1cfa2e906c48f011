/*
 * Renders a coordinator's desk: a form that creates an order, then lists of orders to dispatch,
 * follow and settle, with a worker dialog and a settlement dialog over the page. WorkbenchScreen
 * calls the state hook once and hands the same object `s` to the lists and dialogs, which keep no
 * state of their own. Taps call handlers on `s`; the hook changes its targets, results and
 * messages, and the next render opens or closes the dialogs accordingly. Creating an order leads
 * straight into the worker dialog, because the hook then sets the dispatch target.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import {
  Button,
  Card,
  Chip,
  Dialog,
  EmptyCard,
  ErrorLine,
  InfoLine,
  Loading,
  Screen,
  TagPill,
  LabelledField,
  TextField,
  Touchable,
  colors,
  space,
  typography,
  TOUCH_MIN,
  useLargeText,
  SectionTitle,
} from '@/lib/ui';
import { useWorkbenchScreen, type WorkbenchScreenState } from './useWorkbenchScreen';
import type { DeskList } from './useDeskReads';
import type { DeskStage } from '@/lib/data/orders';
import {
  cardTitle,
  countdownLine,
  dispatchStatusLabel,
  listTitles,
  moreLabel,
  money,
  orderTypeLabel,
  settleAmountLine,
  settleCardTitle,
  splitEstimateLine,
  splitLines,
} from './workbench';

/**
 * Tests truthiness, so an empty string gets the placeholder as well as null and undefined. A
 * string of spaces still counts as an address.
 */
const addressOf = (a: string | null | undefined) => (a ? a : '地址待补充');

/** "离线补传": a write of the order's visit reached the backend late (made on the worker's phone without network). */
const lateMark = (o: { id: string; late_upload_at?: string | null }) =>
  o.late_upload_at ? <TagPill label="离线补传" color={colors.warning} testID={`late-${o.id}`} /> : null;

/**
 * Open whenever the hook holds a dispatch target, so it appears from a list card and also right
 * after an order is created. While a dispatch runs, a spinner replaces the rows so that no second
 * worker can be tapped, and `onClose` is withheld. Success clears the target and so closes the
 * dialog; a failure leaves the target set, and the rows come back for another try.
 */
function WorkerPicker({ s }: { s: WorkbenchScreenState }) {
  return (
    <Dialog
      visible={s.dispatchTarget != null}
      title="选择服务师"
      onClose={s.dispatching ? undefined : s.closePicker}
      footer={<Button title="取消" variant="secondary" onPress={s.closePicker} style={styles.dialogButton} />}
      testID="worker-picker"
    >
      {s.dispatching ? (
        <ActivityIndicator color={colors.primary} testID="picker-busy" style={styles.busy} />
      ) : (
        <WorkerRows s={s} />
      )}
    </Dialog>
  );
}

/**
 * Shows one state, tested in a fixed order: loading, error, empty, rows. Loading has to come
 * before the empty test, because `workers` is [] until the first answer and the empty text would
 * appear too early. That text differs by whether a search text is in force. A tap on a row
 * dispatches at once, without a confirmation. `available` has three cases: null or undefined
 * prints no line, true and false each print their own, and a worker marked false can still be
 * tapped.
 */
function WorkerRows({ s }: { s: WorkbenchScreenState }) {
  const p = s.picker;
  return (
    <>
      <LabelledField
        label="搜索服务师"
        testID="worker-search"
        value={p.text}
        onChangeText={p.setText}
        placeholder="搜索姓名、电话或服务区域"
        maxLength={INPUT_LIMITS.serviceArea}
        containerStyle={styles.field}
      />
      {p.loading ? (
        <Loading rows={2} testID="workers-loading" />
      ) : p.error ? (
        <ErrorLine message={p.error} testID="workers-error" />
      ) : p.workers.length === 0 ? (
        <Text style={styles.muted}>{p.filtered ? '未找到匹配的服务师' : '暂无已审核服务师（先发邀请码注册并审核）'}</Text>
      ) : (
        p.workers.map((w) => (
          <Touchable
            key={w.id}
            testID={`worker-${w.id}`}
            accessibilityRole="button"
            onPress={() => void s.handleDispatch(w)}
            style={styles.workerRow}
          >
            <Text style={styles.strong}>{w.real_name}</Text>
            <Text style={styles.muted}>{w.service_area ? w.service_area : '服务区域未填'}</Text>
            {w.available == null ? null : (
              <Text style={w.available ? styles.free : styles.muted}>{w.available ? '该时段可接单' : '该时段未排班或请假'}</Text>
            )}
          </Touchable>
        ))
      )}
      {p.more ? <MoreButton loading={p.loadingMore} onPress={p.loadMore} testID="workers-more" /> : null}
    </>
  );
}

/**
 * The spinner takes the button's place while a page loads, so the same page can't be requested by
 * a second tap. Its test id is the button's with a suffix: `more-toSettle` becomes
 * `more-toSettle-busy`. The default label serves the worker picker, which has no total to show;
 * the desk lists pass a label with their counts.
 */
function MoreButton({ loading, onPress, testID, label = '加载更多' }: { loading: boolean; onPress: () => void; testID: string; label?: string }) {
  return loading ? (
    <ActivityIndicator color={colors.primary} testID={`${testID}-busy`} style={styles.busy} />
  ) : (
    <Button testID={testID} title={label} variant="secondary" onPress={onPress} style={styles.cardButton} />
  );
}

/**
 * One dialog in two steps, driven by two fields of the hook: `settleTarget` asks for confirmation
 * and `settleResult` shows the outcome. The result is tested first, so it wins should both be set.
 * The confirmation prints figures estimated on the device, the outcome prints those the settlement
 * returned. Closing clears both fields, so neither step comes back by itself.
 */
function SettleDialog({ s }: { s: WorkbenchScreenState }) {
  const visible = s.settleTarget != null || s.settleResult != null;
  if (s.settleResult) {
    const r = s.settleResult;
    // The same helper formats the returned result here and the estimate below, so a user can
    // compare the two steps line by line. Only the net line differs, by the added note that it is
    // already credited.
    const l = splitLines(r);
    return (
      <Dialog visible={visible} title="✓ 结算完成" onClose={s.closeSettle} testID="settle-result">
        <Text style={styles.body}>{`工单金额 ¥${money(r.base_amount)}`}</Text>
        <Text style={styles.body}>{l.platform}</Text>
        <Text style={styles.body}>{l.coordinator}</Text>
        <Text style={styles.body}>{l.partner}</Text>
        <Text style={[styles.body, styles.bold]}>{`${l.net}（已入收益）`}</Text>
        <Button title="知道了" onPress={s.closeSettle} style={styles.dialogButton} />
      </Dialog>
    );
  }
  // Without a target there is no order to estimate, so a hidden dialog is returned before anything
  // reads the order. Below this line `settleTarget` is known to be set.
  if (!s.settleTarget) return <Dialog visible={false} />;
  const o = s.settleTarget;
  // One call gives both the amount and the shares computed from it, so the lines of the dialog
  // belong together. They are for display only: confirming sends the order's id and none of these
  // figures.
  const { base, split } = s.settleEstimate(o);
  const l = splitLines(split);
  // During a running settlement the dialog gets no `onClose` and the spinner replaces both
  // buttons, so it can be neither cancelled nor confirmed a second time until the write has ended.
  return (
    <Dialog visible={visible} title="确认结算此单？" onClose={s.settling ? undefined : s.closeSettle} testID="settle-confirm">
      <Text style={styles.body}>{settleAmountLine(o, base)}</Text>
      <Text style={styles.body}>{l.platform}</Text>
      <Text style={styles.body}>{l.coordinator}</Text>
      <Text style={styles.body}>{l.partner}</Text>
      <Text style={[styles.body, styles.bold]}>{l.net}</Text>
      <Text style={styles.note}>结算即入账（合伙人 8% 自动归属工单老人的推广合伙人，无归属则归平台）</Text>
      {s.settling ? (
        <ActivityIndicator color={colors.primary} testID="settle-busy" style={styles.busy} />
      ) : (
        <View style={styles.row}>
          <Button title="确认结算" onPress={() => void s.handleSettle()} style={styles.flex} />
          <Button title="取消" variant="secondary" onPress={s.closeSettle} style={styles.flex} />
        </View>
      )}
    </Dialog>
  );
}

/**
 * Puts the form, lists and messages in the scrolling page and the dialogs beside it. The elder
 * area tests loading, then chips, then failure, and only then prints its empty text, since after a
 * failure that text would wrongly claim that nobody exists. If the desk's first load fails, the
 * error with its retry takes the place of the lists, and the error line at the end is left out so
 * that one message isn't printed twice. The form stays on screen in either case.
 */
export function WorkbenchScreen() {
  // Called here and nowhere below: a second call in a child would make a separate form, separate
  // targets and separate messages that the rest of the page never sees.
  const s = useWorkbenchScreen();
  // With large text the longitude and latitude fields are stacked and also lose `flex: 1`, which
  // in a column would divide height instead of width.
  const large = useLargeText();

  // The error line sits at the end of a long page: bring an action's error into view (it shows below an open dialog).
  const page = useRef<ScrollView>(null);
  // Runs on the count and not on the message, because two equal failures leave the text unchanged
  // while the count goes from 1 to 2. An error set without raising the count, such as that of a
  // failed list reload, doesn't move the page.
  useEffect(() => {
    // The count starts at 0, so mounting the screen doesn't scroll; the first failed action makes
    // it 1.
    if (!s.actionErrors) return;
    // The wait for a frame gives the new error line time to be laid out; scrolling at once could
    // stop at the old end of the page.
    const frame = requestAnimationFrame(() => page.current?.scrollToEnd({ animated: true }));
    // Drops a scroll that is still waiting when another error arrives or the screen unmounts.
    return () => cancelAnimationFrame(frame);
  }, [s.actionErrors]);

  return (
    <>
      <Screen testID="workbench-screen" scrollRef={page}>
        <SectionTitle style={styles.section}>新建工单</SectionTitle>
        <Card>
          <Text style={styles.caption}>服务老人</Text>
          <TextField
            testID="elder-search"
            value={s.elderQuery}
            onChangeText={s.setElderQuery}
            placeholder="搜索老人姓名或手机号"
            maxLength={INPUT_LIMITS.realName}
            style={styles.field}
          />
          {s.elderSearchError ? <ErrorLine message={s.elderSearchError} testID="elder-search-error" /> : null}
          {s.deskLoading ? (
            <Loading rows={0} testID="elders-loading" />
          ) : s.hasElders ? (
            <View style={styles.wrap}>
              {s.chips.map((c) => (
                <Chip
                  key={c.id}
                  testID={`elder-${c.id}`}
                  label={c.label}
                  selected={s.selectedElder === c.id}
                  onPress={() => s.setSelectedElder(c.id)}
                />
              ))}
            </View>
          ) : s.deskFailed || s.elderSearchError ? null : (
            <Text style={styles.muted}>{s.eldersEmptyText}</Text>
          )}
          <Text style={styles.caption}>服务类型</Text>
          <View style={styles.wrap}>
            <Chip label="按次" selected={s.orderType === 'once'} onPress={() => s.setOrderType('once')} />
            <Chip label="包月" selected={s.orderType === 'monthly'} onPress={() => s.setOrderType('monthly')} />
          </View>
          <LabelledField
            label="服务地址"
            testID="input-address"
            value={s.address}
            onChangeText={s.setAddress}
            placeholder="服务地址"
            maxLength={INPUT_LIMITS.orderAddress}
            containerStyle={styles.field}
          />
          <View style={[styles.row, large && styles.stacked, styles.field]}>
            <LabelledField
              label="经度"
              testID="input-lng"
              containerStyle={large ? undefined : styles.flex}
              value={s.lng}
              onChangeText={s.setLng}
              keyboardType="decimal-pad"
              placeholder="经度 lng（围栏）"
            />
            <LabelledField
              label="纬度"
              testID="input-lat"
              containerStyle={large ? undefined : styles.flex}
              value={s.lat}
              onChangeText={s.setLat}
              keyboardType="decimal-pad"
              placeholder="纬度 lat（围栏）"
            />
          </View>
          <Button
            title="使用当前位置采点"
            variant="secondary"
            onPress={() => void s.handleUseCurrentLocation()}
            style={styles.field}
          />
          <LabelledField
            label="价格"
            testID="input-price"
            value={s.price}
            onChangeText={s.setPrice}
            keyboardType="decimal-pad"
            placeholder="价格 ¥（选填）"
            containerStyle={styles.field}
          />
          <LabelledField
            label="服务清单"
            testID="input-items"
            value={s.items}
            onChangeText={s.setItems}
            multiline
            placeholder="服务清单（每行一项）"
            containerStyle={styles.field}
          />
          {s.creating ? (
            <ActivityIndicator color={colors.primary} testID="create-busy" style={styles.busy} />
          ) : (
            <Button testID="create-order" title="创建工单" onPress={() => void s.handleCreate()} />
          )}
        </Card>

        {s.deskLoading || s.deskFailed ? (
          <View testID="desk-pending">
            {s.deskFailed ? (
              <ErrorLine testID="desk-error" message={s.error} onRetry={s.retryDesk} />
            ) : (
              <Loading rows={3} testID="desk-loading" />
            )}
          </View>
        ) : (
          <Lists s={s} />
        )}

        {s.deskFailed ? null : <ErrorLine message={s.error} testID="workbench-error" />}
        <InfoLine message={s.info} testID="workbench-info" />
      </Screen>
      <WorkerPicker s={s} />
      <SettleDialog s={s} />
    </>
  );
}

/**
 * Mounted only once each desk read has data, so an empty array here means no orders and not a list
 * still loading. Headings use `count`, the total given by the first page, while cards come from
 * the pages loaded so far: a heading may say 45 above 20 cards, and the button for more narrows
 * that gap.
 */
function Lists({ s }: { s: WorkbenchScreenState }) {
  const { toDispatch, inProgress, toSettle } = s.lists;
  // the next page of a list, after its cards: "加载更多（已显示 n / count）"
  const more = (stage: DeskStage, list: DeskList) =>
    list.more ? (
      <MoreButton
        testID={`more-${stage}`}
        label={moreLabel(list.orders.length, list.count)}
        loading={list.loadingMore}
        onPress={() => s.loadMore(stage)}
      />
    ) : null;
  // Each section ends with the button of its own stage, so paging one list leaves the others
  // alone. The first section has no empty card: without orders, its heading with the count stands
  // alone.
  return (
    <>
        <SectionTitle style={styles.section}>{listTitles.toDispatch(toDispatch.count)}</SectionTitle>
        {toDispatch.orders.map((o) => {
          // Only an offered order waits for an answer, so any other status skips the countdown and
          // its card shows no time line.
          const seconds = o.status === 'offered' ? s.countdownOf(o) : null;
          // Compares with null instead of testing truthiness, so a countdown that has reached 0 is
          // still turned into a line.
          const line = seconds == null ? null : countdownLine(seconds);
          // The status changes only the button's title, dispatch or reassign; both open the same
          // picker with this order's id.
          return (
            <Card key={o.id} testID={`dispatch-${o.id}`}>
              <Text style={styles.strong}>
                {cardTitle(`${dispatchStatusLabel(o.status)} · ${orderTypeLabel(o.type)}`, s.elderName(o.elderly_id))}
              </Text>
              <Text style={styles.body}>{addressOf(o.address)}</Text>
              {lateMark(o)}
              {line ? (
                <Text testID={`countdown-${o.id}`} style={line.urgent ? styles.countdownUrgent : styles.countdown}>
                  {line.text}
                </Text>
              ) : null}
              <Button
                testID={`dispatch-button-${o.id}`}
                title={o.status === 'offered' ? '改派' : '派单'}
                onPress={() => s.openPicker(o.id)}
                style={styles.cardButton}
              />
            </Card>
          );
        })}
        {more('toDispatch', toDispatch)}

        <SectionTitle style={styles.section}>{listTitles.inProgress(inProgress.count)}</SectionTitle>
        {inProgress.orders.length === 0 ? (
          <EmptyCard text="暂无进行中工单" />
        ) : (
          inProgress.orders.map((o) => (
            <Card key={o.id} testID={`progress-${o.id}`} onPress={() => s.openOrder(o.id)}>
              <Text style={styles.strong}>
                {cardTitle(`${dispatchStatusLabel(o.status)} · ${orderTypeLabel(o.type)}`, s.elderName(o.elderly_id))}
              </Text>
              <Text style={styles.body}>{addressOf(o.address)}</Text>
              {lateMark(o)}
            </Card>
          ))
        )}
        {more('inProgress', inProgress)}

        <SectionTitle style={styles.section}>{listTitles.toSettle(toSettle.count)}</SectionTitle>
        {toSettle.orders.length === 0 ? (
          <EmptyCard text="暂无家属已确认的待结算工单" />
        ) : (
          toSettle.orders.map((o) => {
            // Computed on each render with the function the confirmation dialog also uses.
            // `openSettle` receives the whole order, so the dialog repeats this card's figures
            // even if the list reloads while it is open.
            const { base, split } = s.settleEstimate(o);
            return (
              <Card key={o.id} testID={`settle-${o.id}`}>
                <Text style={styles.strong}>{cardTitle(settleCardTitle(o, base), s.elderName(o.elderly_id))}</Text>
                <Text style={styles.body}>{addressOf(o.address)}</Text>
                {lateMark(o)}
                <Text style={styles.muted}>{splitEstimateLine(split)}</Text>
                <Button
                  testID={`settle-button-${o.id}`}
                  title="结算此单"
                  onPress={() => s.openSettle(o)}
                  style={styles.cardButton}
                />
              </Card>
            );
          })
        )}
        {more('toSettle', toSettle)}
    </>
  );
}

/**
 * `flex` joins `flex: 1` with `minWidth: 0` so that paired fields or buttons share the width and
 * can shrink below their content. `workerRow` sets a minimum height, not a fixed one, so a row
 * keeps its touch size and still grows with its lines. `countdownUrgent` repeats what `countdown`
 * has because a card applies one or the other, never both.
 */
const styles = StyleSheet.create({
  section: { ...typography.title, color: colors.text, marginTop: space.lg, marginBottom: space.md },
  caption: { ...typography.bodyStrong, color: colors.text, marginBottom: space.xs, marginTop: space.xs },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  // Paired fields one above the other when the text is large, so that their hints are whole.
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  flex: { flex: 1, minWidth: 0 },
  field: { marginBottom: space.md },
  body: { ...typography.body, color: colors.text, marginTop: space.xs },
  strong: { ...typography.label, color: colors.text },
  bold: { fontWeight: '700' },
  muted: { ...typography.caption, color: colors.textMuted, marginTop: space.xs },
  note: { ...typography.caption, color: colors.textMuted, marginVertical: space.md },
  countdown: { ...typography.body, color: colors.warning, marginTop: space.xs },
  countdownUrgent: { ...typography.body, color: colors.danger, fontWeight: '700', marginTop: space.xs },
  cardButton: { marginTop: space.md },
  dialogButton: { marginTop: space.md },
  workerRow: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    paddingVertical: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  busy: { marginVertical: space.md },
  free: { ...typography.caption, color: colors.success, marginTop: space.xs },
});
