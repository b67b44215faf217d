// The evaluation run: the server task created and started, polled every 2 s until it
// ends, its results and averages loaded, and the stop.
import { markRaw, reactive, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { evalApi } from '@/api/evaluation'
import type { EvalModelScore, EvalResultRecord } from '@/api/evaluation'
import type { EvaluationState } from './evalState'
import { buildAliasMap, mapResultRecord, type EvalOption, type EvalResultRow } from './metrics'
import { buildEvalTaskRequest, evalDatasetIdOf } from './setup'

/**
 * Drives one server evaluation from the dialog to the results view. runEvaluation checks the
 * choices, runBackendEvaluation creates and starts the task, and an interval then calls pollOnce
 * until the server reports an end; a completed task has its rows and averages loaded before the
 * results open. Timer, task id and results live in the shared state, while runToken marks which
 * run a reply belongs to. Each way of ending or replacing a run raises that token, so late replies
 * are ignored.
 */
const POLL_MS = 2000
/**
 * The duration key is added only when one is given, leaving the platform's default in place
 * otherwise.
 */
const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) => platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : (e as { message?: string })?.message || '')

export interface EvalRunInput {
  /** the set-up the run is made of; the run closes its dialog and sets its count */
  setup: EvaluationState
  /** the training method the page is on */
  selectedTrainingType: () => string
  dataFormatType: ComputedRef<string>
  /** the models the run compares, as the dialog chose them */
  runModels: ComputedRef<EvalOption[]>
  /** the base model of a baseline run, else null */
  baseForRun: () => EvalOption | null
}

/** the server run's own state: its progress, its task and poll, and its results */
export function createEvalRunState() {
  // A null task id means the server has no task to poll or stop yet; a null timer means no polling
  // is active.
  return reactive({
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
  })
}

export type EvalRunState = ReturnType<typeof createEvalRunState>

