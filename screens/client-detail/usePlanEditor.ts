/*
 * Holds the version history toggle and the plan editor, from opening to saving. Opening fills the
 * form from the current plan and makes sure a catalogue is loaded; saving checks the form, writes
 * a new version, rereads the plans and patches them into the shared file. The rules for the values
 * live in ./plan, and this hook decides when they apply.
 */
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { messageOf } from '@/lib/data/errors';
import { fetchServicePlans, saveServicePlan, type CatalogService } from '@/lib/data/plans';
import { planQueries } from '@/lib/data/plans.queries';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { currentPlanOf, editorProblem, editorValuesFor, planItemsOf, toggleCatalogItem, type EditorValues } from './plan';
import { fileWriteKey, type ClientFileState, type FileNotices } from './useClientFile';

/**
 * One shared array, so the fallback keeps its identity from render to render.
 */
const NO_CATALOG: CatalogService[] = [];

/** The plan section's version history and the plan editor sheet; the catalogue loads when the editor first opens. */
export function usePlanEditor(elderlyId: string, file: ClientFileState, notices: FileNotices, busy: boolean) {
  const queryClient = useQueryClient();
  // Never loads by itself; it shows what the fetchQuery in openEditor puts into the cache under
  // the same key.
  const catalog = useQuery({ ...planQueries.catalog(), enabled: false });
  const [historyOpen, setHistoryOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [editor, setEditor] = useState<EditorValues>(() => editorValuesFor(null));
  const currentPlan = currentPlanOf(file.plans);

  const planSave = useGuardedMutation({
    mutationKey: fileWriteKey(elderlyId),
    // Works on the values passed at the tap, so later changes to the form do not reach a save
    // under way.
    mutationFn: async (values: EditorValues, requestId) => {
      // Trimmed as in editorProblem; a blank end is sent as null, a plan without end.
      const end = values.endDate.trim();
      const plan = {
        elderlyId,
        items: planItemsOf(values, catalog.data ?? NO_CATALOG),
        precautions: values.precautions,
        periodEnd: end || null,
        changeNote: values.changeNote,
      };
      const version = await saveServicePlan(plan, requestId);
      // Read after the save has finished, so that the list includes the new version.
      return { version, plans: await fetchServicePlans(elderlyId) };
    },
    onSuccess: ({ version, plans }) => {
      file.patch({ plans });
      setEditorOpen(false);
      notices.succeed(`方案已保存（第 ${version} 版，历史版本已留痕）`);
    },
    onError: (e) => notices.fail(messageOf(e, '方案保存失败')),
  });

  const openEditor = async () => {
    if (busy) return;
    notices.clearAction();
    file.hideLoadError();
    notices.clearSheet();
    planSave.renew();
    setEditor(editorValuesFor(currentPlan));
    // A catalogue with entries is reused without a request. Otherwise the sheet waits for the
    // load, and if that fails it stays closed and the message shows on the page.
    if (!catalog.data?.length) {
      try {
        await queryClient.fetchQuery({
          ...planQueries.catalog(),
          // an empty catalogue is asked for again at the next opening
          staleTime: (q) => (q.state.data?.length ? Infinity : 0),
        });
      } catch (e) {
        notices.fail(messageOf(e, '服务目录加载失败'));
        return;
      }
    }
    setEditorOpen(true);
  };

  const savePlan = () => {
    if (busy) return;
    // The first problem found is shown and nothing is sent.
    const problem = editorProblem(editor);
    if (problem) {
      notices.fail(problem);
      return;
    }
    void planSave.run(editor);
  };

  return {
    currentPlan,
    historyOpen,
    toggleHistory: () => setHistoryOpen((open) => !open),
    editorOpen,
    openEditor: () => void openEditor(),
    closeEditor: () => setEditorOpen(false),
    catalog: catalog.data ?? NO_CATALOG,
    editor,
    // Starts from the latest values, not those of the last render, so two quick taps both count.
    toggleCatalogItem: (id: string) => setEditor((v) => toggleCatalogItem(v, id)),
    setFrequency: (id: string, text: string) => setEditor((v) => ({ ...v, frequencies: { ...v.frequencies, [id]: text } })),
    setPrecautions: (precautions: string) => setEditor((v) => ({ ...v, precautions })),
    setEndDate: (endDate: string) => setEditor((v) => ({ ...v, endDate })),
    setChangeNote: (changeNote: string) => setEditor((v) => ({ ...v, changeNote })),
    savePlan,
  };
}
