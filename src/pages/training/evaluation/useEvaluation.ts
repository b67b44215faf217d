// The evaluation road of the training tab: the set-up dialog's choices here; the
// dataset, the server run and the exports in their own steps beside this file.
import { computed, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { evalMetricsInfo, evalStrategies, judgeModelOptions, type DatasetEntry, type FineTunedModelEntry, type SelectableModel } from '../state'
import type { DeploymentTask } from '@/api/deployment'
import type { EvaluationState } from './evalState'
import { createMetrics, groupResults, sortEvalModels, type EvalOption } from './metrics'
import {
  currentEvalDimensions,
  effectiveEvalCount,
  evalMethodOptions,
  evalSampleExplanation,
  getEvalRunModelCount,
  getEvalRunModels,
  getEvalTaskModelId,
  groupCustomEvalModels,
  quickEvalSameAsFull,
  resolveSelectedBaseEvalModel,
} from './setup'
import { customEvalOptions, presetEvalOptions } from './candidates'
import { useEvalDataset, type EvalDatasetDeps } from './useEvalDataset'
import { useEvalRun, type EvalRunState } from './useEvalRun'
import { useEvalExport, type EvalExportState } from './useEvalExport'

/** what the road reads of the rest of the page */
export interface EvaluationReads {
  selectedTrainingType: string
  trainableModels: SelectableModel[]
  userFineTunedModels: FineTunedModelEntry[]
  deploymentTasksCache: DeploymentTask[]
}

/**
 * Page data is read through deps.page inside functions and computeds, never copied out at set-up,
 * so every call sees the object's current fields.
 */
export interface EvaluationDeps extends EvalDatasetDeps {
  page: Readonly<EvaluationReads>
  /** the run's state and the export preview's, which their steps own */
  runState: EvalRunState
  exportState: EvalExportState
  dataFormatType: ComputedRef<string>
  closeFileDetail: () => void
}

/**
 * An omitted or zero duration leaves the key out of the call altogether instead of passing
 * undefined.
 */
const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) => platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })

/**
 * Order matters here: the metrics, computeds and baseForRun must exist before the dataset, run and
 * export steps are built, because they are handed over as arguments. In the returned object the
 * three steps are spread among the other members, so a step member sharing a name with an earlier
 * key would replace it.
 */
