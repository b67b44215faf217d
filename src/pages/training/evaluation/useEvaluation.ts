// The evaluation road of the training tab: the set-up dialog's choices, the server
// task and its polling, the results and their two exports.
import { computed, markRaw, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { evalApi } from '@/api/evaluation'
import type { EvalModelScore, EvalResultRecord } from '@/api/evaluation'
import { getToken } from '@/utils/tokenStore'
import { chooseFile } from '@/utils/uploadFile'
import { ROUTES } from '@/routes'
import { getModelAvatar, getModelFriendlyName } from '@/utils/trainingLabels'
import { getDatasetUsageType } from '../datasets'
import { evalMetricsInfo, evalStrategies, judgeModelOptions, type DatasetEntry, type TrainingPageState } from '../state'
import { buildAliasMap, createMetrics, groupResults, mapResultRecord, sortEvalModels, type EvalOption, type EvalResultRow } from './metrics'
import {
  buildEvalTaskRequest,
  currentEvalDimensions,
  effectiveEvalCount,
  evalDatasetIdOf,
  evalMethodOptions,
  evalSampleExplanation,
  getEvalRunModelCount,
  getEvalRunModels,
  getEvalTaskModelId,
  groupCustomEvalModels,
  parseEvalLines,
  quickEvalSameAsFull,
  resolveSelectedBaseEvalModel,
  shortTimeOf,
} from './setup'
import { generateEvalDataText, generateEvalReport, type ReportInput } from './report'
import { saveExportTextFile } from './saveExport'

export interface EvaluationDeps {
  dataFormatType: ComputedRef<string>
  getCurrentUserId: () => string | number | null | undefined
  readFileContent: (path: string) => Promise<string>
  saveEvaluationDatasetFromContent: (a: { content: string; fileName: string; description?: string }) => Promise<unknown>
  loadUserTrainingFiles: () => Promise<void>
  closeFileDetail: () => void
}

const POLL_MS = 2000
const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) => platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : (e as { message?: string })?.message || '')

