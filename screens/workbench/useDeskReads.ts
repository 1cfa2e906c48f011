import { useCallback, useMemo, useState } from 'react';
import { keepPreviousData, useInfiniteQuery, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import type { DeskPage, DeskStage, ElderlyRow, PickerWorker, ServiceOrder, WorkerPage } from '@/lib/data/orders';
import { orderQueries } from '@/lib/data/orders.queries';
import { messageOf } from '@/lib/data/errors';
import { useDebouncedValue } from '@/lib/hooks/useDebouncedValue';
import { elderChipLabel, elderChips } from './workbench';

/** How long typing stands still before a search goes out. */
export const SEARCH_DELAY_MS = 300;

export interface DeskList {
  orders: ServiceOrder[];
  /** The stage's number of orders, as its first page counted them. */
  count: number;
  more: boolean;
  loadingMore: boolean;
}

function listOf(data: InfiniteData<DeskPage, unknown> | undefined, more: boolean, loadingMore: boolean): DeskList {
  const seen = new Set<string>();
  const orders: ServiceOrder[] = [];
  for (const page of data?.pages ?? []) {
    for (const o of page.orders) {
      // an order that moved up between two pages' reads is shown once
      if (!seen.has(o.id)) orders.push(o);
      seen.add(o.id);
    }
  }
  return { orders, count: data?.pages[0]?.count ?? orders.length, more, loadingMore };
}

/**
 * The desk's three lists, each its count and first page, further pages on demand. `reload(stage)` refreshes one
 * list (after the write that changed it) and answers its failure's message, or none.
 */
export function useDeskLists() {
  const queryClient = useQueryClient();
  const toDispatch = useInfiniteQuery(orderQueries.desk('toDispatch'));
  const inProgress = useInfiniteQuery(orderQueries.desk('inProgress'));
  const toSettle = useInfiniteQuery(orderQueries.desk('toSettle'));
  const { data: dispatchData, hasNextPage: dispatchMore, isFetchingNextPage: dispatchLoading } = toDispatch;
  const { data: progressData, hasNextPage: progressMore, isFetchingNextPage: progressLoading } = inProgress;
  const { data: settleData, hasNextPage: settleMore, isFetchingNextPage: settleLoading } = toSettle;

  const lists: Record<DeskStage, DeskList> = useMemo(
    () => ({
      toDispatch: listOf(dispatchData, dispatchMore, dispatchLoading),
      inProgress: listOf(progressData, progressMore, progressLoading),
      toSettle: listOf(settleData, settleMore, settleLoading),
    }),
    [dispatchData, dispatchMore, dispatchLoading, progressData, progressMore, progressLoading, settleData, settleMore, settleLoading],
  );
  const elderNames = useMemo(() => {
    const names: Record<string, string> = {};
    for (const data of [dispatchData, progressData, settleData]) {
      for (const page of data?.pages ?? []) Object.assign(names, page.elderNames);
    }
    return names;
  }, [dispatchData, progressData, settleData]);

  const reload = useCallback(
    async (stage: DeskStage): Promise<string | null> => {
      await queryClient.invalidateQueries({ queryKey: orderQueries.desk(stage).queryKey });
      // the home screen's orders follow when it next loads, not now
      void queryClient.invalidateQueries({ queryKey: orderQueries.mine().queryKey, refetchType: 'none' });
      const state = queryClient.getQueryState(orderQueries.desk(stage).queryKey);
      return state?.status === 'error' ? messageOf(state.error, '加载失败') : null;
    },
    [queryClient],
  );
  const { fetchNextPage: nextDispatch, refetch: refetchDispatch } = toDispatch;
  const { fetchNextPage: nextProgress, refetch: refetchProgress } = inProgress;
  const { fetchNextPage: nextSettle, refetch: refetchSettle } = toSettle;
  const loadMore = useCallback(
    (stage: DeskStage) => {
      const next = { toDispatch: nextDispatch, inProgress: nextProgress, toSettle: nextSettle }[stage];
      void next({ cancelRefetch: false });
    },
    [nextDispatch, nextProgress, nextSettle],
  );
  const retry = useCallback(() => {
    for (const refetch of [refetchDispatch, refetchProgress, refetchSettle]) void refetch();
  }, [refetchDispatch, refetchProgress, refetchSettle]);

  return { lists, elderNames, queries: [toDispatch, inProgress, toSettle], reload, loadMore, retry };
}

/** The order form's elder picker: a search on the backend as the coordinator types, and the chosen elder. */
export function useElderPicker() {
  const [query, setQuery] = useState('');
  const settled = useDebouncedValue(query.trim(), SEARCH_DELAY_MS);
  const search = useQuery({ ...orderQueries.elderSearch(settled), placeholderData: keepPreviousData });
  const [selected, setSelected] = useState<{ id: string; label: string } | null>(null);
  const { data: foundData } = search;
  const found: ElderlyRow[] = useMemo(() => foundData ?? [], [foundData]);

  const chips = useMemo(() => {
    const list = elderChips(found);
    // the chosen elder stays offered while a later search shows others
    return selected && !list.some((c) => c.id === selected.id) ? [selected, ...list] : list;
  }, [found, selected]);
  const select = useCallback(
    (id: string) => {
      const row = found.find((e) => e.id === id);
      setSelected(row ? { id, label: elderChipLabel(row) } : (chips.find((c) => c.id === id) ?? { id, label: id.slice(0, 6) }));
    },
    [found, chips],
  );
  const names = useMemo(() => Object.fromEntries(found.map((e) => [e.id, elderChipLabel(e)])), [found]);

  return {
    query,
    setQuery,
    search,
    chips,
    names,
    selectedId: selected?.id ?? null,
    select,
    /** Answered with nothing for the text that was searched. */
    noneFound: search.data !== undefined && search.data.length === 0 && !search.isPlaceholderData,
    searchedAll: settled === '',
    searchError: search.isError ? messageOf(search.error, '搜索失败') : null,
  };
}

/** The dispatch picker's workers for the open order: filtered by a text, free at the order's slot first, paged. */
export function useWorkerPicker(orderId: string | null) {
  // the text belongs to one opening of the picker: the next opens unfiltered
  const [filter, setFilter] = useState({ orderId, text: '' });
  if (filter.orderId !== orderId) setFilter({ orderId, text: '' });
  const text = filter.orderId === orderId ? filter.text : '';
  const setText = useCallback((t: string) => setFilter({ orderId, text: t }), [orderId]);
  const settled = useDebouncedValue(text.trim(), SEARCH_DELAY_MS);
  const q = useInfiniteQuery({
    ...orderQueries.pickWorkers(orderId ?? '', settled),
    enabled: orderId != null,
    placeholderData: (previous, previousQuery) => (previousQuery?.queryKey[2] === orderId ? previous : undefined),
  });
  const workers = useMemo(
    () => (q.data?.pages ?? []).flatMap((p: WorkerPage) => p.workers) as PickerWorker[],
    [q.data],
  );
  const { fetchNextPage } = q;
  return {
    text,
    setText,
    workers,
    loading: q.data === undefined && q.isFetching,
    filtered: settled !== '',
    error: q.isError ? messageOf(q.error, '加载失败') : null,
    more: q.hasNextPage,
    loadingMore: q.isFetchingNextPage,
    loadMore: () => void fetchNextPage({ cancelRefetch: false }),
  };
}
