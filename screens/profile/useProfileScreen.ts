/*
 * Gathers the session, the stats query and the outbox into the one object that the profile screen
 * draws. The record comes from the session and the figures from the query, which waits for that
 * record. Pull-to-refresh and retry share the same reload, and sign-out goes through a
 * confirmation before the guarded mutation runs.
 */
import { useRouter } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { messageOf } from '@/lib/data/errors';
import { useSession } from '@/lib/session';
import { useOutbox } from '@/lib/query/useOutbox';
import { confirmAlert } from '@/lib/ui';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import {
  accountEntries,
  incomeLines,
  PERFORMANCE_ENTRY,
  profileFigures,
  qualificationNames,
  ratingLine,
  roleLine,
  SIGN_OUT_TEXT,
  type Entry,
} from './profile';

export const unsentText = (n: number) => `还有 ${n} 项记录未上传，退出将丢失。`;

export function useProfileScreen() {
  const router = useRouter();
  const { manager, managerError, refreshManager, signOut, userId } = useSession();
  const outbox = useOutbox(userId);
  // Held back until there is a manager, so a signed-in user without a record triggers no stats
  // request.
  const stats = useQuery({ ...earningsQueries.stats(), enabled: !!manager });

  const reload = async () => {
    const record = await refreshManager();
    // refetch ignores the enabled flag, so the record has to be checked by hand here. It is the
    // freshly returned record that counts, as manager in this closure is still the old one.
    if (record) await stats.refetch();
  };
  const { refreshing, refresh } = usePullRefresh(reload);

  // onSettled runs after success and failure alike, so the route is replaced even when signOut
  // rejects.
  const leave = useGuardedMutation({
    mutationFn: () => signOut(),
    // Replacing the route leaves nothing of the signed-in stack to go back to.
    onSettled: () => router.replace('/'),
  });

  const askSignOut = async () => {
    // Stops a second confirmation from opening while a sign-out is already running.
    if (leave.pending) return;
    // Writes still on the phone are lost with the session: say how many, and offer to wait for them.
    const ok =
      outbox.count > 0
        ? await confirmAlert(SIGN_OUT_TEXT.title, unsentText(outbox.count), '仍要退出', { destructive: true, cancelText: '等待上传' })
        : await confirmAlert(SIGN_OUT_TEXT.title, SIGN_OUT_TEXT.message, SIGN_OUT_TEXT.confirm, { destructive: true });
    // Declining, or choosing to wait for the upload, ends here with the session untouched.
    if (ok) await leave.run();
  };

  // Null makes the formatters show their "—" placeholders and drop the rating line until data
  // arrives.
  const figures = stats.data ?? null;
  const open = (entry: Entry) => router.push(entry.href);
  return {
    manager,
    /** Shown centred (with "重试") while there is no record to show. */
    loadError: !manager && managerError ? messageOf(managerError, '加载失败') : null,
    retry: () => void reload(),
    refreshing,
    refresh,
    name: manager?.real_name ?? '',
    roleLine: manager ? roleLine(manager) : '',
    area: manager?.service_area ? `服务区域：${manager.service_area}` : null,
    ratingLine: ratingLine(figures),
    figures: profileFigures(figures),
    income: incomeLines(figures),
    performanceEntry: PERFORMANCE_ENTRY,
    entries: manager ? accountEntries(manager) : [],
    open,
    qualifications: qualificationNames(manager?.qualifications),
    signOutLabel: leave.pending ? SIGN_OUT_TEXT.busy : SIGN_OUT_TEXT.entry,
    signingOut: leave.pending,
    askSignOut: () => void askSignOut(),
  };
}