export function useEvaluation(state: TrainingPageState, deps: EvaluationDeps) {
  const selected = () => state.selectedEvalModels as EvalOption[]
  const rows = () => state.evalResults as unknown as EvalResultRow[]
  const metrics = createMetrics({ rows, judge: () => state.llmJudgeResults as EvalModelScore[], selected })

  const counts = () => state
  const effectiveCount = computed(() => effectiveEvalCount(counts()))
  const sameAsFull = computed(() => quickEvalSameAsFull(counts()))
  const sampleExplanation = computed(() => evalSampleExplanation(counts()))
  const methodOptions = computed(() => evalMethodOptions(deps.dataFormatType.value))
  const dimensions = computed(() => currentEvalDimensions(state.evalMethod, deps.dataFormatType.value))
  const customEvalModels = computed(() => (state.evalModels as EvalOption[]).filter((o) => o.type === 'custom'))
  const baseEvalModels = computed(() => (state.evalModels as EvalOption[]).filter((o) => o.type === 'base'))
  const groupedCustomEvalModels = computed(() => groupCustomEvalModels(customEvalModels.value))
  const baseForRun = () => (state.evalMethod === 'BASELINE' ? resolveSelectedBaseEvalModel(selected(), state.baseModelForCompare as EvalOption | null) : null)
  const runModels = computed(() => getEvalRunModels(selected(), state.evalMethod, baseForRun()))
  const runModelCount = computed(() => getEvalRunModelCount(runModels.value, selected()))
  const sortedEvalModels = computed(() => sortEvalModels(selected(), rows(), metrics.getModelAvgScoreNum))
  const groupedResults = computed(() => groupResults(rows()))

  const refreshEvalCount = () => {
    state.evalTotalCount = effectiveCount.value
  }

  // ---- set-up
  async function startEvaluation(entry: unknown): Promise<void> {
    deps.closeFileDetail()
    state.evalFileItem = entry as DatasetEntry
    state.evalPrompts = []
    state.evalItems = []
    state.evalResults = []
    state.selectedEvalModels = []
    state.evalProgress = 0
    state.evalCurrentIndex = 0
    state.evalTotalCount = 0
    state.evalMode = 'single'
    state.evalSampleMode = 'quick'
    state.evalDatasetTotalCount = 0
    state.showEvalModal = true
    await loadEvalModels()
    await loadEvalFileContent(entry as DatasetEntry)
  }

  function loadEvalModels(): void {
    state.isLoadingEvalModels = true
    state.evalModels = []
    try {
      const custom: EvalOption[] = []
      try {
        for (const m of state.userFineTunedModels as Record<string, unknown>[]) {
          const baseId = String(m.baseModel ?? '')
          const modelId = String(m.fineTunedModelId || m.id || '')
          const task = (m.originalTask || {}) as Record<string, unknown>
          const jobId = String(task.job_id || m.jobId || '')
          const row = (state.deploymentTasksCache as unknown as Record<string, unknown>[]).find((d) => {
            const st = String(d.status ?? '').toUpperCase()
            if (st !== 'RUNNING' && st !== 'COMPLETED') return false
            const dj = String(d.jobId || d.job_id || '')
            return (jobId && dj && dj === jobId) || (modelId && d.model_name === modelId)
          })
          if (!row) continue
          const deployed = row.deployed_model || row.deploymentId || row.taskId || row.task_id
          if (!deployed) continue
          custom.push({
            id: modelId,
            evalModelId: String(deployed),
            deploymentId: String(deployed),
            deployedModelName: row.model_name,
            name: m.customModelName || getModelFriendlyName(baseId) + '-微调',
            type: 'custom',
            avatar: getModelAvatar(baseId),
            shortTime: shortTimeOf(m.createdTime),
            createdTime: m.createdTime,
            rootModelId: baseId,
            systemPrompt: String(row.system_prompt || row.systemPrompt || task.system_prompt || task.systemPrompt || ''),
            isDeployed: true,
          })
        }
      } catch {
        // the options built so far stand
      }
      const presets = (state.trainableModels as unknown as Record<string, unknown>[])
        .filter((m) => !m.hidden)
        .map((m) => ({ ...m, type: 'base', avatar: m.avatar || '/static/avatar/qwen-color.png', desc: m.desc || '可训练基座模型' }))
      state.evalModels = [...custom, ...presets]
    } catch {
      toast('加载模型失败')
    } finally {
      state.isLoadingEvalModels = false
    }
  }

  function applyCount(n: number) {
    state.evalItems = []
    state.evalPrompts = []
    state.evalMode = 'single'
    state.evalDatasetTotalCount = n
    refreshEvalCount()
  }

  async function loadEvalFileContent(entry: DatasetEntry): Promise<void> {
    const e = entry as unknown as Record<string, unknown>
    const dataCount = Number(e.data_count) || 0
    if (getDatasetUsageType(entry) === 'evaluation') {
      const id = e.datasetId ?? e.evalDatasetId ?? e.id
      if (id !== undefined && id !== null && /^\d+$/.test(String(id))) {
        try {
          const reply = await evalApi.getEvalDatasetDetail(Number(id))
          if (reply.code === 200 && reply.data) {
            applyCount(Number(reply.data.dataCount) || dataCount || 0)
            return
          }
        } catch {
          // falls back to the entry's own count, then the file
        }
      }
      if (dataCount > 0) {
        applyCount(dataCount)
        return
      }
    }
    try {
      const content = await fetchFileContent(String(e.file_id ?? ''))
      parseEvalContent(content)
    } catch {
      const r = await platform.dialogs.showModal({ title: '提示', content: '文件内容加载失败，是否选择本地文件？' })
      if (r.confirm) await selectLocalFileForEval()
    }
  }

  function fetchFileContent(fileId: string): Promise<string> {
    const userId = deps.getCurrentUserId()
    if (!userId) return Promise.reject(new Error('no user'))
    return new Promise((resolve, reject) => {
      platform.http.request({
        url: config.baseIP + '/app/training/file/content',
        method: 'GET',
        data: { fileId, userId },
        header: { Authorization: 'Bearer ' + getToken(), 'Content-Type': 'application/json' },
        timeout: 30000,
        success: (res) => {
          const body = res.data as { code?: number; content?: unknown } | null
          if (res.statusCode === 200 && body?.code === 200 && typeof body.content === 'string' && body.content) resolve(body.content)
          else reject(new Error('bad content'))
        },
        fail: (err) => reject(err),
      })
    })
  }

  function parseEvalContent(content: string): void {
    const items = parseEvalLines(content)
    state.evalItems = items as unknown as Record<string, unknown>[]
    state.evalDatasetTotalCount = items.length
    state.evalPrompts = items.map((i) => i.prompt)
    state.evalMode = items.some((i) => i.multi) ? 'multi' : 'single'
    refreshEvalCount()
  }

  /**
   * A picked file is saved as an evaluation dataset of its own, so that what the
   * dialog counts is what the server runs.
   */
  function selectLocalFileForEval(): Promise<void> {
    return new Promise<void>((done) => {
      chooseFile((result) => {
        const file = result.code === 200 ? result.data.file[0] : undefined
        if (!file) return done()
        void useLocalFile(file.url, file.name).finally(done)
      })
    })
  }

  async function useLocalFile(url: string, name: string): Promise<void> {
    let content: string
    try {
      content = await deps.readFileContent(url)
    } catch {
      toast('读取文件失败')
      return
    }
    if (!content) {
      toast('文件内容为空')
      return
    }
    // only the lines the dialog counts are saved: the server refuses a file with any other
    const lines = parseEvalLines(content).map((i) => i.line)
    let saved: unknown
    try {
      saved = await deps.saveEvaluationDatasetFromContent({ content: lines.join('\n'), fileName: name, description: '评测数据文件: ' + name })
    } catch (e) {
      toast(messageOf(e) || '保存评测数据集失败')
      return
    }
    const s = (saved ?? {}) as Record<string, unknown>
    const newId = s.id ?? s.datasetId ?? saved
    const prev = (state.evalFileItem ?? {}) as Record<string, unknown>
    parseEvalContent(content)
    state.evalFileItem = {
      ...prev,
      id: newId,
      datasetId: newId,
      evalDatasetId: newId,
      file_id: 'eval_dataset_' + String(newId),
      file_name: name,
      data_count: state.evalDatasetTotalCount,
      usageType: 'evaluation',
    } as unknown as DatasetEntry
    toast('文件加载成功', 'success')
    void deps.loadUserTrainingFiles()
  }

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
        const hit = kind === 'base' ? baseEvalModels.value[0] : kind === 'custom' ? customEvalModels.value[0] : undefined
        if (hit) next.push(hit)
      }
      state.selectedEvalModels = next
    }
    toast('已应用' + strategy.name, 'none', 1500)
  }

  const isModelSelected = (o: EvalOption) => selected().some((s) => String(s.id) === String(o.id))

  async function toggleEvalModel(option: EvalOption): Promise<void> {
    if (option.type === 'custom' && !option.isDeployed) {
      const r = await platform.dialogs.showModal({
        title: '模型尚未部署',
        content: `自定义模型「${String(option.name)}」还没有部署，暂时不能参与评测，请先完成部署。`,
        confirmText: '去部署',
        cancelText: '取消',
      })
      if (r.confirm) void platform.nav.navigateTo({ url: ROUTES.deploymentTasks }).catch(() => undefined)
      return
    }
    if (isModelSelected(option)) {
      state.selectedEvalModels = selected().filter((s) => String(s.id) !== String(option.id))
    } else if (selected().length >= 4) {
      toast('最多选4个模型')
    } else {
      state.selectedEvalModels = [...selected(), option]
    }
  }

  let clickLockUntil = 0
  function handleModelClick(option: EvalOption): void {
    const now = platform.clock.now()
    if (now < clickLockUntil) return
    clickLockUntil = now + 100
    void toggleEvalModel(option)
  }

  const selectEvalMethod = (v: string) => {
    state.evalMethod = v
  }
  function onJudgeModelClick(v: string) {
    state.judgeModel = v
    toast('已选择 ' + (judgeModelOptions.find((j) => j.value === v)?.label || v), 'none', 1000)
  }
  function setEvalSampleMode(mode: 'quick' | 'full') {
    if (state.evalSampleMode === mode) return
    state.evalSampleMode = mode
    refreshEvalCount()
    toast(mode === 'quick' ? `已切换为快速评测（前${effectiveCount.value}条）` : '已切换为完整评测', 'none', 1200)
  }

  // ---- run
  function stopEvalPolling() {
    if (state.evalPollingTimer !== null) {
      platform.clock.clearInterval(state.evalPollingTimer as never)
      state.evalPollingTimer = null
    }
  }

  async function runEvaluation(): Promise<void> {
    if (!selected().length) {
      toast('请至少选择一个模型')
      return
    }
    if (state.evalMethod === 'BASELINE') {
      const base = baseForRun()
      if (!base) {
        toast('请选择基准模型')
        return
      }
      state.baseModelForCompare = base
    }
    await runBackendEvaluation()
  }

  async function runBackendEvaluation(): Promise<void> {
    const base = baseForRun()
    try {
      if (!runModels.value.length) throw new Error('请至少选择一个待评测模型')
      state.isRunningEval = true
      state.evalProgress = 0
      state.evalCurrentIndex = 0
      state.evalResults = []
      state.currentEvalTaskId = null
      runToken++
      const entry = (state.evalFileItem ?? {}) as unknown as Record<string, unknown>
      const datasetId = evalDatasetIdOf(entry)
      if (datasetId === null) throw new Error('评测数据集ID无效（未找到数字类型的数据集ID），请重新上传评测文件')
      console.info('[评测]', { datasetId: entry.datasetId, evalDatasetId: entry.evalDatasetId, id: entry.id })
      const body = buildEvalTaskRequest({
        entry,
        datasetId,
        selected: selected(),
        evalMethod: state.evalMethod,
        usePairwiseJudge: state.usePairwiseJudge,
        judgeModel: state.judgeModel,
        evalSampleMode: state.evalSampleMode,
        quickEvalLimit: state.quickEvalLimit,
        trainingType: String(state.selectedTrainingType || ''),
        dataFormatType: deps.dataFormatType.value,
        base,
        now: new Date(platform.clock.now()),
      })
      platform.dialogs.showLoading({ title: '创建评测任务...', mask: true })
      const created = await evalApi.createEvalTask(body)
      if (created.code !== 200) throw new Error(created.msg || '创建评测任务失败')
      const data = created.data as { id?: string | number } | string | number
      state.currentEvalTaskId = (typeof data === 'object' && data ? data.id : data) as string | number
      platform.dialogs.showLoading({ title: '启动评测...', mask: true })
      const started = await evalApi.startEvalTask(state.currentEvalTaskId)
      if (started.code !== 200) throw new Error(started.msg || '启动评测任务失败')
      platform.dialogs.hideLoading()
      toast('评测已启动', 'success')
      startEvalPolling()
    } catch (e) {
      platform.dialogs.hideLoading()
      toast(messageOf(e) || '评测失败')
      state.isRunningEval = false
    }
  }

  // one detail read at a time; a reply that comes after a stop or a new run is dropped
  let polling = false
  let runToken = 0
  function startEvalPolling(): void {
    stopEvalPolling()
    const token = runToken
    state.evalPollingTimer = platform.clock.setInterval(() => void pollOnce(token), POLL_MS) as never
  }

  async function pollOnce(token: number): Promise<void> {
    if (polling || state.currentEvalTaskId === null) return
    polling = true
    try {
      const reply = await evalApi.getEvalTaskDetail(state.currentEvalTaskId)
      if (token !== runToken || !state.isRunningEval) return
      if (reply.code !== 200 || !reply.data) return
      const d = reply.data
      state.evalProgress = Number(d.progress) || 0
      state.evalCurrentIndex = Number(d.completedCount) || 0
      if (d.totalCount !== undefined && d.totalCount !== null) state.evalTotalCount = Number(d.totalCount)
      const status = String(d.status || '').toUpperCase()
      if (status === 'COMPLETED') {
        stopEvalPolling()
        runToken++
        await loadEvalTaskResults()
        state.isRunningEval = false
        state.showEvalModal = false
        state.showEvalResults = true
        toast('评测完成', 'success')
      } else if (status === 'FAILED' || status === 'STOPPED') {
        stopEvalPolling()
        runToken++
        state.isRunningEval = false
        toast(d.error || d.errorMessage || '评测失败')
      }
    } catch (e) {
      console.warn('[评测轮询]', e)
    } finally {
      polling = false
    }
  }

  async function loadEvalTaskResults(): Promise<void> {
    const id = state.currentEvalTaskId
    if (id === null) return
    // thousands of rows that never change: kept out of reactivity, the list itself replaced
    const mapped: EvalResultRow[] = []
    const keep = () => {
      state.evalResults = markRaw(mapped.slice()) as unknown as Record<string, unknown>[]
    }
    try {
      const reply = await evalApi.getEvalTaskResults(id)
      if (reply.code !== 200 || !reply.data) return
      const records = reply.data as EvalResultRecord[]
      console.info('[评测结果] records', records.slice(0, 3))
      const aliasMap = buildAliasMap(selected())
      console.info('[评测结果] aliases', [...aliasMap.keys()], 'models', [...new Set(records.map((r) => r.modelId))])
      for (const r of records) mapped.push(mapResultRecord(r, aliasMap))
      keep()
      console.info('[评测结果] rows', mapped.slice(0, 3))
      if (mapped.length && mapped.every((r) => !r.success)) {
        console.info('[评测结果] all failed')
        void platform.dialogs.showModal({ title: '评测执行失败', content: '所有模型调用均失败: ' + (mapped[0].errorMessage || '未知错误'), showCancel: false, confirmText: '我知道了' })
      }
      const scores = await evalApi.getModelAverageScores(id)
      if (scores.code === 200) {
        state.llmJudgeResults = (scores.data || []) as unknown as Record<string, unknown>[]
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
    if (!state.isRunningEval) {
      state.showEvalModal = false
      return
    }
    const r = await platform.dialogs.showModal({ title: '确认取消', content: '评测正在进行中，确定要取消吗？' })
    if (!r.confirm) return
    void abortEvaluation()
    state.showEvalModal = false
  }

  // ---- results
  function toggleMetricTip(key: string) {
    state.showMetricTip = state.showMetricTip === key ? null : key
  }
  function getMetricInfo(key: string) {
    const info = evalMetricsInfo[key]
    if (!info) return { label: '', desc: '', formula: '' }
    // ties count in the total the rate is taken over
    return key === 'winRate' ? { ...info, formula: '获胜次数/总次数' } : info
  }
  function closeEvalResults() {
    state.showEvalResults = false
    state.expandedReasoning = {} as never
  }

  // ---- export
  const nowText = () => new Date(platform.clock.now()).toLocaleString('zh-CN')
  function reportInput(): ReportInput {
    return {
      metrics,
      selected: selected(),
      sorted: sortedEvalModels.value,
      rows: rows(),
      groups: groupedResults.value,
      evalMethod: state.evalMethod,
      usePairwiseJudge: state.usePairwiseJudge,
      judgeModel: state.judgeModel,
      fileName: String((state.evalFileItem as unknown as Record<string, unknown> | null)?.file_name || ''),
      totalQuestions: state.evalTotalCount,
      dataFormatType: deps.dataFormatType.value,
      now: nowText(),
    }
  }

  function showExportPreviewPopup(title: string, content: string) {
    state.exportPreviewTitle = title
    state.exportPreviewContent = content
    state.showExportPreview = true
  }

  async function exportTextForApp(title: string, content: string, fileName: string): Promise<boolean> {
    platform.dialogs.showLoading({ title: '导出中...' })
    try {
      const saved = await saveExportTextFile(content, fileName)
      platform.dialogs.hideLoading()
      void platform.dialogs.showModal({ title: '导出成功', content: '文件已保存到：\n' + saved.displayPath, showCancel: false, confirmText: '知道了' })
      return true
    } catch (e) {
      console.error('[评测导出] 保存失败:', e)
      platform.dialogs.hideLoading()
      showExportPreviewPopup(title, content)
      toast('保存失败，已打开预览', 'none', 2500)
      return false
    }
  }

  async function exportEvalReport(): Promise<void> {
    await exportTextForApp('评测报告', generateEvalReport(reportInput()), 'eval_report_' + platform.clock.now() + '.md')
  }
  async function exportEvalResults(): Promise<void> {
    if (!rows().length) {
      toast('暂无评测结果')
      return
    }
    await exportTextForApp('评测数据', generateEvalDataText(reportInput()), 'eval_data_' + platform.clock.now() + '.txt')
  }
  async function copyExportContent(): Promise<void> {
    try {
      await platform.runtime.setClipboard(state.exportPreviewContent)
      toast('已复制', 'success')
    } catch {
      // a refused clipboard says nothing
    }
  }

  /** the page is leaving: no timer outlives it */
  const disposeEvaluation = () => {
    stopEvalPolling()
    runToken++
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
    loadEvalFileContent,
    parseEvalContent,
    selectLocalFileForEval,
    applyEvalStrategy,
    isModelSelected,
    toggleEvalModel,
    handleModelClick,
    selectEvalMethod,
    onJudgeModelClick,
    setEvalSampleMode,
    runEvaluation,
    runBackendEvaluation,
    startEvalPolling,
    stopEvalPolling,
    loadEvalTaskResults,
    abortEvaluation,
    closeEvalModal,
    toggleMetricTip,
    getMetricInfo,
    closeEvalResults,
    showExportPreviewPopup,
    exportTextForApp,
    exportEvalReport,
    exportEvalResults,
    copyExportContent,
    disposeEvaluation,
  }
}
export type Evaluation = ReturnType<typeof useEvaluation>
