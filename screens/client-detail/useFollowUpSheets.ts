import { useState } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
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
import { confirmAlert } from '@/lib/ui';
import { CONTENT_REQUIRED_TEXT, CUSTOM_TIME_FORMAT_TEXT, dueAtFor, type DueOption } from './followUps';
import { fileWriteKey, type ClientFileState, type FileNotices } from './useClientFile';

const CANCEL_REASON = '服务师取消';

/** After a follow-up write: the client's reminders read again into the file, and the home screen's due ones reloaded. */
function useFollowUpsReread(elderlyId: string, file: ClientFileState) {
  const queryClient = useQueryClient();
  return {
    reread: () => fetchFollowUpReminders(elderlyId),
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

  const create = useMutation({
    mutationKey: fileWriteKey(elderlyId),
    mutationFn: async (reminder: { dueAt: Date; content: string; recurrence: Recurrence }) => {
      await createFollowUp({ elderlyId, ...reminder });
      return reread();
    },
    onSuccess: (followUps) => {
      show(followUps);
      setNewOpen(false);
      notices.succeed('随访计划已创建，到期将自动提醒');
    },
    onError: (e) => notices.fail(messageOf(e, '随访创建失败')),
  });

  const openNewFollowUp = () => {
    if (busy) return;
    setContent('');
    setDueOption(1);
    setCustomTime('');
    setRecurrence('once');
    notices.clearSheet();
    setNewOpen(true);
  };

  const createReminder = () => {
    if (busy) return;
    const text = content.trim();
    if (!text) {
      notices.fail(CONTENT_REQUIRED_TEXT);
      return;
    }
    const dueAt = dueAtFor(dueOption, customTime);
    if (!dueAt) {
      notices.fail(CUSTOM_TIME_FORMAT_TEXT);
      return;
    }
    create.mutate({ dueAt, content: text, recurrence });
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
  const [toComplete, setToComplete] = useState<FollowUpReminder | null>(null);
  const [completionNote, setCompletionNote] = useState('');

  const complete = useMutation({
    mutationKey: fileWriteKey(elderlyId),
    mutationFn: async ({ id, note }: { id: string; note: string }) => {
      const next = await completeFollowUp(id, note);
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
  const cancel = useMutation({
    mutationFn: async (id: string) => {
      await cancelFollowUp(id, CANCEL_REASON);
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
    if (sure) cancel.mutate(reminder.id);
  };

  return {
    toComplete,
    openCompletion: (reminder: FollowUpReminder) => {
      if (busy) return;
      setCompletionNote('');
      notices.clearSheet();
      setToComplete(reminder);
    },
    closeCompletion: () => setToComplete(null),
    completionNote,
    setCompletionNote,
    confirmCompletion: () => {
      if (busy || !toComplete) return;
      complete.mutate({ id: toComplete.id, note: completionNote });
    },
    askCancel: (reminder: FollowUpReminder) => void askCancel(reminder),
  };
}
