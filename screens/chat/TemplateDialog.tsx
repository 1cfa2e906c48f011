/*
 * Shows the reply templates in a dialog, with a form for a new one in the footer. The component is
 * fully controlled: the list, the new text, the chosen category and the save flags come from the
 * parent, and each press is only reported back. Pressing a template hands it over whole through
 * onUse, while canDelete decides row by row whether the ways to delete are offered. The form sits
 * outside the list's empty check, so a first template can be written when there are none.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ReplyTemplate } from '@/lib/data';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { Button, Chip, colors, Dialog, font, LabelledField, radius, space, Touchable, typography } from '@/lib/ui';
import { TEMPLATE_CATEGORIES, templateTag } from './chat';

export interface TemplateDialogProps {
  visible: boolean;
  onClose: () => void;
  templates: ReplyTemplate[];
  /**
   * Receives the whole template; the dialog does not close itself afterwards, so visible stays in
   * the parent's hands.
   */
  onUse: (t: ReplyTemplate) => void;
  /**
   * Called straight from the long press and from the delete button, with no question asked in
   * between here.
   */
  onDelete: (t: ReplyTemplate) => void;
  /** Rows the signed-in user may delete get a delete button (and the long press). */
  canDelete: (t: ReplyTemplate) => boolean;
  /**
   * Goes into the placeholder: "个人" gives "新建个人模板（1-300字）".
   */
  scopeLabel: string;
  text: string;
  onText: (t: string) => void;
  /**
   * Compared with the keys of TEMPLATE_CATEGORIES; a value that matches none leaves every chip
   * unselected.
   */
  category: string;
  onCategory: (c: string) => void;
  /**
   * Enables the save button; the text's length is not checked here beyond the field's maxLength.
   */
  canSave: boolean;
  saving: boolean;
  onSave: () => void;
}

export function TemplateDialog(p: TemplateDialogProps) {
  return (
    <Dialog
      visible={p.visible}
      onClose={p.onClose}
      title="⚡ 回复模板"
      testID="template-dialog"
      footer={
        <View style={styles.footer}>
          <LabelledField
            label="新建模板"
            testID="template-input"
            style={styles.input}
            value={p.text}
            onChangeText={p.onText}
            placeholder={`新建${p.scopeLabel}模板（1-300字）`}
            maxLength={INPUT_LIMITS.replyTemplate}
            multiline
          />
          {/* Wrapped, not scrolled: every category, and so the chosen one, stays in view. */}
          <View style={styles.categories}>
            {TEMPLATE_CATEGORIES.map((c) => (
              <Chip
                key={c.key}
                testID={`category-${c.key}`}
                label={c.label}
                selected={p.category === c.key}
                onPress={() => p.onCategory(c.key)}
              />
            ))}
          </View>
          <Button title="保存" testID="template-save" disabled={!p.canSave} busy={p.saving} onPress={p.onSave} />
        </View>
      }
    >
      {p.templates.length === 0 ? (
        <Text style={styles.empty}>暂无模板；可在下方新建个人模板，点击模板即填入输入框</Text>
      ) : (
        p.templates.map((t) => {
          // Asked once per row, so the long press, the hint text and the delete button cannot
          // disagree about the same template.
          const deletable = p.canDelete(t);
          return (
            <View key={t.id} style={styles.row}>
              <Touchable
                testID={`template-${t.id}`}
                accessibilityRole="button"
                onPress={() => p.onUse(t)}
                onLongPress={deletable ? () => p.onDelete(t) : undefined}
                style={styles.use}
              >
                <Text style={styles.tag}>{templateTag(t)}</Text>
                <Text testID={`template-content-${t.id}`} style={styles.content}>
                  {t.content}
                </Text>
                <Text style={styles.hint}>{deletable ? '点击填入 · 长按删除' : '点击填入'}</Text>
              </Touchable>
              {deletable ? (
                <Button
                  title="删除"
                  variant="ghost"
                  testID={`template-delete-${t.id}`}
                  onPress={() => p.onDelete(t)}
                  style={styles.delete}
                />
              ) : null}
            </View>
          );
        })
      )}
    </Dialog>
  );
}

/**
 * The pressable part takes the free width and may shrink below its content (minWidth 0), so long
 * templates wrap instead of pushing the delete button out. That button stretches to the row's
 * height, and the row's hidden overflow clips both to the rounded corners.
 */
const styles = StyleSheet.create({
  empty: { fontSize: font.body, color: colors.textMuted, lineHeight: 20, marginBottom: space.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    marginBottom: space.sm,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  use: { flex: 1, minWidth: 0, padding: space.md },
  delete: { alignSelf: 'stretch' },
  tag: { ...typography.caption, color: colors.primary, fontWeight: '700', marginBottom: space.xxs },
  content: { ...typography.body, color: colors.text },
  hint: { ...typography.caption, color: colors.textFaint, marginTop: space.xs },
  footer: { borderTopWidth: 1, borderTopColor: colors.border, paddingTop: space.md, marginTop: space.sm },
  input: { minHeight: 64, maxHeight: 120, fontSize: font.body },
  categories: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space.sm },
});
