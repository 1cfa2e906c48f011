/*
 * Supplies the messages screen with its data and actions. One query holds conversations, incidents
 * and notifications; the visible list and the badge counts are derived from it on render, so there
 * is no second copy to keep in step. The data is fetched again on focus, on pull, on realtime
 * inserts and after a successful write. Both writes run through guarded mutations, and their
 * handlers tell a skipped run from a failed one before they reload.
 */
import { useCallback, useMemo, useState } from 'react';
import { useFocusEffect, useRouter } from 'expo-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { archiveConversation, markAllNotificationsRead, type ConversationSummary, type MessageCenter } from '@/lib/data';
import { messageOf } from '@/lib/data/errors';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { useRealtimeChannel, type ChangeBinding } from '@/lib/hooks/useRealtimeChannel';
import { confirmAlert, showAlert } from '@/lib/ui';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { useSession } from '@/lib/session';
import {
  archiveQuestion,
  LOAD_FAILED,
  RETRY_LATER,
  unreadNotifications,
  unreadSum,
  visibleConversations,
  type Section,
} from './messages';

export const MESSAGES_CHANNEL = 'manager_messages_0054';

/**
 * One constant object, so that while the query has no data the arrays keep their identity and the
 * memo over conversations isn't recomputed on each render.
 */
const EMPTY: MessageCenter = { conversations: [], incidents: [], notifications: [] };

export function useMessagesScreen() {
  const router = useRouter();
  const [section, setSection] = useState<Section>('chat');
  const [archivedView, setArchivedView] = useState(false);

  const center = useQuery(messagingQueries.center());
  const data = center.data ?? EMPTY;
  const { refetch } = center;
  // Drops the query result, so callers wait for the refetch without reading it. A failed refetch
  // shows through the query's own error state below.
  const load = useCallback(async () => {
    await refetch();
  }, [refetch]);

  // The effect runs again whenever its callback changes, so the callback must be memoised. An
  // inline function would refetch on every render while the screen is focused.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const queryClient = useQueryClient();
  const managerId = useSession().manager?.id ?? null;
  // Both feeds are filtered to this worker's rows (a message carries its conversation's worker), so a change is
  // matched by one column rather than by every listener's read rules.
  const bindings = useMemo<ChangeBinding[]>(() => {
    // Without a manager id there is nothing to filter by; the channel name below is then null as
    // well.
    if (!managerId) return [];
    // Invalidating by key goes through the query client, so the bindings don't depend on the load
    // callback and change only with the manager.
    const reload = () => queryClient.invalidateQueries({ queryKey: messagingQueries.center().queryKey });
    return [
      { table: 'manager_notifications', event: 'INSERT', filter: `manager_id=eq.${managerId}`, handler: reload },
      { table: 'chat_messages', event: 'INSERT', filter: `manager_id=eq.${managerId}`, handler: reload },
    ];
  }, [queryClient, managerId]);
  useRealtimeChannel(managerId ? MESSAGES_CHANNEL : null, bindings);

  const markAll = useGuardedMutation({ mutationFn: (_: void, requestId) => markAllNotificationsRead(requestId) });
  const archive = useGuardedMutation({
    mutationFn: (id: string, requestId) => archiveConversation(id, requestId),
    scope: (id) => id,
  });
  const markingAll = markAll.pending;
  const { run: markAllRun } = markAll;
  const { run: archiveRun } = archive;

  const visible = useMemo(() => visibleConversations(data.conversations, archivedView), [data.conversations, archivedView]);
  // The chat badge counts the list on show, so switching to the archived view changes it. The
  // alert badge counts incidents whether read or not.
  const badges: Record<Section, number> = {
    chat: unreadSum(visible),
    alert: data.incidents.length,
    system: unreadNotifications(data.notifications),
  };

  const { refreshing, refresh } = usePullRefresh(load);

  const markAllRead = useCallback(async () => {
    const marked = await markAllRun();
    // A skipped run ends silently: no alert and no reload.
    if (marked.status === 'skipped') return;
    if (marked.status === 'failed') {
      showAlert('操作失败', messageOf(marked.error, RETRY_LATER));
      return;
    }
    // Reloads first, so the list is already up to date when the alert opens. With 3 marked the
    // alert names 3; with 0 the reload still happens but no alert follows.
    await load();
    if (marked.data > 0) showAlert('消息中心', `已将 ${marked.data} 条通知标记为已读`);
  }, [load, markAllRun]);

  const askArchive = useCallback(
    async (c: ConversationSummary) => {
      // Declining the question ends here, before anything is sent.
      if (!(await confirmAlert('归档会话', archiveQuestion(c), '归档'))) return;
      const archived = await archiveRun(c.conversation_id);
      if (archived.status === 'skipped') return;
      if (archived.status === 'failed') {
        showAlert('归档失败', messageOf(archived.error, RETRY_LATER));
        return;
      }
      await load();
    },
    [archiveRun, load],
  );

  const openChat = useCallback(
    (c: ConversationSummary) => {
      // Null names and ids become empty strings, so the chat route receives a string for each
      // parameter.
      router.push({
        pathname: '/chat/[id]',
        params: {
          id: c.conversation_id,
          child_name: c.child_name ?? '',
          elderly_name: c.elderly_name ?? '',
          elderly_id: c.elderly_id ?? '',
          child_id: c.child_id ?? '',
        },
      });
    },
    [router],
  );

  return {
    section,
    setSection,
    archivedView,
    // Flips the latest state rather than the rendered one, so two quick taps cancel out.
    toggleArchivedView: () => setArchivedView((v) => !v),
    badges,
    conversations: visible,
    incidents: data.incidents,
    notifications: data.notifications,
    error: center.isError ? messageOf(center.error, LOAD_FAILED) : null,
    loading: center.isPending && !center.isError,
    refreshing,
    refresh,
    markAllRead,
    markingAll,
    showMarkAll: section === 'system' && badges.system > 0,
    openChat,
    askArchive,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches users of this type without
 * a second edit.
 */
export type MessagesScreenState = ReturnType<typeof useMessagesScreen>;
