/*
 * Runs the new follow-up sheet, the completion sheet and the cancelling of a reminder. Each write
 * is a guarded mutation that saves first and then rereads the client's reminders; success puts
 * that list into the shared file, and failure is reported through the notices with the sheet left
 * open. Creating and completing carry the page's write key and so count as busy, while cancelling
 * has no key and is confirmed in a dialog instead.
 */
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { messageOf } from '@/lib/data/errors';
import {
  cancelFollowUp,
  completeFollowUp,
  createFollowUp,
  fetchFollowUpReminders,
  type FollowUpReminder,
  type Recurrence,
} from '@/lib/data/plans';
import { todayQueries } from '@/lib/data/today.queries';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { confirmAlert } from '@/lib/ui';
import { CONTENT_REQUIRED_TEXT, CUSTOM_TIME_FORMAT_TEXT, dueAtFor, type DueOption } from './followUps';
import { fileWriteKey, type ClientFileState, type FileNotices } from './useClientFile';

const CANCEL_REASON = '服务师取消';

/**
 * What one tap on save hands to the mutation: the fields to send, and in form the entries they
 * came from.
 */
type NewReminder = {
  dueAt: Date;
  content: string;
  recurrence: Recurrence;
  form: { text: string; dueOption: DueOption; customTime: string; recurrence: Recurrence };
};

/** After a follow-up write: the client's reminders read again into the file, and the home screen's due ones reloaded. */
function useFollowUpsReread(elderlyId: string, file: ClientFileState) {
  const queryClient = useQueryClient();
  return {
    reread: () => fetchFollowUpReminders(elderlyId),
    // The file is patched at once with the list already read; the home screen's reload is not
    // awaited, so the sheet need not wait for it.
    show: (followUps: FollowUpReminder[]) => {
      file.patch({ followUps });
      void queryClient.invalidateQueries({ queryKey: todayQueries.all });
    },
  };
}

/** The new follow-up sheet. */
export function useNewFollowUpSheet(elderlyId: string, file: ClientFileState, notices: FileNotices, busy: boolean) {
  const { reread, show } = useFollowUpsReread(elderlyId, file);
  const [newOpen, setNewOpen] = useState(false);
  const [content, setContent] = useState('');
  const [dueOption, setDueOption] = useState<DueOption>(1);
  const [customTime, setCustomTime] = useState('');
  const [recurrence, setRecurrence] = useState<Recurrence>('once');

  const create = useGuardedMutation({
    mutationKey: fileWriteKey(elderlyId),
    // Takes form out, as it only serves actionKey and is not sent. The reread is part of the
    // mutation: the page stays busy until the new list is here, and a failed reread is reported as
    // a failure of the action.
    mutationFn: async ({ form: _, ...reminder }: NewReminder, requestId) => {
      await createFollowUp({ elderlyId, ...reminder }, requestId);
      return reread();
    },
    // A due time counted from now differs at each try; the sheet's choices name the action.
    actionKey: (reminder) => reminder.form,
    onSuccess: (followUps) => {
      show(followUps);
      setNewOpen(false);
      notices.succeed('随访计划已创建，到期将自动提醒');
    },
    onError: (e) => notices.fail(messageOf(e, '随访创建失败')),
  });

  // Closing only hides the sheet, so the previous entries and error are cleared here, before it
  // shows again.
  const openNewFollowUp = () => {
    if (busy) return;
    setContent('');
    setDueOption(1);
    setCustomTime('');
    setRecurrence('once');
    notices.clearSheet();
    create.renew();
    setNewOpen(true);
  };

  const createReminder = () => {
    if (busy) return;
    // The trimmed text is both checked and sent, so spaces alone are refused.
    const text = content.trim();
    if (!text) {
      notices.fail(CONTENT_REQUIRED_TEXT);
      return;
    }
    // Worked out at the tap, not when the option is chosen, so a sheet left open for a while still
    // counts from the moment of saving.
    const dueAt = dueAtFor(dueOption, customTime);
    if (!dueAt) {
      notices.fail(CUSTOM_TIME_FORMAT_TEXT);
      return;
    }
    void create.run({ dueAt, content: text, recurrence, form: { text, dueOption, customTime, recurrence } });
  };

  return {
    openNewFollowUp,
    newOpen,
    closeNewFollowUp: () => setNewOpen(false),
    content,
    setContent,
    dueOption,
    setDueOption,
    customTime,
    setCustomTime,
    recurrence,
    setRecurrence,
    createReminder,
  };
}

/** The completion sheet of a pending reminder, and the reminder's cancel (a confirmation, not a busy write). */
export function useCompletionSheet(elderlyId: string, file: ClientFileState, notices: FileNotices, busy: boolean) {
  const { reread, show } = useFollowUpsReread(elderlyId, file);
  // Doubles as the sheet's open state: null means closed.
  const [toComplete, setToComplete] = useState<FollowUpReminder | null>(null);
  const [completionNote, setCompletionNote] = useState('');

  const complete = useGuardedMutation({
    mutationKey: fileWriteKey(elderlyId),
    mutationFn: async ({ id, note }: { id: string; note: string }, requestId) => {
      // The result only decides which success text appears; the list shown comes from the reread
      // that follows, which has to run after the write to include its effect.
      const next = await completeFollowUp(id, note, requestId);
      return { next, followUps: await reread() };
    },
    onSuccess: ({ next, followUps }) => {
      show(followUps);
      setToComplete(null);
      setCompletionNote('');
      notices.succeed(next ? '已完成登记，并已生成下一期随访' : '已完成登记');
    },
    onError: (e) => notices.fail(messageOf(e, '完成登记失败')),
  });
  // Without a mutationKey, useFileBusy does not see this write and the page's controls stay
  // enabled while it runs.
  const cancel = useGuardedMutation({
    mutationFn: async (id: string, requestId) => {
      await cancelFollowUp(id, CANCEL_REASON, requestId);
      return reread();
    },
    onSuccess: (followUps) => {
      show(followUps);
      notices.succeed('随访已取消（留痕）');
    },
    onError: (e) => notices.fail(messageOf(e, '取消失败')),
  });

  const askCancel = async (reminder: FollowUpReminder) => {
    const sure = await confirmAlert('取消随访', '确定取消该条随访提醒？', '确定取消', { destructive: true, cancelText: '再想想' });
    // Declining the dialog ends here, with nothing written.
    if (sure) await cancel.run(reminder.id);
  };

  return {
    toComplete,
    openCompletion: (reminder: FollowUpReminder) => {
      if (busy) return;
      // The note and the old error are cleared before the reminder is set, since setting it opens
      // the sheet.
      setCompletionNote('');
      notices.clearSheet();
      complete.renew();
      setToComplete(reminder);
    },
    // Hides the sheet without stopping a completion already sent.
    closeCompletion: () => setToComplete(null),
    completionNote,
    setCompletionNote,
    confirmCompletion: () => {
      // Without a reminder there is no id to send. The note is optional and goes out as typed.
      if (busy || !toComplete) return;
      void complete.run({ id: toComplete.id, note: completionNote });
    },
    askCancel: (reminder: FollowUpReminder) => void askCancel(reminder),
  };
}
