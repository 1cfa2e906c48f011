/*
 * Holds the client list's state: the loaded book from the query cache, the search text and the
 * selected tag. Chips and visible rows are derived from these in memory, so typing or tapping
 * never loads anything. The view gets texts and handlers ready to use.
 */
import { useMemo, useState } from 'react';
import { useRouter } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import type { ClientSummary } from '@/lib/data/clients';
import { clientQueries } from '@/lib/data/clients.queries';
import { messageOf } from '@/lib/data/errors';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { emptyText, filterChips, LOAD_FAILED_TEXT, toggleTag, visibleClients } from './clientList';

/**
 * One shared array, because a new [] on each render would change the memo dependencies below and
 * recompute both lists while there is no data.
 */
const NO_CLIENTS: ClientSummary[] = [];

export function useClientsScreen() {
  const router = useRouter();
  // Loaded once when the tab is first shown; afterwards only a pull-to-refresh reloads it.
  const query = useQuery({ ...clientQueries.book(), staleTime: Infinity });
  const [search, setSearch] = useState('');
  const [selectedTag, setSelectedTag] = useState<string | null>(null);

  const clients = query.data ?? NO_CLIENTS;
  const chips = useMemo(() => filterChips(clients), [clients]);
  const visible = useMemo(() => visibleClients(clients, search, selectedTag), [clients, search, selectedTag]);

  const { refetch } = query;
  const { refreshing, refresh } = usePullRefresh(refetch);

  return {
    loading: query.isPending,
    refreshing,
    // A load that is running has cleared the last failure.
    errorText: query.isError && !query.isFetching ? messageOf(query.error, LOAD_FAILED_TEXT) : null,
    search,
    setSearch,
    chips,
    selectedTag,
    // The updater form toggles against the latest selection, even if two taps arrive before a
    // render.
    pressChip: (chip: string) => setSelectedTag((current) => toggleTag(current, chip)),
    visible,
    emptyText: emptyText(clients),
    refresh,
    openClient: (id: string) => router.push(`/clients/${id}`),
  };
}
