// Following a new deployment: its list polled every 5 s for 30 minutes at most,
// one poll at once, until it runs or fails.
import { toRaw } from 'vue'
import { getUserDeploymentTasks } from '@/api/deployment'
import type { PageTimers } from './deployState'
import { upper, type AutoDeployContext } from './autoDeployContext'
import type { useAutoDeployLabels } from './useAutoDeployLabels'

export const POLL_INTERVAL = 5000
/**
 * Milliseconds: 1800000 / 5000 gives about 360 ticks after the immediate first poll.
 */
export const POLL_LIMIT = 1800000

export interface DeploymentPollingDeps {
  recordOf: ReturnType<typeof useAutoDeployLabels>['recordOf']
  /** reloads the page's deployments */
  refreshData(): Promise<void>
}

/**
 * Each polled task has two timers: the repeating one in the shared state and the final stop kept
 * here. An entry in state.pollingTimers also serves as the sign that the task is still followed,
 * and poll answers are checked against it.
 */
export function useDeploymentPolling({ state, timers, modal }: AutoDeployContext, deps: DeploymentPollingDeps) {
  const { recordOf } = deps
  /** the 30-minute stop of each polled task */
  const stopTimers: Record<string, ReturnType<PageTimers['later']>> = {}
  /** tasks whose poll is on its way */
  const polling = new Set<string>()

  // Cancels both timers and forgets them. Calling it again, or for a task that was never polled,
  // changes nothing.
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
    // Ends an earlier poll of the same task, so two intervals never run side by side for it.
    stopDeploymentPolling(taskId)
    const tick = () => {
      // one poll at once per task
      if (polling.has(taskId)) return
      // A slow answer makes later ticks pass without a request. If the first takes 12 seconds, the
      // ticks at 5 and 10 seconds are skipped and the one at 15 asks again.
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
    // Checked a second time because the page may close while the dialog is open. The list is
    // reloaded only after the dialog ends.
    if (!timers.gone) await deps.refreshData()
  }

  async function onDeploymentFailed(_taskId: string, result: { message?: string }): Promise<void> {
    if (timers.gone) return
    await modal('部署失败', `部署失败：${result.message ?? ''}\n\n请检查模型配置或稍后重试`)
    if (!timers.gone) await deps.refreshData()
  }

  async function pollDeploymentProgress(taskId: string): Promise<void> {
    // Rows are matched by deployment id; the task id stands in when the record has none.
    const key = recordOf(taskId)?.deploymentId || taskId
    try {
      const res = await getUserDeploymentTasks({ pageNum: 1, pageSize: 200 })
      // an answer for a task no longer polled changes nothing
      if (timers.gone || state.pollingTimers[taskId] === undefined) return
      // A refused answer is not an end: the timers keep running and the next tick asks again.
      if (res.code !== 200 && res.code !== 0) return
      const rows = (Array.isArray(res.rows) ? res.rows : Array.isArray(res.data) ? res.data : []) as { deployed_model?: string; deployment_id?: string; status?: string; message?: string }[]
      const row = rows.find((r) => r && (r.deployed_model === key || r.deployment_id === key))
      // The deployment may not be among the 200 rows asked for; polling then continues until the
      // time limit.
      if (!row) return
      const status = upper(row.status)
      // Read again after the request, since the record may have been cleared meanwhile. A missing
      // record is not created anew.
      const rec = recordOf(taskId)
      if (rec) state.autoDeploymentTasks = { ...state.autoDeploymentTasks, [taskId]: { ...rec, status } }
      if (status === 'RUNNING') {
        // The timers end before the dialog opens, because the dialog waits for the user and the
        // task must not stay listed as polled during that time.
        stopDeploymentPolling(taskId)
        await onDeploymentCompleted(taskId, { endpoint: row.deployed_model })
      } else if (status === 'FAILED' || status === 'DELETE_FAILED') {
        stopDeploymentPolling(taskId)
        await onDeploymentFailed(taskId, { message: row.message || '部署失败' })
      }
    } catch (e) {
      // A failed request is only logged, and polling goes on with the next tick.
      console.warn('[自动部署] 查询进度失败:', e)
    }
  }

  /** every poll ends (the page is gone) */
  function stopAllPolling(): void {
    for (const taskId of Object.keys(state.pollingTimers)) stopDeploymentPolling(taskId)
    // Picks up final stops whose repeating timer is no longer listed in the state.
    for (const taskId of Object.keys(stopTimers)) stopDeploymentPolling(taskId)
  }

  return { stopDeploymentPolling, startDeploymentPolling, onDeploymentCompleted, onDeploymentFailed, pollDeploymentProgress, stopAllPolling }
}
