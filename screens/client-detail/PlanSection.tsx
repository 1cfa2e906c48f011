/*
 * Draws the service plan card and the sheet that edits the plan. The card shows the current plan
 * and, behind a toggle, the archived ones; the sheet shows a draft kept in the screen's state
 * object, so typing there does not alter the plan on the card. Opening, editing and saving all run
 * through that object's handlers, and whether a current plan exists decides the wording of both.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet, Button, Card, Chip, LabelledField, TextField, Touchable, colors, space, typography, SectionTitle } from '@/lib/ui';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { archivedLines, archivedPlansOf, catalogName, historyLinkText, NO_PLAN_TEXT, planHeader, planItemLine } from './plan';
import { section } from './styles';
import { SheetActions } from './SheetActions';
import type { ClientDetailState } from './useClientDetailScreen';

export function PlanSection({ s }: { s: ClientDetailState }) {
  const plan = s.currentPlan;
  // Worked out even while the history is folded, because the toggle's text needs the count. With
  // no archived plans the toggle is left out too, whatever historyOpen says.
  const archived = archivedPlansOf(s.plans);
  // If items is not an array, the plan is drawn without item lines instead of throwing. The index
  // is part of each key because one catalogue id may occur twice in a plan: "a-0" and "a-1" stay
  // distinct where "a" alone would clash. In an archived plan the first line is styled as its
  // heading and the rest are muted.
  return (
    <Card testID="detail-plan">
      <View style={section.titleRow}>
        <SectionTitle style={section.title}>服务方案</SectionTitle>
        <Button testID="plan-edit" title={plan ? '调整方案' : '制定方案'} variant="secondary" disabled={s.busy} onPress={s.openEditor} />
      </View>
      {plan ? (
        <>
            <Text style={section.line}>{planHeader(plan)}</Text>
            {(Array.isArray(plan.items) ? plan.items : []).map((item, i) => (
              <Text key={`${item.catalog_id}-${i}`} style={section.line}>
                {planItemLine(item)}
              </Text>
            ))}
            {plan.precautions ? <Text style={section.line}>{`注意事项：${plan.precautions}`}</Text> : null}
            {plan.change_note ? <Text style={section.muted}>{`本版说明：${plan.change_note}`}</Text> : null}
        </>
      ) : (
        <Text style={section.muted}>{NO_PLAN_TEXT}</Text>
      )}
      {archived.length > 0 ? (
        <>
            <Touchable testID="plan-history-toggle" accessibilityRole="button" onPress={s.toggleHistory} style={styles.link}>
              <Text style={styles.linkText}>{historyLinkText(s.historyOpen, archived.length)}</Text>
            </Touchable>
            {s.historyOpen
              ? archived.map((p) => (
                  <View key={p.id} testID={`plan-archived-${p.version}`} style={styles.archived}>
                    {archivedLines(p).map((line, i) => (
                      <Text key={i} style={i === 0 ? styles.archivedHead : section.muted}>
                        {line}
                      </Text>
                    ))}
                  </View>
                ))
              : null}
        </>
      ) : null}
    </Card>
  );
}

/**
 * The selection list drives the form: it marks the chips and gives one frequency row per chosen
 * id, in the order of the selection. Frequencies are stored by id apart from it, and an id without
 * one shows an empty field. A selection of b, a with only a set to 每日 gives an empty row for b,
 * then a row for a with 每日.
 */
export function PlanEditorSheet({ s }: { s: ClientDetailState }) {
  // Decides wording only: with a current plan the title and the note field speak of an adjustment
  // and a new version, without one of a first plan. Both cases save through the same handler.
  const current = s.currentPlan;
  // Closing is blocked while busy, so the draft and any error stay in view until the save has
  // ended. A row whose id has no name in the catalogue shows the id itself, in the text and in the
  // field's accessibility label, so the row can still be told apart.
  return (
    <BottomSheet
      testID="plan-editor"
      visible={s.editorOpen}
      title={current ? '调整服务方案（生成新版本，旧版留痕）' : '制定服务方案'}
      heightRatio={0.85}
      onClose={s.closeEditor}
      closeDisabled={s.busy}
      footer={
        <SheetActions
          error={s.sheetError}
          busy={s.busy}
          onCancel={s.closeEditor}
          confirmTitle="保存方案"
          busyTitle="保存中…"
          onConfirm={s.savePlan}
          confirmTestID="plan-save"
        />
      }
    >
      <Text style={section.muted}>从六助目录勾选服务项目，并设定每项频次：</Text>
      <View style={[section.row, section.field]}>
        {s.catalog.map((c) => (
          <Chip
            key={c.id}
            testID={`catalog-${c.id}`}
            label={c.name}
            selected={s.editor.selection.includes(c.id)}
            onPress={() => s.toggleCatalogItem(c.id)}
          />
        ))}
      </View>
      {s.editor.selection.map((id) => (
        <View key={id} style={styles.itemRow} testID={`plan-item-${id}`}>
          <Text style={styles.itemName} numberOfLines={1}>
            {catalogName(s.catalog, id) ?? id}
          </Text>
          <TextField
            testID={`frequency-${id}`}
            accessibilityLabel={`${catalogName(s.catalog, id) ?? id}频次`}
            value={s.editor.frequencies[id] ?? ''}
            onChangeText={(text) => s.setFrequency(id, text)}
            placeholder="频次，如 每周1次 / 每日"
            maxLength={INPUT_LIMITS.planFrequency}
            style={styles.frequency}
          />
        </View>
      ))}
      <LabelledField
        label="注意事项"
        testID="plan-precautions"
        value={s.editor.precautions}
        onChangeText={s.setPrecautions}
        placeholder="注意事项（选填）：如 糖尿病足慎用热水、翻身每 2 小时一次"
        maxLength={INPUT_LIMITS.planPrecautions}
        multiline
        containerStyle={section.field}
      />
      <LabelledField
        label="结束日期"
        testID="plan-end-date"
        value={s.editor.endDate}
        onChangeText={s.setEndDate}
        placeholder="结束日期 YYYY-MM-DD（留空 = 长期方案）"
        maxLength={INPUT_LIMITS.dateText}
        containerStyle={section.field}
      />
      <LabelledField
        label={current ? '本次调整说明' : '方案说明'}
        testID="plan-change-note"
        value={s.editor.changeNote}
        onChangeText={s.setChangeNote}
        placeholder={current ? '本次调整说明（版本留痕，如 增加助医频次）' : '方案说明（选填）'}
        maxLength={INPUT_LIMITS.planChangeNoteField}
        multiline
        containerStyle={section.field}
      />
    </BottomSheet>
  );
}

/**
 * Name and frequency share what the gap leaves at 1 to 1.4: of 240 points the name gets 100 and
 * the field 140. The name is cut to one line, so a long one does not make its row taller.
 */
const styles = StyleSheet.create({
  link: { minHeight: 48, justifyContent: 'center', marginTop: space.xs },
  linkText: { ...typography.bodyStrong, color: colors.primary },
  archived: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingVertical: space.sm },
  archivedHead: { ...typography.bodyStrong, color: colors.textMuted },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.sm },
  itemName: { ...typography.body, color: colors.text, flex: 1 },
  frequency: { flex: 1.4 },
});
