import { useCallback, useState } from 'react';
import { useRouter } from 'expo-router';
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import {
  addClientTag,
  fetchClientDetail,
  fetchClientOrders,
  fetchClientVitals,
  removeClientTag,
  type ClientDetail,
  type ClientOrderEntry,
  type ClientSummary,
  type TagKind,
  type VitalEntry,
} from '@/lib/data/clients';
import { DataError, messageOf } from '@/lib/data/errors';
import {
  cancelFollowUp,
  completeFollowUp,
  createFollowUp,
  fetchFollowUpReminders,
  fetchServicePlans,
  saveServicePlan,
  type CatalogService,
  type FollowUpReminder,
  type Recurrence,
  type ServicePlan,
} from '@/lib/data/plans';
import { planQueries } from '@/lib/data/plans.queries';
import { queryKeys } from '@/lib/data/queryKeys';
import { todayQueries } from '@/lib/data/today.queries';
import { useSession } from '@/lib/session';
import { confirmAlert } from '@/lib/ui';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { CONTENT_REQUIRED_TEXT, CUSTOM_TIME_FORMAT_TEXT, dueAtFor, type DueOption } from './followUps';
import { currentPlanOf, editorProblem, editorValuesFor, planItemsOf, toggleCatalogItem, type EditorValues } from './plan';
import { NOT_FOUND_TEXT } from './profile';

/** One client's file as the screen's load reads it; `detail` turns null when a tag write's reload finds no client. */
export interface ClientFile {
  detail: ClientDetail | null;
  vitals: VitalEntry[];
  orders: ClientOrderEntry[];
  plans: ServicePlan[];
  followUps: FollowUpReminder[];
}

const VITALS_LIMIT = 200;
const ORDERS_LIMIT = 30;
const CANCEL_REASON = '服务师取消';
const NO_CATALOG: CatalogService[] = [];

async function loadFile(elderlyId: string): Promise<ClientFile> {
  const [detail, vitals, orders, plans, followUps] = await Promise.all([
    fetchClientDetail(elderlyId),
    fetchClientVitals(elderlyId, VITALS_LIMIT),
    fetchClientOrders(elderlyId, ORDERS_LIMIT),
    fetchServicePlans(elderlyId),
    fetchFollowUpReminders(elderlyId),
  ]);
  // No such client, or not this worker's: a failure of the load, so that what is shown stays as it was.
  if (!detail) throw new DataError(NOT_FOUND_TEXT);
  return { detail, vitals, orders, plans, followUps };
}

/** Puts the client's fresh tags into the client book as well, without reloading the book. */
function patchBookTags(queryClient: QueryClient, elderlyId: string, detail: ClientDetail | null) {
  if (!detail) return;
  const collator = new Intl.Collator('zh-CN');
  const tags = [...detail.tags].sort((a, b) => collator.compare(a.tag, b.tag));
  queryClient.setQueryData<ClientSummary[]>(queryKeys.clients.list(), (list) =>
    list?.map((c) => (c.id === elderlyId ? { ...c, tags } : c)),
  );
}

type TagWrite = { name: string; kind: TagKind; remove: boolean };

