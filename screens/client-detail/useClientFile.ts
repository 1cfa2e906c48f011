import { useState } from 'react';
import { useIsMutating, useQuery, useQueryClient } from '@tanstack/react-query';
import { CLIENT_NOT_FOUND_TEXT, type ClientFile } from '@/lib/data/clients';
import { clientQueries } from '@/lib/data/clients.queries';
import { messageOf } from '@/lib/data/errors';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';

/** The writes that make the page busy (a follow-up's cancel is not one of them). */
export const fileWriteKey = (elderlyId: string) => ['client-file-write', elderlyId] as const;

/** True while one of the page's busy writes runs: it disables the controls they name. */
export function useFileBusy(elderlyId: string): boolean {
  return useIsMutating({ mutationKey: fileWriteKey(elderlyId) }) > 0;
}

/** The page's messages: a failed action's (on the page and inside the open sheet, which covers the page) and a success. */
export function useFileNotices() {
  const [actionError, setActionError] = useState<string | null>(null);
  const [sheetError, setSheetError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  return {
    actionError,
    sheetError,
    success,
    fail: (text: string) => {
      setActionError(text);
      setSheetError(text);
    },
    clearAction: () => setActionError(null),
    clearSheet: () => setSheetError(null),
    succeed: (text: string) => setSuccess(text),
    dismissSuccess: () => setSuccess(null),
  };
}

export type FileNotices = ReturnType<typeof useFileNotices>;

/** The client's file: its load, pull-to-refresh, the error line and the not-found page; `patch` puts a write's reread in place. */
export function useClientFile(elderlyId: string, notices: FileNotices) {
  const queryClient = useQueryClient();
  // Leaving the screen drops its data: opening it again loads anew.
  const file = useQuery({ ...clientQueries.file(elderlyId), gcTime: 0 });
  // A load failure stays shown until the next load starts or the plan editor opens.
  const [loadErrorHiddenAt, setLoadErrorHiddenAt] = useState(0);
  const data = file.data;
  const loadError =
    file.isError && !file.isFetching && file.errorUpdatedAt > loadErrorHiddenAt ? messageOf(file.error, '加载失败') : null;
  const errorText = notices.actionError ?? loadError;
  const { refetch } = file;
  const { refreshing, refresh } = usePullRefresh(() => {
    notices.clearAction();
    return refetch();
  });

  return {
    elderlyId,
    // also while a failed first load is tried again
    loading: file.isPending || (!data && file.isFetching),
    /** No detail to show: the first load failed, or a tag write's reload found no client. */
    notFound: !file.isPending && !data?.detail,
    notFoundText: errorText ?? CLIENT_NOT_FOUND_TEXT,
    /** A first load that failed for another reason than a missing client can be tried again. */
    retry: !data && loadError != null && loadError !== CLIENT_NOT_FOUND_TEXT ? () => void refetch() : undefined,
    detail: data?.detail ?? null,
    vitals: data?.vitals ?? [],
    orders: data?.orders ?? [],
    plans: data?.plans ?? [],
    followUps: data?.followUps ?? [],
    refreshing,
    refresh,
    errorText,
    hideLoadError: () => setLoadErrorHiddenAt(Date.now()),
    patch: (patch: Partial<ClientFile>) =>
      queryClient.setQueryData(clientQueries.file(elderlyId).queryKey, (old) => (old ? { ...old, ...patch } : old)),
  };
}

export type ClientFileState = ReturnType<typeof useClientFile>;
