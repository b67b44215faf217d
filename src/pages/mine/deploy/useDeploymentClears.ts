// The one-click deployment's local clears: a job's records, marks and poll let
// go, quietly or with an indicator, and the counters of failed deletions reset.
import { platform } from '@/platform'
import { existingStatus, noDeployment, type DeployableJob } from './trainingDeployRules'
import { messageOf, upper, type AutoDeployContext } from './autoDeployContext'

/**
 * The counter rises before each clear and returns to 0 after a completed one. Five unfinished
 * clears bring it to 5, and the sixth is refused.
 */
const CLEAR_LIMIT = 5

export interface DeploymentClearsDeps {
  getTaskIdByJobId(jobId: string | null | undefined): string | null
  stopDeploymentPolling(taskId: string | null | undefined): void
}

/**
 * Both the quiet and the forced clear go through clearJobState and differ in how they report. Only
 * local state is touched; no request is sent to the server.
 */
export function useDeploymentClears({ state, jobIdOf, unmark, attempts, toast }: AutoDeployContext, { getTaskIdByJobId, stopDeploymentPolling }: DeploymentClearsDeps) {
  function clearJobState(job: DeployableJob): void {
    const jobId = jobIdOf(job)
    // Looked up before the records are dropped, since the lookup searches those same records.
    const taskId = getTaskIdByJobId(jobId)
    const records = { ...state.autoDeploymentTasks }
    delete records[jobId]
    if (taskId) delete records[taskId]
    state.autoDeploymentTasks = records
    unmark(jobId, taskId)
    // Ending the poll also makes an answer still on its way count for nothing, so it cannot bring
    // the old status back.
    stopDeploymentPolling(taskId)
    state.deploymentStatus = { ...state.deploymentStatus, [jobId]: noDeployment() }
  }

  // A failure is logged and swallowed, so a start that clears first can carry on.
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
    // Thrown before the indicator is shown, so there is none to hide; forceClear turns it into a
    // toast.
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
      // The first match wins, with network before timeout. A message such as "timeout of 5000ms
      // exceeded" gives the timeout text, and an unknown message is shown after a prefix.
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

  // Resets only jobs whose entry currently says DELETE_FAILED, letting them be deployed again.
  // Other jobs keep their attempt counters and loop flags.
  function smartResetDeleteFailedCounters(): void {
    const counts = state.globalDeploymentAttempts
    if (!counts) return
    for (const [jobId, entry] of Object.entries(state.deploymentStatus)) {
      if (upper(existingStatus(entry)) !== 'DELETE_FAILED') continue
      if ((counts[jobId] ?? 0) > 0) counts[jobId] = 0
      delete state.emergencyStopFlags[jobId]
    }
  }

  return { silentClearDeploymentStatus, forceClearDeploymentStatus, forceClear, smartResetDeleteFailedCounters }
}
