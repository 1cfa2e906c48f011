/*
 * Draws the follow-up card and the two sheets for creating and completing a follow-up. None of
 * them holds state: the open flags, field texts and handlers come from the screen's state object,
 * and the row wording comes from the followUps helpers. Completing takes two steps: a row's button
 * hands over its reminder, which makes the completion sheet visible, and that sheet's confirm
 * button then runs the handler. Both sheets share one busy flag and one error text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet, Button, Card, Chip, LabelledField, colors, space, typography, SectionTitle } from '@/lib/ui';
import { INPUT_LIMITS } from '@/lib/data/limits';
import {
  closedLines,
  completionHead,
  FOLLOW_UP_DUE_OPTIONS,
  FOLLOW_UP_RECURRENCE_LABEL,
  NO_PENDING_TEXT,
  pendingRows,
  RECURRENCES,
} from './followUps';
import { section } from './styles';
import { SheetActions } from './SheetActions';
import type { ClientDetailState } from './useClientDetailScreen';

/**
 * Splits the same follow-up list into pending rows with buttons and closed lines of plain text.
 * Each button passes on the whole reminder, not just its id. No timer runs here, so a row that
 * falls due while the page stands still turns red only at the next drawing. While busy is set, the
 * new button and the buttons of every row are disabled together, so a second action cannot start
 * from this card.
 */
export function FollowUpSection({ s }: { s: ClientDetailState }) {
  // overdue against the present moment, judged at every drawing
  const pending = pendingRows(s.followUps);
  const closed = closedLines(s.followUps);
  // An empty pending list is replaced by a text, whereas an empty closed list leaves out its
  // heading as well. The danger style stands last in each style array so that it wins over the
  // normal one; for a row that is not overdue the array is [styles.head, false], and React Native
  // skips the false.
  return (
    <Card testID="detail-follow-ups">
      <View style={section.titleRow}>
        <SectionTitle style={section.title}>随访计划</SectionTitle>
        <Button testID="follow-up-new" title="新建随访" variant="secondary" disabled={s.busy} onPress={s.openNewFollowUp} />
      </View>
      {pending.length === 0 ? <Text style={section.muted}>{NO_PENDING_TEXT}</Text> : null}
      {pending.map((row) => (
        <View key={row.reminder.id} testID={`follow-up-${row.reminder.id}`} style={styles.row}>
          <View style={styles.body}>
            <Text style={[styles.head, row.overdue && section.danger]}>{row.head}</Text>
            <Text style={[section.line, row.overdue && section.danger]} numberOfLines={2}>
              {row.reminder.content}
            </Text>
            {row.escalation ? <Text style={styles.escalation}>{row.escalation}</Text> : null}
          </View>
          <View style={styles.buttons}>
            <Button
              testID={`follow-up-complete-${row.reminder.id}`}
              title="完成"
              disabled={s.busy}
              onPress={() => s.openCompletion(row.reminder)}
              style={styles.complete}
            />
            <Button
              testID={`follow-up-cancel-${row.reminder.id}`}
              title="取消"
              variant="secondary"
              disabled={s.busy}
              onPress={() => s.askCancel(row.reminder)}
              style={styles.cancel}
            />
          </View>
        </View>
      ))}
      {closed.length > 0 ? (
        <>
            <Text style={section.subtitle}>近期记录</Text>
            {closed.map((c) => (
              <Text key={c.id} testID={`follow-up-closed-${c.id}`} style={section.muted}>
                {c.line}
              </Text>
            ))}
        </>
      ) : null}
    </Card>
  );
}

/**
 * The due time is chosen by chip, and the free text field is mounted only while the choice is
 * 'custom'. Its text lives in the state object, so unmounting the field does not by itself lose
 * what was typed.
 */