export function useEvaluation(state: EvaluationState, deps: EvaluationDeps) {
  // A getter, because the selection is replaced by a new array on each change; a captured array
  // would go stale.
  const selected = () => state.selectedEvalModels
  const rows = () => deps.runState.evalResults
  const metrics = createMetrics({ rows, judge: () => deps.runState.llmJudgeResults, selected })

  const counts = () => state
  const effectiveCount = computed(() => effectiveEvalCount(counts()))
  const sameAsFull = computed(() => quickEvalSameAsFull(counts()))
  const sampleExplanation = computed(() => evalSampleExplanation(counts()))
  const methodOptions = computed(() => evalMethodOptions(deps.dataFormatType.value))
  const dimensions = computed(() => currentEvalDimensions(state.evalMethod, deps.dataFormatType.value))
  const customEvalModels = computed(() => state.evalModels.filter((o) => o.type === 'custom'))
  const baseEvalModels = computed(() => state.evalModels.filter((o) => o.type === 'base'))
  const groupedCustomEvalModels = computed(() => groupCustomEvalModels(customEvalModels.value))
  // Only the BASELINE method has a base model to compare with; any other method gets null,
  // whatever baseModelForCompare still holds.
  const baseForRun = () => (state.evalMethod === 'BASELINE' ? resolveSelectedBaseEvalModel(selected(), deps.runState.baseModelForCompare) : null)
  // The run step receives this same computed, so the model count on display and the models handed
  // to the run come from one list.
  const runModels = computed(() => getEvalRunModels(selected(), state.evalMethod, baseForRun()))
  const runModelCount = computed(() => getEvalRunModelCount(runModels.value, selected()))
  const sortedEvalModels = computed(() => sortEvalModels(selected(), rows(), metrics.getModelAvgScoreNum))
  const groupedResults = computed(() => groupResults(rows()))

  // evalTotalCount is a stored copy that does not follow the computed by itself. Call this after
  // changing anything the count depends on, as the sample mode setters do.
  const refreshEvalCount = () => {
    state.evalTotalCount = effectiveCount.value
  }

  const dataset = useEvalDataset(state, deps, refreshEvalCount)
  const run = useEvalRun(deps.runState, { setup: state, selectedTrainingType: () => deps.page.selectedTrainingType, dataFormatType: deps.dataFormatType, runModels, baseForRun })
  const exports = useEvalExport(deps.exportState, { evaluation: state, run: deps.runState, metrics, dataFormatType: deps.dataFormatType, sortedEvalModels, groupedResults })

  // ---- set-up
  async function startEvaluation(entry: unknown): Promise<void> {
    // The old prompts, items, run, selection and counts are cleared before the dialog opens, so
    // nothing from the previous dataset shows in it. The evaluation method, judge model and
    // strategy are not assigned here.
    deps.closeFileDetail()
    state.evalFileItem = entry as DatasetEntry
    state.evalPrompts = []
    state.evalItems = []
    run.resetRun()
    state.selectedEvalModels = []
    state.evalTotalCount = 0
    state.evalMode = 'single'
    state.evalSampleMode = 'quick'
    state.evalDatasetTotalCount = 0
    // Opened ahead of the dataset content, which is still being awaited while the dialog is
    // visible.
    state.showEvalModal = true
    await loadEvalModels()
    await dataset.loadEvalFileContent(entry as DatasetEntry)
  }

  function loadEvalModels(): void {
    // The list is emptied first, so a failure leaves no candidates rather than old ones. Custom
    // models come before presets, and the selection is left alone.
    state.isLoadingEvalModels = true
    state.evalModels = []
    try {
      state.evalModels = [...customEvalOptions(deps.page.userFineTunedModels, deps.page.deploymentTasksCache), ...presetEvalOptions(deps.page.trainableModels)]
    } catch {
      toast('加载模型失败')
    } finally {
      state.isLoadingEvalModels = false
    }
  }

  // A strategy sets its id and method, but the sample mode and models only when it names them; an
  // empty models list keeps the user's selection.
  function applyEvalStrategy(strategy: (typeof evalStrategies)[number]): void {
    state.currentStrategy = strategy.id
    state.evalMethod = strategy.method
    if (strategy.sampleMode) {
      state.evalSampleMode = strategy.sampleMode
      refreshEvalCount()
    }
    if (strategy.models.length) {
      const next: EvalOption[] = []
      for (const kind of strategy.models as readonly string[]) {
        // Each kind takes the first candidate of its type: ['base', 'custom'] selects at most two
        // models, in that order. A kind with no candidate is skipped, so the selection can end up
        // empty.
        const hit = kind === 'base' ? baseEvalModels.value[0] : kind === 'custom' ? customEvalModels.value[0] : undefined
        if (hit) next.push(hit)
      }
      state.selectedEvalModels = next
    }
    toast('已应用' + strategy.name, 'none', 1500)
  }

  // Ids are compared as strings, so 7 and '7' count as the same model.
  const isModelSelected = (o: EvalOption) => selected().some((s) => String(s.id) === String(o.id))

  async function toggleEvalModel(option: EvalOption): Promise<void> {
    if (option.type === 'custom' && !option.isDeployed) {
      const r = await platform.dialogs.showModal({
        title: '模型尚未部署',
        content: `自定义模型「${String(option.name)}」还没有部署，暂时不能参与评测，请先完成部署。`,
        confirmText: '去部署',
        cancelText: '取消',
      })
      // Navigation is not awaited and its rejection is swallowed; the option stays unselected
      // either way.
      if (r.confirm) void platform.nav.navigateTo({ url: ROUTES.deploymentTasks }).catch(() => undefined)
      return
    }
    // Removal is tested before the limit, so with four models selected one can still be taken out
    // while a fifth is refused.
    if (isModelSelected(option)) {
      state.selectedEvalModels = selected().filter((s) => String(s.id) !== String(option.id))
    } else if (selected().length >= 4) {
      toast('最多选4个模型')
    } else {
      state.selectedEvalModels = [...selected(), option]
    }
  }

  // One lock serves all models. A click at 1000 sets it to 1100: a click at 1050 is dropped
  // without extending the lock, and one at 1100 goes through.
  let clickLockUntil = 0
  function handleModelClick(option: EvalOption): void {
    const now = platform.clock.now()
    if (now < clickLockUntil) return
    clickLockUntil = now + 100
    void toggleEvalModel(option)
  }

  // The run models and dimensions are computed from evalMethod and follow by themselves.
  const selectEvalMethod = (v: string) => {
    state.evalMethod = v
  }
  function onJudgeModelClick(v: string) {
    state.judgeModel = v
    toast('已选择 ' + (judgeModelOptions.find((j) => j.value === v)?.label || v), 'none', 1000)
  }
  function setEvalSampleMode(mode: 'quick' | 'full') {
    // Choosing the current mode again neither recounts nor shows a toast.
    if (state.evalSampleMode === mode) return
    state.evalSampleMode = mode
    refreshEvalCount()
    // The count is read after the mode has changed, so the toast gives the figure for quick mode.
    toast(mode === 'quick' ? `已切换为快速评测（前${effectiveCount.value}条）` : '已切换为完整评测', 'none', 1200)
  }

  // ---- results
  function toggleMetricTip(key: string) {
    // A single key is held, so opening one tip closes another, and repeating the key closes its
    // own.
    state.showMetricTip = state.showMetricTip === key ? null : key
  }
  function getMetricInfo(key: string) {
    // An unknown key gets blank texts, so callers can read the fields without a check. The winRate
    // formula is set on a copy, leaving the shared table unchanged.
    const info = evalMetricsInfo[key]
    if (!info) return { label: '', desc: '', formula: '' }
    // ties count in the total the rate is taken over
    return key === 'winRate' ? { ...info, formula: '获胜次数/总次数' } : info
  }
  function closeEvalResults() {
    run.hideEvalResults()
    // Replaced by an empty map so that reasoning expanded in this viewing does not stay expanded
    // in the next.
    state.expandedReasoning = {} as never
  }

  return {
    metrics,
    evalMethodOptions: methodOptions,
    evalSampleExplanation: sampleExplanation,
    effectiveEvalCount: effectiveCount,
    quickEvalSameAsFull: sameAsFull,
    currentEvalDimensions: dimensions,
    customEvalModels,
    baseEvalModels,
    groupedCustomEvalModels,
    evalRunModels: runModels,
    evalRunModelCount: runModelCount,
    sortedEvalModels,
    groupedResults,
    getEvalTaskModelId,
    refreshEvalCount,
    startEvaluation,
    loadEvalModels,
    ...dataset,
    applyEvalStrategy,
    isModelSelected,
    toggleEvalModel,
    handleModelClick,
    selectEvalMethod,
    onJudgeModelClick,
    setEvalSampleMode,
    ...run,
    toggleMetricTip,
    getMetricInfo,
    closeEvalResults,
    ...exports,
  }
}
/**
 * Derived from the return value, so a member added there appears in this type without a second
 * declaration.
 */
export type Evaluation = ReturnType<typeof useEvaluation>
