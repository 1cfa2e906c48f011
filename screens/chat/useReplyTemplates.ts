import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { addReplyTemplate, deleteReplyTemplate, type ReplyTemplate } from '@/lib/data';
import { messageOf } from '@/lib/data/errors';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import type { Manager } from '@/lib/data/manager';
import { confirmAlert, showAlert } from '@/lib/ui';
import { RETRY_LATER, scopeForRole, scopeLabel } from './chat';

/** The reply template dialog: the list, using a template, deleting one, and saving a new one in the worker's scope. */
export function useReplyTemplates(manager: Manager | null, fill: (template: ReplyTemplate) => void) {
  const queryClient = useQueryClient();
  const templatesQuery = useQuery(messagingQueries.templates());
  const { queryKey } = messagingQueries.templates();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [category, setCategory] = useState('general');
  const scope = scopeForRole(manager?.role);

  const remove = useGuardedMutation({
    mutationFn: (templateId: string) => deleteReplyTemplate(templateId),
    scope: (templateId) => templateId,
    // Removed from the list shown; the list is not read again.
    onSuccess: (_, templateId) => queryClient.setQueryData(queryKey, (list) => list?.filter((x) => x.id !== templateId)),
    // The row stays listed: only a delete the backend reports removes it.
    onError: (e) => showAlert('删除失败', messageOf(e, RETRY_LATER)),
  });
  const askDelete = async (t: ReplyTemplate) => {
    if (!(await confirmAlert('删除模板', '确认删除该模板？', '删除', { destructive: true }))) return;
    await remove.run(t.id);
  };
  // A care worker may delete only their own templates; a coordinator the team's too.
  const canDelete = (t: ReplyTemplate) => t.scope !== 'team' || manager?.role === 'coordinator';

  // The request id is the new template's: a save tried again after a lost answer stores it once.
  const add = useGuardedMutation({
    mutationFn: async (template: { managerId: string; content: string; category: string }, requestId) => {
      await addReplyTemplate({ ...template, scope }, requestId);
      setText('');
      await queryClient.invalidateQueries({ queryKey }, { throwOnError: true });
    },
    onSuccess: () => showAlert('回复模板', `已保存${scopeLabel(scope)}模板`),
    onError: (e) => showAlert('保存失败', messageOf(e, RETRY_LATER)),
  });
  const saving = add.pending;
  const save = () => {
    if (!manager) return;
    void add.run({ managerId: manager.id, content: text, category });
  };

  return {
    query: templatesQuery,
    templatesOpen: open,
    openTemplates: () => {
      add.renew();
      setOpen(true);
    },
    closeTemplates: () => setOpen(false),
    templates: templatesQuery.data ?? [],
    applyTemplate: (t: ReplyTemplate) => {
      fill(t);
      setOpen(false);
    },
    askDeleteTemplate: askDelete,
    canDeleteTemplate: canDelete,
    scopeLabel: scopeLabel(scope),
    newTemplate: text,
    setNewTemplate: setText,
    newCategory: category,
    setNewCategory: setCategory,
    canSaveTemplate: text.trim() !== '' && !saving,
    savingTemplate: saving,
    saveTemplate: save,
  };
}