export function useClientDetailScreen(elderlyId: string) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { manager } = useSession();
  const managerId = manager?.id ?? null;
  const fileKey = queryKeys.clients.file(elderlyId);

  // Leaving the screen drops its data: opening it again loads anew.
  const file = useQuery({ queryKey: fileKey, queryFn: () => loadFile(elderlyId), gcTime: 0 });
  const catalog = useQuery({ ...planQueries.catalog(), enabled: false });

  const [actionError, setActionError] = useState<string | null>(null);
  // The same message, also shown inside the open sheet, which covers the page's error line.
  const [sheetError, setSheetError] = useState<string | null>(null);
  // A load failure stays shown until the next load starts or the plan editor opens.
  const [loadErrorHiddenAt, setLoadErrorHiddenAt] = useState(0);
  const [success, setSuccess] = useState<string | null>(null);
  const [customTag, setCustomTag] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [editor, setEditor] = useState<EditorValues>(() => editorValuesFor(null));
  const [newOpen, setNewOpen] = useState(false);
  const [content, setContent] = useState('');
  const [dueOption, setDueOption] = useState<DueOption>(1);
  const [customTime, setCustomTime] = useState('');
  const [recurrence, setRecurrence] = useState<Recurrence>('once');
  const [toComplete, setToComplete] = useState<FollowUpReminder | null>(null);
  const [completionNote, setCompletionNote] = useState('');

  const fail = (text: string) => {
    setActionError(text);
    setSheetError(text);
  };
  const patchFile = useCallback(
    (patch: Partial<ClientFile>) => queryClient.setQueryData<ClientFile>(fileKey, (old) => (old ? { ...old, ...patch } : old)),
    [queryClient, fileKey],
  );
  const reloadFollowUps = () => fetchFollowUpReminders(elderlyId);
  const followUpsChanged = (followUps: FollowUpReminder[]) => {
    patchFile({ followUps });
    // the home screen's due reminders
    void queryClient.invalidateQueries({ queryKey: todayQueries.all });
  };

  const tagWrite = useMutation({
    mutationFn: async ({ name, kind, remove }: TagWrite) => {
      if (remove) await removeClientTag(elderlyId, name);
      else await addClientTag(managerId!, elderlyId, name, kind);
      return fetchClientDetail(elderlyId);
    },
    onSuccess: (detail) => {
      patchFile({ detail });
      patchBookTags(queryClient, elderlyId, detail);
    },
    onError: (e) => fail(messageOf(e, '标签操作失败')),
  });
  const customTagAdd = useMutation({
    mutationFn: async (text: string) => {
      await addClientTag(managerId!, elderlyId, text, 'custom');
      return fetchClientDetail(elderlyId);
    },
    onSuccess: (detail) => {
      setCustomTag('');
      patchFile({ detail });
      patchBookTags(queryClient, elderlyId, detail);
    },
    onError: (e) => fail(messageOf(e, '标签添加失败')),
  });
  const planSave = useMutation({
    mutationFn: async (values: EditorValues) => {
      const end = values.endDate.trim();
      const version = await saveServicePlan({
        elderlyId,
        items: planItemsOf(values, catalog.data ?? NO_CATALOG),
        precautions: values.precautions,
        periodEnd: end || null,
        changeNote: values.changeNote,
      });
      return { version, plans: await fetchServicePlans(elderlyId) };
    },
    onSuccess: ({ version, plans }) => {
      patchFile({ plans });
      setEditorOpen(false);
      setSuccess(`方案已保存（第 ${version} 版，历史版本已留痕）`);
    },
    onError: (e) => fail(messageOf(e, '方案保存失败')),
  });
  const followUpCreate = useMutation({
    mutationFn: async (reminder: { dueAt: Date; content: string; recurrence: Recurrence }) => {
      await createFollowUp({ elderlyId, ...reminder });
      return reloadFollowUps();
    },
    onSuccess: (followUps) => {
      followUpsChanged(followUps);
      setNewOpen(false);
      setSuccess('随访计划已创建，到期将自动提醒');
    },
    onError: (e) => fail(messageOf(e, '随访创建失败')),
  });
  const followUpComplete = useMutation({
    mutationFn: async ({ id, note }: { id: string; note: string }) => {
      const next = await completeFollowUp(id, note);
      return { next, followUps: await reloadFollowUps() };
    },
    onSuccess: ({ next, followUps }) => {
      followUpsChanged(followUps);
      setToComplete(null);
      setCompletionNote('');
      setSuccess(next ? '已完成登记，并已生成下一期随访' : '已完成登记');
    },
    onError: (e) => fail(messageOf(e, '完成登记失败')),
  });
  // Not a busy write: it neither waits for nor blocks the others.
  const followUpCancel = useMutation({
    mutationFn: async (id: string) => {
      await cancelFollowUp(id, CANCEL_REASON);
      return reloadFollowUps();
    },
    onSuccess: (followUps) => {
      followUpsChanged(followUps);
      setSuccess('随访已取消（留痕）');
    },
    onError: (e) => fail(messageOf(e, '取消失败')),
  });

  const busy =
    tagWrite.isPending || customTagAdd.isPending || planSave.isPending || followUpCreate.isPending || followUpComplete.isPending;

  const data = file.data;
  const loadError =
    file.isError && !file.isFetching && file.errorUpdatedAt > loadErrorHiddenAt ? messageOf(file.error, '加载失败') : null;
  const errorText = actionError ?? loadError;
  const currentPlan = currentPlanOf(data?.plans ?? []);

  const { refetch } = file;
  const { refreshing, refresh } = usePullRefresh(
    useCallback(() => {
      setActionError(null);
      return refetch();
    }, [refetch]),
  );

  const writeTag = (name: string, kind: TagKind, remove: boolean) => {
    if (busy || !managerId) return;
    tagWrite.mutate({ name, kind, remove });
  };

  const openEditor = async () => {
    if (busy) return;
    setActionError(null);
    setLoadErrorHiddenAt(Date.now());
    setSheetError(null);
    setEditor(editorValuesFor(currentPlan));
    if (!catalog.data?.length) {
      try {
        await queryClient.fetchQuery({
          ...planQueries.catalog(),
          // an empty catalogue is asked for again at the next opening
          staleTime: (q) => ((q.state.data as CatalogService[] | undefined)?.length ? Infinity : 0),
        });
      } catch (e) {
        fail(messageOf(e, '服务目录加载失败'));
        return;
      }
    }
    setEditorOpen(true);
  };

  const savePlan = () => {
    if (busy) return;
    const problem = editorProblem(editor);
    if (problem) {
      fail(problem);
      return;
    }
    planSave.mutate(editor);
  };

  const openNewFollowUp = () => {
    if (busy) return;
    setContent('');
    setDueOption(1);
    setCustomTime('');
    setRecurrence('once');
    setSheetError(null);
    setNewOpen(true);
  };

  const createReminder = () => {
    if (busy) return;
    const text = content.trim();
    if (!text) {
      fail(CONTENT_REQUIRED_TEXT);
      return;
    }
    const dueAt = dueAtFor(dueOption, customTime);
    if (!dueAt) {
      fail(CUSTOM_TIME_FORMAT_TEXT);
      return;
    }
    followUpCreate.mutate({ dueAt, content: text, recurrence });
  };

  const confirmCompletion = () => {
    if (busy || !toComplete) return;
    followUpComplete.mutate({ id: toComplete.id, note: completionNote });
  };

  const askCancel = async (reminder: FollowUpReminder) => {
    const sure = await confirmAlert('取消随访', '确定取消该条随访提醒？', '确定取消', { destructive: true, cancelText: '再想想' });
    if (sure) followUpCancel.mutate(reminder.id);
  };

  return {
    elderlyId,
    // also while a failed first load is tried again
    loading: file.isPending || (!data && file.isFetching),
    /** No detail to show: the first load failed, or a tag write's reload found no client. */
    notFound: !file.isPending && !data?.detail,
    notFoundText: errorText ?? NOT_FOUND_TEXT,
    /** A first load that failed for another reason than a missing client can be tried again. */
    retry: !data && loadError != null && loadError !== NOT_FOUND_TEXT ? () => void refetch() : undefined,
    detail: data?.detail ?? null,
    vitals: data?.vitals ?? [],
    orders: data?.orders ?? [],
    plans: data?.plans ?? [],
    followUps: data?.followUps ?? [],
    refreshing,
    refresh,
    errorText,
    sheetError,
    success,
    dismissSuccess: () => setSuccess(null),
    busy,
    // tags
    canWriteTags: !busy && managerId != null,
    pressTagPill: (name: string) => writeTag(name, 'custom', true),
    pressPresetChip: (name: string, selected: boolean) => writeTag(name, 'preset', selected),
    customTag,
    setCustomTag,
    canAddCustomTag: !busy && customTag.trim() !== '',
    addCustomTag: () => {
      const text = customTag.trim();
      if (busy || !text || !managerId) return;
      customTagAdd.mutate(text);
    },
    // history
    openOrder: (orderId: string) => router.push(`/order/${orderId}`),
    // plan
    currentPlan,
    historyOpen,
    toggleHistory: () => setHistoryOpen((open) => !open),
    editorOpen,
    openEditor: () => void openEditor(),
    closeEditor: () => setEditorOpen(false),
    catalog: catalog.data ?? NO_CATALOG,
    editor,
    toggleCatalogItem: (id: string) => setEditor((v) => toggleCatalogItem(v, id)),
    setFrequency: (id: string, text: string) => setEditor((v) => ({ ...v, frequencies: { ...v.frequencies, [id]: text } })),
    setPrecautions: (precautions: string) => setEditor((v) => ({ ...v, precautions })),
    setEndDate: (endDate: string) => setEditor((v) => ({ ...v, endDate })),
    setChangeNote: (changeNote: string) => setEditor((v) => ({ ...v, changeNote })),
    savePlan,
    // follow-ups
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
    toComplete,
    openCompletion: (reminder: FollowUpReminder) => {
      if (busy) return;
      setCompletionNote('');
      setSheetError(null);
      setToComplete(reminder);
    },
    closeCompletion: () => setToComplete(null),
    completionNote,
    setCompletionNote,
    confirmCompletion,
    askCancel: (reminder: FollowUpReminder) => void askCancel(reminder),
  };
}

export type ClientDetailState = ReturnType<typeof useClientDetailScreen>;
