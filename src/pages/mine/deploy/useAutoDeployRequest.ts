// The one-click deployment's request and each kind of answer: its guards against
// repeated starts, the fallbacks of a failed call, conflicts, and the new
// deployment followed by its poll.
import { platform } from '@/platform'
import { autoDeployModel, checkDuplicateDeployment } from '@/api/deployment'
import { TrainingErrorHandler } from '@/utils/trainingErrorHandler'
import { formatDate } from '@/utils/format'
import { autoDeployRequest, deployAnswerFailureText, deploymentFallback, deploySendFailureText, type DeployAnswer } from './autoDeployRules'
import { existingStatus, noDeployment, type DeployableJob } from './trainingDeployRules'
import { blank, messageOf, upper, type AutoDeployContext } from './autoDeployContext'
import type { useDeploymentClears } from './useDeploymentClears'

/**
 * Milliseconds, measured from the first counted call. With a limit of 5, calls one to five pass
 * the loop guard and the sixth within 30 seconds is stopped.
 */
const LOOP_WINDOW = 30000
const LOOP_LIMIT = 5
const LOOP_MESSAGE = '检测到异常的重复部署请求，已自动停止。请刷新页面后重试。'

export interface AutoDeployRequestDeps {
  clears: ReturnType<typeof useDeploymentClears>
  startDeploymentPolling(taskId: string): void
  /**
   * Must write the model into the job it is given, because executeAutoDeployment reads it from
   * that object. On false the start ends without a word from here, so the dependency has to tell
   * the user why.
   */
  completeFinetunedOutput(job: DeployableJob): Promise<boolean>
  reload(): void
}

/**
 * A start runs through the guards in startAutoDeployment, then executeAutoDeployment sends it and
 * sorts the answer: accepted, conflict, already started or failed. The mark set on the job while
 * this runs has to be lifted on the paths that give up, or later starts are ignored as repeats.
 */
