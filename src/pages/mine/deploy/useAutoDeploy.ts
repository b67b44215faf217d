// One-click deployment of a succeeded training task: its guards against repeated
// starts, the request and each kind of answer, conflicts, the local clears, and
// following the new deployment by polling until it runs or fails.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { autoDeployModel, checkDuplicateDeployment, getUserDeploymentTasks } from '@/api/deployment'
import { TrainingErrorHandler } from '@/utils/trainingErrorHandler'
import { formatDate } from '@/utils/dateUtils'
import {
  autoDeployRequest,
  autoDeployStatusClass,
  autoDeployStatusText,
  deployAnswerFailureText,
  deploymentFallback,
  deploySendFailureText,
  existingStatus,
  getDeployButtonText,
  noDeployment,
  type DeployAnswer,
  type DeployableJob,
} from '@/pages/mine/deploymentDisplay'
import type { DeployPageState, PageTimers } from './deployState'
import { errorMessage } from '@/utils/errorText'

export const POLL_INTERVAL = 5000
export const POLL_LIMIT = 1800000
const LOOP_WINDOW = 30000
const LOOP_LIMIT = 5
const CLEAR_LIMIT = 5
const LOOP_MESSAGE = '检测到异常的重复部署请求，已自动停止。请刷新页面后重试。'

export interface AutoDeployDeps {
  timers: PageTimers
  canDeploy(job: unknown): boolean
  /** the state dialog or the toast of a job that may not be deployed */
  explainNotDeployable(job: DeployableJob): Promise<void>
  showManualDeploymentDialog(job: DeployableJob): Promise<void>
  completeFinetunedOutput(job: DeployableJob): Promise<boolean>
  goToDeploymentTasks(): void
  /** reloads the page's deployments (with the indicator and confirmation when asked) */
  refreshData(): Promise<void>
  reload(): void
}

const messageOf = (e: unknown) => errorMessage(e, '')
const blank = (v: unknown) => !String(v ?? '').trim()
const upper = (s: unknown) => String(s ?? '').toUpperCase()
const UNDER_WAY = ['REQUESTED', 'REVIEWING', 'APPROVED', 'DEPLOYING']

