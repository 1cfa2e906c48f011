/*
 * Composes the client page's state from smaller hooks into one flat object. The notices and the
 * file come first because the write hooks take both, to report messages and to put reread data in
 * place. One busy flag goes to each write hook.
 */
import { useRouter } from 'expo-router';
import { useSession } from '@/lib/session';
import { useClientFile, useFileBusy, useFileNotices } from './useClientFile';
import { useCompletionSheet, useNewFollowUpSheet } from './useFollowUpSheets';
import { usePlanEditor } from './usePlanEditor';
import { useTagWrites } from './useTagWrites';

/** The client's file and its writes: tags, the plan editor and the two follow-up sheets, each its own hook. */
export function useClientDetailScreen(elderlyId: string) {
  const router = useRouter();
  const { manager } = useSession();
  const notices = useFileNotices();
  const file = useClientFile(elderlyId, notices);
  const busy = useFileBusy(elderlyId);
  const tags = useTagWrites(elderlyId, manager?.id ?? null, file, notices, busy);
  const plan = usePlanEditor(elderlyId, file, notices, busy);
  const newFollowUp = useNewFollowUpSheet(elderlyId, file, notices, busy);
  const completion = useCompletionSheet(elderlyId, file, notices, busy);
  // These two serve the hooks above and are kept out of the page's state.
  const { hideLoadError: _hide, patch: _patch, ...page } = file;

  // With equal names the later spread wins silently, so the hooks' returned names must stay
  // distinct.
  return {
    ...page,
    sheetError: notices.sheetError,
    success: notices.success,
    dismissSuccess: notices.dismissSuccess,
    busy,
    ...tags,
    openOrder: (orderId: string) => router.push(`/order/${orderId}`),
    ...plan,
    ...newFollowUp,
    ...completion,
  };
}

export type ClientDetailState = ReturnType<typeof useClientDetailScreen>;
