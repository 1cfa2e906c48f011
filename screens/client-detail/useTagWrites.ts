/*
 * Lets a manager add or remove a client's tags and keeps two views of them in step. Both mutations
 * write first, then fetch the whole detail again, and the result goes into the open file and into
 * the cached client book. Failures become notices through the file's notice channel. The caller's
 * busy flag and a null manager id each stop a write before it starts.
 */
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { addClientTag, fetchClientDetail, removeClientTag, sortTags, type ClientDetail, type TagKind } from '@/lib/data/clients';
import { clientQueries } from '@/lib/data/clients.queries';
import { messageOf } from '@/lib/data/errors';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { fileWriteKey, type ClientFileState, type FileNotices } from './useClientFile';

type TagWrite = { name: string; kind: TagKind; remove: boolean };

/** The tag pills, the preset chips and the custom tag field; each write rereads the client's detail. */
export function useTagWrites(elderlyId: string, managerId: string | null, file: ClientFileState, notices: FileNotices, busy: boolean) {
  const queryClient = useQueryClient();
  const [customTag, setCustomTag] = useState('');
  // A null detail still replaces the one in the file, but the book is left as it was because there
  // are no tags to copy into it.
  const reread = (detail: ClientDetail | null) => {
    file.patch({ detail });
    if (!detail) return;
    // The client book shows the fresh tags too, without loading again.
    const tags = sortTags(detail.tags);
    // The updater returns undefined when the book has never been loaded, and React Query then
    // writes nothing. Otherwise the one matching client is copied, so the other rows keep their
    // identity.
    queryClient.setQueryData(clientQueries.book().queryKey, (list) => list?.map((c) => (c.id === elderlyId ? { ...c, tags } : c)));
  };

  const tagWrite = useGuardedMutation({
    mutationKey: fileWriteKey(elderlyId),
    mutationFn: async ({ name, kind, remove }: TagWrite) => {
      // The write must finish before the fetch below, or the detail could come back without the
      // change.
      if (remove) await removeClientTag(elderlyId, name);
      else await addClientTag(managerId!, elderlyId, name, kind);
      return fetchClientDetail(elderlyId);
    },
    onSuccess: reread,
    onError: (e) => notices.fail(messageOf(e, '标签操作失败')),
  });
  const customTagAdd = useGuardedMutation({
    mutationKey: fileWriteKey(elderlyId),
    mutationFn: async (text: string) => {
      await addClientTag(managerId!, elderlyId, text, 'custom');
      return fetchClientDetail(elderlyId);
    },
    onSuccess: (detail) => {
      // Cleared on success alone, so after a failed add the typed text is still there to send
      // again.
      setCustomTag('');
      reread(detail);
    },
    onError: (e) => notices.fail(messageOf(e, '标签添加失败')),
  });

  const writeTag = (name: string, kind: TagKind, remove: boolean) => {
    if (busy || !managerId) return;
    void tagWrite.run({ name, kind, remove });
  };

  return {
    canWriteTags: !busy && managerId != null,
    pressTagPill: (name: string) => writeTag(name, 'custom', true),
    // A chip that is already selected passes true as remove, so one tap handler both sets and
    // unsets a preset.
    pressPresetChip: (name: string, selected: boolean) => writeTag(name, 'preset', selected),
    customTag,
    setCustomTag,
    canAddCustomTag: !busy && customTag.trim() !== '',
    addCustomTag: () => {
      const text = customTag.trim();
      if (busy || !text || !managerId) return;
      void customTagAdd.run(text);
    },
  };
}