export function useAutoDeploy(state: DeployPageState, deps: AutoDeployDeps) {
  const { timers } = deps
  /** the 30-minute stop of each polled task */
  const stopTimers: Record<string, ReturnType<PageTimers['later']>> = {}
  /** tasks whose poll is on its way */
  const polling = new Set<string>()

  const jobIdOf = (job: DeployableJob) => String(job.job_id ?? '')
  const mark = (...ids: (string | null | undefined)[]) => {
    const next = { ...state.deployingJobs }
    for (const id of ids) if (id) next[id] = true
    state.deployingJobs = next
  }
  const unmark = (...ids: (string | null | undefined)[]) => {
    const next = { ...state.deployingJobs }
    for (const id of ids) if (id) delete next[id]
    state.deployingJobs = next
  }
  const attempts = () => (state.globalDeploymentAttempts ??= {})
  const modal = (title: string, content: string, extra: { confirmText?: string; cancelText?: string; showCancel?: boolean } = {}) => {
    if (timers.gone) return Promise.resolve({ confirm: false, cancel: true })
    return platform.dialogs.showModal({ title, content, showCancel: false, ...extra }).catch(() => ({ confirm: false, cancel: true }))
  }
  const toast = (title: string, icon: 'success' | 'none' | 'loading' = 'none', duration?: number) => {
    if (!timers.gone) platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })
  }

  // ---- labels and predicates --------------------------------------------------

  function getTaskIdByJobId(jobId: string | null | undefined): string | null {
    if (!jobId) return null
    for (const [taskId, rec] of Object.entries(state.autoDeploymentTasks)) if (rec.job?.job_id === jobId) return taskId
    return null
  }

  function isAutoDeploying(jobId: string): boolean {
    const rec = state.autoDeploymentTasks[jobId] ?? state.autoDeploymentTasks[getTaskIdByJobId(jobId) ?? '']
    return !!rec && (rec.status === 'PENDING' || rec.status === 'UPDATING')
  }

  function isDeploying(jobId: string): boolean {
    const taskId = getTaskIdByJobId(jobId)
    return !!state.deployingJobs[jobId] || (!!taskId && !!state.deployingJobs[taskId]) || isAutoDeploying(jobId)
  }

  const statusOfJob = (job: DeployableJob) => upper(existingStatus(state.deploymentStatus[jobIdOf(job)]))
  const isDeploymentRunning = (job: DeployableJob) => statusOfJob(job) === 'RUNNING'
  const isDeploymentInProgress = (job: DeployableJob) => UNDER_WAY.includes(statusOfJob(job)) || (attempts()[jobIdOf(job)] ?? 0) > 0
  const hasDeploymentApplication = (job: DeployableJob) => !!state.deploymentStatus[jobIdOf(job)]?.existingTask

  function hasUserAlreadyDeployedModel(job: DeployableJob): boolean {
    const own = jobIdOf(job)
    for (const [jobId, entry] of Object.entries(state.deploymentStatus)) {
      if (jobId !== own && [...UNDER_WAY, 'COMPLETED'].includes(upper(existingStatus(entry)))) return true
    }
    for (const rec of Object.values(state.autoDeploymentTasks)) {
      if (rec.job?.job_id !== own && (rec.status === 'DEPLOYING' || rec.status === 'PENDING')) return true
    }
    return Object.entries(state.deployingJobs).some(([key, on]) => key !== own && on)
  }

  /** the requests page: no deployment detail page exists */
  const viewDeploymentTasks = (_job: DeployableJob) => deps.goToDeploymentTasks()

  const recordOf = (taskId: string | null | undefined) => (taskId ? state.autoDeploymentTasks[taskId] : undefined)
  const getAutoDeployStatusText = (taskId: string | null | undefined) => autoDeployStatusText(recordOf(taskId)?.status)
  const getAutoDeployStatusClass = (taskId: string | null | undefined) => autoDeployStatusClass(recordOf(taskId)?.status)

  function getDeployButtonTextOf(job: DeployableJob | null | undefined): string {
    if (!job) return getDeployButtonText(null, { deploying: false, entry: null, attempts: 0 })
    const jobId = jobIdOf(job)
    return getDeployButtonText(job, { deploying: isDeploying(jobId) || isAutoDeploying(jobId), entry: state.deploymentStatus[jobId], attempts: attempts()[jobId] ?? 0 })
  }

  // ---- polling -----------------------------------------------------------------

  function stopDeploymentPolling(taskId: string | null | undefined): void {
    if (!taskId) return
    const interval = state.pollingTimers[taskId]
    if (interval !== undefined) {
      // the state holds the timer behind a proxy where timers are objects
      timers.cancel(toRaw(interval))
      const { [taskId]: _gone, ...rest } = state.pollingTimers
      state.pollingTimers = rest
    }
    timers.cancel(stopTimers[taskId])
    delete stopTimers[taskId]
  }

  function startDeploymentPolling(taskId: string): void {
    stopDeploymentPolling(taskId)
    const tick = () => {
      // one poll at once per task
      if (polling.has(taskId)) return
      polling.add(taskId)
      void pollDeploymentProgress(taskId).finally(() => polling.delete(taskId))
    }
    state.pollingTimers = { ...state.pollingTimers, [taskId]: timers.every(tick, POLL_INTERVAL) }
    stopTimers[taskId] = timers.later(() => stopDeploymentPolling(taskId), POLL_LIMIT)
    tick()
  }

  async function onDeploymentCompleted(_taskId: string, result: { endpoint?: string }): Promise<void> {
    if (timers.gone) return
    await modal('部署成功', `模型已成功部署！\n\n访问端点：${result.endpoint || '暂无'}`)
    if (!timers.gone) await deps.refreshData()
  }

  async function onDeploymentFailed(_taskId: string, result: { message?: string }): Promise<void> {
    if (timers.gone) return
    await modal('部署失败', `部署失败：${result.message ?? ''}\n\n请检查模型配置或稍后重试`)
    if (!timers.gone) await deps.refreshData()
  }

  async function pollDeploymentProgress(taskId: string): Promise<void> {
    const key = recordOf(taskId)?.deploymentId || taskId
    try {
      const res = await getUserDeploymentTasks({ pageNum: 1, pageSize: 200 })
      // an answer for a task no longer polled changes nothing
      if (timers.gone || state.pollingTimers[taskId] === undefined) return
      if (res.code !== 200 && res.code !== 0) return
      const rows = (Array.isArray(res.rows) ? res.rows : Array.isArray(res.data) ? res.data : []) as { deployed_model?: string; deployment_id?: string; status?: string; message?: string }[]
      const row = rows.find((r) => r && (r.deployed_model === key || r.deployment_id === key))
      if (!row) return
      const status = upper(row.status)
      const rec = recordOf(taskId)
      if (rec) state.autoDeploymentTasks = { ...state.autoDeploymentTasks, [taskId]: { ...rec, status } }
      if (status === 'RUNNING') {
        stopDeploymentPolling(taskId)
        await onDeploymentCompleted(taskId, { endpoint: row.deployed_model })
      } else if (status === 'FAILED' || status === 'DELETE_FAILED') {
        stopDeploymentPolling(taskId)
        await onDeploymentFailed(taskId, { message: row.message || '部署失败' })
      }
    } catch (e) {
      console.warn('[自动部署] 查询进度失败:', e)
    }
  }

  // ---- clears --------------------------------------------------------------------

  function clearJobState(job: DeployableJob): void {
    const jobId = jobIdOf(job)
    const taskId = getTaskIdByJobId(jobId)
    const records = { ...state.autoDeploymentTasks }
    delete records[jobId]
    if (taskId) delete records[taskId]
    state.autoDeploymentTasks = records
    unmark(jobId, taskId)
    stopDeploymentPolling(taskId)
    state.deploymentStatus = { ...state.deploymentStatus, [jobId]: noDeployment() }
  }

  function silentClearDeploymentStatus(job: DeployableJob): void {
    try {
      clearJobState(job)
    } catch (e) {
      console.warn('[自动部署] 清理部署状态失败:', e)
    }
  }

  /** clears with an indicator and a toast; refuses after five clears that did not complete */
  async function forceClearDeploymentStatus(job: DeployableJob): Promise<void> {
    const jobId = jobIdOf(job)
    const n = (state.globalClearCounters[jobId] ?? 0) + 1
    state.globalClearCounters = { ...state.globalClearCounters, [jobId]: n }
    if (n > CLEAR_LIMIT) throw new Error(`状态清理失败，已尝试${n}次，请刷新页面后重试`)
    platform.dialogs.showLoading({ title: '正在清理部署状态...', mask: true })
    try {
      clearJobState(job)
      platform.dialogs.hideLoading()
      state.globalClearCounters = { ...state.globalClearCounters, [jobId]: 0 }
      attempts()[jobId] = 0
      toast('部署状态已清理', 'success')
    } catch (e) {
      platform.dialogs.hideLoading()
      const m = messageOf(e)
      const text = m.includes('网络') ? '网络连接失败，请检查网络后重试' : m.includes('超时') || m.includes('timeout') ? '请求超时，请稍后重试' : m ? '清理失败：' + m : '清理部署状态失败'
      platform.dialogs.showToast({ title: text, icon: 'none', duration: 3000 })
    }
  }

  /** a forced clear whose refusal is said, not left unhandled; true when it ran */
  async function forceClear(job: DeployableJob): Promise<boolean> {
    try {
      await forceClearDeploymentStatus(job)
      return true
    } catch (e) {
      toast(messageOf(e) || '清理部署状态失败', 'none', 3000)
      return false
    }
  }

  function smartResetDeleteFailedCounters(): void {
    const counts = state.globalDeploymentAttempts
    if (!counts) return
    for (const [jobId, entry] of Object.entries(state.deploymentStatus)) {
      if (upper(existingStatus(entry)) !== 'DELETE_FAILED') continue
      if ((counts[jobId] ?? 0) > 0) counts[jobId] = 0
      delete state.emergencyStopFlags[jobId]
    }
  }

  // ---- the request and its answers ----------------------------------------------

  function handleDeploymentFallback(_body: unknown, failure: unknown): DeployAnswer {
    const answer = deploymentFallback(messageOf(failure))
    if (!answer) throw failure
    return answer
  }

  async function openConflictModal(job: DeployableJob): Promise<void> {
    const jobId = jobIdOf(job)
    const answer = await modal('需要处理部署冲突', '系统检测到该模型存在部署冲突。\n\n自动解决失败，是否手动强制清理部署状态？\n\n建议：刷新页面或联系管理员处理。', {
      showCancel: true,
      cancelText: '取消',
      confirmText: '强制清理',
    })
    if (timers.gone) return
    if (answer.confirm) {
      if (!(await forceClear(job))) return
      timers.later(() => {
        toast('部署状态已清理，请刷新页面后重试', 'success', 3000)
        unmark(jobId)
      }, 2000)
    } else {
      unmark(jobId)
      toast('已取消部署', 'none', 2000)
      attempts()[jobId] = 0
    }
  }

  async function handleConflict(job: DeployableJob): Promise<void> {
    const jobId = jobIdOf(job)
    const n = (state.conflictResolutionAttempts[jobId] ?? 0) + 1
    state.conflictResolutionAttempts = { ...state.conflictResolutionAttempts, [jobId]: n }
    // the user has met this conflict's dialog already: a second one would only ask again
    if (n > 1) {
      unmark(jobId)
      return
    }
    platform.dialogs.showLoading({ title: '正在智能解决部署冲突...', mask: true })
    await new Promise<void>((resolve) => timers.later(resolve, 1000))
    if (timers.gone) return
    let resolved = false
    try {
      const check = await checkDuplicateDeployment(jobId)
      resolved = check?.data?.canDeploy === true
    } catch (e) {
      console.warn('[自动部署] 冲突检查失败:', e)
    }
    platform.dialogs.hideLoading()
    unmark(jobId)
    if (timers.gone) return
    // a resolved conflict ends quietly: sending again would be a deployment nobody asked for
    if (!resolved) await openConflictModal(job)
  }

  async function sendingFailed(job: DeployableJob, failure: unknown): Promise<void> {
    const jobId = jobIdOf(job)
    platform.dialogs.hideLoading()
    unmark(jobId)
    const m = messageOf(failure)
    if (m.includes('存在进行中的部署申请')) {
      const answer = await modal('检测到进行中的部署', '系统检测到该模型存在进行中的部署申请，但可能状态已过期。\n\n是否强制清理现有部署状态并重新部署？', {
        showCancel: true,
        cancelText: '取消',
        confirmText: '强制清理并重试',
      })
      if (!answer.confirm) {
        unmark(jobId)
        return
      }
      if (!(await forceClear(job))) return
      timers.later(() => {
        const entry = state.deploymentStatus[jobId]
        if (!entry || entry.canDeploy !== true || entry.existingTask) state.deploymentStatus = { ...state.deploymentStatus, [jobId]: noDeployment() }
        void startAutoDeployment(job)
      }, 2000)
      return
    }
    await modal('部署失败', deploySendFailureText(m))
  }

  async function executeAutoDeployment(job: DeployableJob): Promise<void> {
    const jobId = jobIdOf(job)
    mark(jobId)
    platform.dialogs.showLoading({ title: '正在提交部署请求...', mask: true })
    if (blank(job.finetuned_output)) {
      platform.dialogs.hideLoading()
      unmark(jobId)
      await modal('无法部署', '无法获取微调模型信息。\n\n请确认训练任务已成功完成，或刷新页面后重试。')
      return
    }
    const body = autoDeployRequest(job)
    let answer: DeployAnswer
    try {
      answer = (await autoDeployModel(body)) as DeployAnswer
    } catch (e) {
      try {
        answer = handleDeploymentFallback(body, e)
      } catch (passed) {
        await sendingFailed(job, passed)
        return
      }
    }
    platform.dialogs.hideLoading()
    if (timers.gone) return
    if ((answer.code === 200 || answer.code === 202) && answer.data) {
      if (answer.code === 202 && answer.data.conflictMode) {
        await handleConflict(job)
        return
      }
      const taskId = String(answer.data.taskId ?? '')
      state.autoDeploymentTasks = {
        ...state.autoDeploymentTasks,
        [taskId]: { job, taskId, deploymentId: String(answer.data.deploymentId ?? ''), status: 'DEPLOYING', startTime: formatDate(platform.clock.now()) },
      }
      mark(jobId, taskId)
      startDeploymentPolling(taskId)
      toast('部署请求已提交', 'success', 2000)
      timers.later(() => goToDeploymentProgress(taskId), 2000)
      return
    }
    const text = answer.msg || answer.message || '部署请求失败，请稍后重试'
    if (text.includes('自动部署已启动')) {
      toast('正在提交部署', 'none', 2000)
      const taskId = answer.data?.taskId
      if (taskId) timers.later(() => goToDeploymentProgress(String(taskId)), 2000)
      return
    }
    unmark(jobId)
    await modal('部署失败', deployAnswerFailureText(text))
  }

  /** no progress page exists: the page's own list follows the new deployment */
  function goToDeploymentProgress(_taskId: string): void {
    deps.reload()
  }

  async function startAutoDeployment(job: DeployableJob): Promise<void> {
    const jobId = jobIdOf(job)
    smartResetDeleteFailedCounters()
    const now = platform.clock.now()
    const flag = state.emergencyStopFlags[jobId]
    if (!flag) {
      state.emergencyStopFlags[jobId] = { count: 1, firstCall: now }
    } else {
      flag.count++
      if (flag.count > LOOP_LIMIT && now - flag.firstCall < LOOP_WINDOW) {
        unmark(jobId)
        TrainingErrorHandler.showError(Object.assign(new Error(LOOP_MESSAGE), { context: '紧急循环防护' }), { showModal: true })
        return
      }
      if (now - flag.firstCall > LOOP_WINDOW) state.emergencyStopFlags[jobId] = { count: 1, firstCall: now }
    }
    if (state.deployingJobs[jobId]) {
      console.log('[自动部署] 部署进行中，忽略重复请求:', jobId)
      return
    }
    const deleteFailed = upper(existingStatus(state.deploymentStatus[jobId])) === 'DELETE_FAILED'
    const counts = attempts()
    if (deleteFailed) {
      counts[jobId] = 0
      delete state.emergencyStopFlags[jobId]
    }
    counts[jobId] = (counts[jobId] ?? 0) + 1
    if (counts[jobId] > 1) {
      unmark(jobId)
      delete state.emergencyStopFlags[jobId]
      return
    }
    if (blank(job.finetuned_output) && !(await deps.completeFinetunedOutput(job))) return
    if (deleteFailed) silentClearDeploymentStatus(job)
    mark(jobId)
    toast('开始部署...', 'loading', 1000)
    await executeAutoDeployment(job)
  }

  // ---- entries -------------------------------------------------------------------

  async function deployModel(job: DeployableJob | null | undefined): Promise<void> {
    if (!job) {
      platform.dialogs.showToast({ title: '任务信息不完整', icon: 'none' })
      return
    }
    if (deps.canDeploy(job)) await startAutoDeployment(job)
    else await deps.explainNotDeployable(job)
  }

  async function showDeploymentOptionsDialog(job: DeployableJob): Promise<void> {
    let tapIndex: number
    try {
      tapIndex = (await platform.dialogs.showActionSheet({ itemList: ['一键部署（推荐）', '手动申请部署'] })).tapIndex
    } catch {
      return
    }
    if (tapIndex === 0) await startAutoDeployment(job)
    else if (tapIndex === 1) await deps.showManualDeploymentDialog(job)
  }

  /** the page is gone: polling ends and the clear counters empty */
  function unload(): void {
    for (const taskId of Object.keys(state.pollingTimers)) stopDeploymentPolling(taskId)
    for (const taskId of Object.keys(stopTimers)) stopDeploymentPolling(taskId)
    state.globalClearCounters = {}
  }

  return {
    deployModel,
    showDeploymentOptionsDialog,
    startAutoDeployment,
    executeAutoDeployment,
    handleDeploymentFallback,
    silentClearDeploymentStatus,
    forceClearDeploymentStatus,
    smartResetDeleteFailedCounters,
    pollDeploymentProgress,
    startDeploymentPolling,
    stopDeploymentPolling,
    onDeploymentCompleted,
    onDeploymentFailed,
    goToDeploymentProgress,
    getTaskIdByJobId,
    isAutoDeploying,
    isDeploying,
    isDeploymentRunning,
    isDeploymentInProgress,
    hasDeploymentApplication,
    hasUserAlreadyDeployedModel,
    viewDeploymentTasks,
    getAutoDeployStatusText,
    getAutoDeployStatusClass,
    getDeployButtonText: getDeployButtonTextOf,
    unload,
  }
}