export function NewFollowUpSheet({ s }: { s: ClientDetailState }) {
  // Busy blocks closing the sheet and is also passed to the footer's actions, so the form stays
  // open while a creation runs. Every entry of RECURRENCES needs a label in
  // FOLLOW_UP_RECURRENCE_LABEL: the exclamation mark silences the compiler, so a missing one would
  // reach the chip as undefined.
  return (
    <BottomSheet
      testID="follow-up-sheet"
      visible={s.newOpen}
      title="新建随访计划"
      heightRatio={0.85}
      onClose={s.closeNewFollowUp}
      closeDisabled={s.busy}
      footer={
        <SheetActions
          error={s.sheetError}
          busy={s.busy}
          onCancel={s.closeNewFollowUp}
          confirmTitle="创建随访"
          busyTitle="创建中…"
          onConfirm={s.createReminder}
          confirmTestID="follow-up-create"
        />
      }
    >
      <LabelledField
        label="随访内容"
        testID="follow-up-content"
        value={s.content}
        onChangeText={s.setContent}
        placeholder="随访内容，如 电话回访血压情况 / 上门查看康复进度"
        maxLength={INPUT_LIMITS.followUpContent}
        multiline
      />
      <Text style={section.label}>随访时间：</Text>
      <View style={section.row}>
        {FOLLOW_UP_DUE_OPTIONS.map((o) => (
          <Chip
            key={String(o.option)}
            testID={`due-${o.option}`}
            label={o.label}
            selected={s.dueOption === o.option}
            onPress={() => s.setDueOption(o.option)}
          />
        ))}
      </View>
      {s.dueOption === 'custom' ? (
        <LabelledField
          label="自定义时间"
          testID="follow-up-custom-time"
          value={s.customTime}
          onChangeText={s.setCustomTime}
          placeholder="自定义时间 YYYY-MM-DD HH:mm"
          maxLength={INPUT_LIMITS.dateTimeText}
          containerStyle={section.field}
        />
      ) : null}
      <Text style={section.label}>重复周期（完成后自动生成下一期）：</Text>
      <View style={section.row}>
        {RECURRENCES.map((r) => (
          <Chip
            key={r}
            testID={`recurrence-${r}`}
            label={FOLLOW_UP_RECURRENCE_LABEL[r]!}
            selected={s.recurrence === r}
            onPress={() => s.setRecurrence(r)}
          />
        ))}
      </View>
    </BottomSheet>
  );
}

/**
 * Has no open flag of its own: the sheet is visible exactly while toComplete holds a reminder, so
 * clearing that value closes it. The heading line is guarded because this body is also evaluated
 * when no reminder is chosen.
 */
export function CompletionSheet({ s }: { s: ClientDetailState }) {
  // The note may stay empty; nothing in this sheet holds back the confirm button for it. The
  // cancel button here just closes the sheet, unlike the row's 取消, which acts on the follow-up
  // itself.
  return (
    <BottomSheet
      testID="completion-sheet"
      visible={s.toComplete != null}
      title="完成随访登记"
      onClose={s.closeCompletion}
      closeDisabled={s.busy}
      footer={
        <SheetActions
          error={s.sheetError}
          busy={s.busy}
          cancelTitle="再想想"
          onCancel={s.closeCompletion}
          confirmTitle="确认完成"
          busyTitle="登记中…"
          onConfirm={s.confirmCompletion}
          confirmTestID="completion-confirm"
          confirmStyle={styles.green}
        />
      }
    >
      {s.toComplete ? <Text style={section.line}>{completionHead(s.toComplete)}</Text> : null}
      <LabelledField
        label="随访结果备注"
        testID="completion-note"
        value={s.completionNote}
        onChangeText={s.setCompletionNote}
        placeholder="随访结果备注（选填），如 血压平稳，已嘱按时服药"
        maxLength={INPUT_LIMITS.followUpNote}
        multiline
        containerStyle={section.field}
      />
    </BottomSheet>
  );
}

/**
 * The text column takes the width the buttons leave, so long content wraps instead of pushing them
 * out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.sm,
    paddingVertical: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  body: { flex: 1 },
  head: { ...typography.bodyStrong, color: colors.primary },
  escalation: { ...typography.body, color: colors.warning, marginTop: space.xs },
  buttons: { gap: space.xs },
  complete: { backgroundColor: colors.success, borderColor: colors.success, paddingHorizontal: space.md },
  cancel: { borderColor: colors.grey, paddingHorizontal: space.md },
  green: { backgroundColor: colors.success, borderColor: colors.success },
});