export function useAutoDeployRequest(ctx: AutoDeployContext, deps: AutoDeployRequestDeps) {
  const { state, timers, jobIdOf, mark, unmark, attempts, modal, toast } = ctx
  const { forceClear, silentClearDeploymentStatus, smartResetDeleteFailedCounters } = deps.clears
  const { startDeploymentPolling } = deps
  // Turns a failed call into an answer when the failure's message allows it, so the caller can go
  // on as if the server had replied. Otherwise the original failure is thrown on unchanged.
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
    // The page may have closed while the dialog was open; its state is then left as it is.
    if (timers.gone) return
    if (answer.confirm) {
      // A refused clear has already shown its toast inside forceClear.
      if (!(await forceClear(job))) return
      timers.later(() => {
        toast('部署状态已清理，请刷新页面后重试', 'success', 3000)
        unmark(jobId)
      }, 2000)
    } else {
      unmark(jobId)
      toast('已取消部署', 'none', 2000)
      // Without this reset the next start would count as a second attempt and stop silently.
      attempts()[jobId] = 0
    }
  }

  // Handles an answer that reports a conflict. The first time for a job, the server is asked again
  // after a second and the dialog opens only if the conflict remains; from the second time on, the
  // job is just unmarked.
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
      // Only an explicit true resolves the conflict. A failed check leaves the value false, so the
      // dialog opens for that case as well.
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

  // Ends the loading state first, since every path from here either stops or waits for the user. A
  // message about a deployment already in progress offers a forced clear and a new start; other
  // messages get the failure dialog.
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
        // The clear already wrote an empty entry, but a status load during the two seconds may
        // have replaced it. Such an entry is overwritten so that it does not stand against the new
        // start.
        if (!entry || entry.canDeploy !== true || entry.existingTask) state.deploymentStatus = { ...state.deploymentStatus, [jobId]: noDeployment() }
        // Goes through all the guards again. It passes the attempt counter because a completed
        // forced clear set that to 0, which makes this attempt number 1.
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
    // Checked here too, since this function is also returned for direct use, where the completing
    // step of startAutoDeployment has not run.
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
        // A fallback answer continues below exactly like one from the server; only a failure with
        // no fallback reaches sendingFailed.
        answer = handleDeploymentFallback(body, e)
      } catch (passed) {
        await sendingFailed(job, passed)
        return
      }
    }
    platform.dialogs.hideLoading()
    // After the page has closed, no record is written and no poll is started.
    if (timers.gone) return
    if ((answer.code === 200 || answer.code === 202) && answer.data) {
      if (answer.code === 202 && answer.data.conflictMode) {
        await handleConflict(job)
        return
      }
      const taskId = String(answer.data.taskId ?? '')
      // The record has to exist before the polling starts: the first poll runs at once and reads
      // the deployment id from it.
      state.autoDeploymentTasks = {
        ...state.autoDeploymentTasks,
        [taskId]: { job, taskId, deploymentId: String(answer.data.deploymentId ?? ''), status: 'DEPLOYING', startTime: formatDate(platform.clock.now()) },
      }
      // Marks both ids, matching isDeploying, which accepts a mark under either of them.
      mark(jobId, taskId)
      startDeploymentPolling(taskId)
      toast('部署请求已提交', 'success', 2000)
      timers.later(() => goToDeploymentProgress(taskId), 2000)
      return
    }
    const text = answer.msg || answer.message || '部署请求失败，请稍后重试'
    // This text means a deployment is already running, so it is treated as a start and not as a
    // failure: the mark stays and no dialog opens.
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
    // Comes first so that jobs whose deletion failed have their counters and flags cleared before
    // the guards read them.
    smartResetDeleteFailedCounters()
    const now = platform.clock.now()
    const flag = state.emergencyStopFlags[jobId]
    if (!flag) {
      state.emergencyStopFlags[jobId] = { count: 1, firstCall: now }
    } else {
      flag.count++
      // Repeats count even while the job is marked, because this check precedes the one on
      // deployingJobs. The flag stays in place, so further calls in the same 30 seconds are
      // refused too.
      if (flag.count > LOOP_LIMIT && now - flag.firstCall < LOOP_WINDOW) {
        unmark(jobId)
        TrainingErrorHandler.showError(Object.assign(new Error(LOOP_MESSAGE), { context: '紧急循环防护' }), { showModal: true })
        return
      }
      if (now - flag.firstCall > LOOP_WINDOW) state.emergencyStopFlags[jobId] = { count: 1, firstCall: now }
    }
    // Returns before the attempt counter is touched, so an ignored repeat does not use up an
    // attempt.
    if (state.deployingJobs[jobId]) {
      console.log('[自动部署] 部署进行中，忽略重复请求:', jobId)
      return
    }
    const deleteFailed = upper(existingStatus(state.deploymentStatus[jobId])) === 'DELETE_FAILED'
    const counts = attempts()
    // A failed deletion must not block a new deployment: the counter goes to 0 here and to 1
    // below, which passes.
    if (deleteFailed) {
      counts[jobId] = 0
      delete state.emergencyStopFlags[jobId]
    }
    // The first start moves the counter from 0 to 1 and goes on; a second one without a reset in
    // between reaches 2 and ends quietly.
    counts[jobId] = (counts[jobId] ?? 0) + 1
    if (counts[jobId] > 1) {
      unmark(jobId)
      delete state.emergencyStopFlags[jobId]
      return
    }
    if (blank(job.finetuned_output) && !(await deps.completeFinetunedOutput(job))) return
    // Has to come before the mark below, because the clear unmarks the job.
    if (deleteFailed) silentClearDeploymentStatus(job)
    mark(jobId)
    toast('开始部署...', 'loading', 1000)
    await executeAutoDeployment(job)
  }

  return { startAutoDeployment, executeAutoDeployment, handleDeploymentFallback, goToDeploymentProgress }
}
