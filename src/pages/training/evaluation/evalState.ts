// The evaluation road's own state: the set-up dialog's choices, the dataset it
// reads, the server run and its results. Only the road's steps in this folder
// change it; the export preview keeps its own (useEvalExport).
import { reactive } from 'vue'
import type { EvalModelScore } from '@/api/evaluation'
import type { DatasetEntry } from '../state'
import type { ParsedEvalItem } from '../records'
import type { EvalOption, EvalResultRow } from './metrics'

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
    baseModelForCompare: null as EvalOption | null,
    isRunningEval: false,
    evalProgress: 0,
    evalCurrentIndex: 0,
    evalCurrentModel: '',
    currentEvalTaskId: null as string | number | null,
    evalPollingTimer: null as ReturnType<typeof setInterval> | null,
    evalResults: [] as EvalResultRow[],
    llmJudgeResults: [] as EvalModelScore[],
    showEvalResults: false,
    showMetricTip: null as string | null,
    expandedReasoning: {} as Record<string, boolean>,
  })
}

export type EvaluationState = ReturnType<typeof createEvaluationState>