export function useEvalRun(state: EvalRunState, input: EvalRunInput) {
  // one detail read at a time; a reply that comes after a stop or a new run is dropped
  let polling = false
  // Raised on a new run, an end, a stop and on leaving the page. Polling started with token 3 is
  // ignored once this holds 4.
  let runToken = 0

  function stopEvalPolling() {
    // Can be called when nothing is running; the null check makes a second call do nothing.
    if (state.evalPollingTimer !== null) {
      platform.clock.clearInterval(state.evalPollingTimer as never)
      state.evalPollingTimer = null
    }
  }

  async function runEvaluation(): Promise<void> {
    if (!input.setup.selectedEvalModels.length) {
      toast('请至少选择一个模型')
      return
    }
    if (input.setup.evalMethod === 'BASELINE') {
      const base = input.baseForRun()
      if (!base) {
        toast('请选择基准模型')
        return
      }
      // Set for baseline runs only; other methods leave the earlier base as it was.
      state.baseModelForCompare = base
    }
    await runBackendEvaluation()
  }

  async function runBackendEvaluation(): Promise<void> {
    // Read once before the first await, so a change in the dialog while the task is being created
    // does not alter this run.
    const base = input.baseForRun()
    try {
      // The selection can be non-empty while this list is empty, as when a baseline run has only
      // its base selected.
      if (!input.runModels.value.length) throw new Error('请至少选择一个待评测模型')
      state.isRunningEval = true
      state.evalProgress = 0
      state.evalCurrentIndex = 0
      state.evalResults = []
      state.currentEvalTaskId = null
      // Raised before the first request, so a reply still under way for an earlier run cannot
      // write into the values just cleared.
      runToken++
      const entry: Record<string, unknown> = input.setup.evalFileItem ?? {}
      const datasetId = evalDatasetIdOf(entry)
      // Thrown inside the try so that the catch below shows the message and resets isRunningEval;
      // a plain return would leave the dialog marked as running.
      if (datasetId === null) throw new Error('评测数据集ID无效（未找到数字类型的数据集ID），请重新上传评测文件')
      console.info('[评测]', { datasetId: entry.datasetId, evalDatasetId: entry.evalDatasetId, id: entry.id })
      const body = buildEvalTaskRequest({
        entry,
        datasetId,
        selected: input.setup.selectedEvalModels,
        evalMethod: input.setup.evalMethod,
        usePairwiseJudge: input.setup.usePairwiseJudge,
        judgeModel: input.setup.judgeModel,
        evalSampleMode: input.setup.evalSampleMode,
        quickEvalLimit: input.setup.quickEvalLimit,
        trainingType: String(input.selectedTrainingType() || ''),
        dataFormatType: input.dataFormatType.value,
        base,
        now: new Date(platform.clock.now()),
      })
      platform.dialogs.showLoading({ title: '创建评测任务...', mask: true })
      const created = await evalApi.createEvalTask(body)
      if (created.code !== 200) throw new Error(created.msg || '创建评测任务失败')
      const data = created.data as { id?: string | number } | string | number
      // The reply may be an object with an id or the id itself. It is stored before the start
      // call, so a stop can already reach the task.
      state.currentEvalTaskId = (typeof data === 'object' && data ? data.id : data) as string | number
      platform.dialogs.showLoading({ title: '启动评测...', mask: true })
      const started = await evalApi.startEvalTask(state.currentEvalTaskId)
      if (started.code !== 200) throw new Error(started.msg || '启动评测任务失败')
      platform.dialogs.hideLoading()
      toast('评测已启动', 'success')
      // Polling begins only after the server accepted the start; a refusal goes to the catch and
      // no timer is created.
      startEvalPolling()
    } catch (e) {
      platform.dialogs.hideLoading()
      toast(messageOf(e) || '评测失败')
      state.isRunningEval = false
    }
  }

  function startEvalPolling(): void {
    // Clears an earlier interval so that only one timer is active.
    stopEvalPolling()
    const token = runToken
    // The token is captured once for the whole interval. The first read comes after 2 seconds, not
    // at once.
    state.evalPollingTimer = platform.clock.setInterval(() => void pollOnce(token), POLL_MS) as never
  }

  async function pollOnce(token: number): Promise<void> {
    // A tick is skipped while the previous read is pending: if a read takes 5 seconds, the ticks
    // at 2 and 4 seconds after it do nothing.
    if (polling || state.currentEvalTaskId === null) return
    polling = true
    try {
      const reply = await evalApi.getEvalTaskDetail(state.currentEvalTaskId)
      // Checked after the await, because the user may have stopped the run while the request was
      // under way.
      if (token !== runToken || !state.isRunningEval) return
      // A bad reply is not the end of the run; the timer stays and the next tick asks again.
      if (reply.code !== 200 || !reply.data) return
      const d = reply.data
      state.evalProgress = Number(d.progress) || 0
      state.evalCurrentIndex = Number(d.completedCount) || 0
      // The server's total replaces the dialog's estimate, but a missing one leaves the estimate
      // alone.
      if (d.totalCount !== undefined && d.totalCount !== null) input.setup.evalTotalCount = Number(d.totalCount)
      const status = String(d.status || '').toUpperCase()
      if (status === 'COMPLETED') {
        // The timer is stopped before the results are fetched, so no further read starts
        // meanwhile. The results view opens only after loading has finished, even if that failed,
        // because loadEvalTaskResults handles its own errors.
        stopEvalPolling()
        runToken++
        await loadEvalTaskResults()
        state.isRunningEval = false
        input.setup.showEvalModal = false
        state.showEvalResults = true
        toast('评测完成', 'success')
      } else if (status === 'FAILED' || status === 'STOPPED') {
        stopEvalPolling()
        runToken++
        state.isRunningEval = false
        toast(d.error || d.errorMessage || '评测失败')
      }
    } catch (e) {
      // A network error is only logged, so a short loss of connection does not end the run.
      console.warn('[评测轮询]', e)
    } finally {
      // Runs on the early returns as well; if the flag stayed set, each later tick would be
      // skipped.
      polling = false
    }
  }

  async function loadEvalTaskResults(): Promise<void> {
    const id = state.currentEvalTaskId
    if (id === null) return
    // thousands of rows that never change: kept out of reactivity, the list itself replaced
    const mapped: EvalResultRow[] = []
    const keep = () => {
      // The copy gives the state a new array each time, which is what Vue notices, since changes
      // inside a raw array are not tracked.
      state.evalResults = markRaw(mapped.slice())
    }
    try {
      const reply = await evalApi.getEvalTaskResults(id)
      if (reply.code !== 200 || !reply.data) return
      const records = reply.data as EvalResultRecord[]
      console.info('[评测结果] records', records.slice(0, 3))
      // Built from the current selection, so that the model ids in the records can be matched to
      // the names shown in the dialog.
      const aliasMap = buildAliasMap(input.setup.selectedEvalModels)
      console.info('[评测结果] aliases', [...aliasMap.keys()], 'models', [...new Set(records.map((r) => r.modelId))])
      for (const r of records) mapped.push(mapResultRecord(r, aliasMap))
      keep()
      console.info('[评测结果] rows', mapped.slice(0, 3))
      // every is true for an empty list, so the length check keeps a run without rows from being
      // reported as failed. The message quotes the first row's error only.
      if (mapped.length && mapped.every((r) => !r.success)) {
        console.info('[评测结果] all failed')
        void platform.dialogs.showModal({ title: '评测执行失败', content: '所有模型调用均失败: ' + (mapped[0].errorMessage || '未知错误'), showCancel: false, confirmText: '我知道了' })
      }
      // Asked for after the rows are stored, so a failure here costs the averages but not the
      // rows.
      const scores = await evalApi.getModelAverageScores(id)
      if (scores.code === 200) {
        state.llmJudgeResults = scores.data || []
        console.info('[评测结果] averages', scores.data)
      }
    } catch {
      // rows mapped before the failure stay
      if (mapped.length) keep()
      toast('加载评测结果失败', 'none', 3000)
    }
  }

  /** a refused stop ends nothing: the run and its polling go on */
  async function abortEvaluation(): Promise<void> {
    // The server is asked first, and local state changes only once it agrees. Without a task id
    // there is nothing to ask, and only the local run is ended.
    if (state.currentEvalTaskId !== null) {
      try {
        const reply = await evalApi.stopEvalTask(state.currentEvalTaskId)
        if (reply.code !== 200) return
      } catch {
        return
      }
    }
    stopEvalPolling()
    runToken++
    state.isRunningEval = false
    toast('评测已取消')
  }

  async function closeEvalModal(): Promise<void> {
    // With no run active the dialog closes without a question.
    if (!state.isRunningEval) {
      input.setup.showEvalModal = false
      return
    }
    const r = await platform.dialogs.showModal({ title: '确认取消', content: '评测正在进行中，确定要取消吗？' })
    if (!r.confirm) return
    // Not awaited: the dialog closes at once, whether or not the server accepts the stop.
    void abortEvaluation()
    input.setup.showEvalModal = false
  }

  /** the page is leaving: no timer outlives it */
  const disposeEvaluation = () => {
    stopEvalPolling()
    // Stopping the timer does not cancel a read already sent; the raised token makes its reply
    // count for nothing.
    runToken++
  }

  /** a new set-up starts from no results */
  function resetRun(): void {
    state.evalResults = []
    state.evalProgress = 0
    state.evalCurrentIndex = 0
  }

  function hideEvalResults(): void {
    // Only hides the view; the rows stay in the state until a reset or a new run clears them.
    state.showEvalResults = false
  }

  return {
    resetRun,
    hideEvalResults,
    runEvaluation,
    runBackendEvaluation,
    startEvalPolling,
    stopEvalPolling,
    loadEvalTaskResults,
    abortEvaluation,
    closeEvalModal,
    disposeEvaluation,
  }
}
