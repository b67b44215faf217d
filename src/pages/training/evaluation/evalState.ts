// The evaluation road's own state: the set-up dialog's choices and the dataset it
// reads. Only the road's steps in this folder change it; the server run and its
// results (useEvalRun) and the export preview (useEvalExport) keep their own.
import { reactive } from 'vue'
import type { DatasetEntry } from '../state'
import type { ParsedEvalItem } from '../records'
import type { EvalOption } from './metrics'

export function createEvaluationState() {
  return reactive({
    showEvalModal: false,
    evalModels: [] as EvalOption[],
    selectedEvalModels: [] as EvalOption[],
    isLoadingEvalModels: false,
    evalFileItem: null as DatasetEntry | null,
    evalPrompts: [] as string[],
    evalItems: [] as ParsedEvalItem[],
    evalMode: 'single' as 'single' | 'multi',
    evalDatasetTotalCount: 0,
    evalTotalCount: 0,
    evalSampleMode: 'quick' as 'quick' | 'full',
    quickEvalLimit: 50,
    evalMethod: 'CUSTOM_MANUAL',
    judgeModel: 'qwen-plus',
    usePairwiseJudge: true,
    currentStrategy: null as string | null,
    showMetricTip: null as string | null,
    expandedReasoning: {} as Record<string, boolean>,
  })
}

export type EvaluationState = ReturnType<typeof createEvaluationState>
