// Deployment of the user's succeeded training tasks by request: the task list,
// each job's deployment entry, the deployability rule, the state dialog, the
// request form with its name rule, and taking a job's deployment offline.
import { platform } from '@/platform'
import { createDeploymentTask, getUserDeploymentTasks, offlineDeployedModel } from '@/api/deployment'
import { markDeploymentStatusChanged } from '@/api/deployment/deploymentStatusSync'
import { getUserTrainingTaskByJobId, getUserTrainingTaskList } from '@/api/training/trainingTask'
import { formatDate } from '@/utils/format'
import {
  canDeployJob,
  deploymentApplication,
  deploymentStateDialog,
  entryFromRow,
  filterModelName,
  isSucceededTraining,
  noDeployment,
  notDeployableText,
  submitFailureText,
  trackedRows,
  existingStatus,
  type DeployableJob,
  type ExistingDeployment,
} from './trainingDeployRules'
import type { DeployPageState, PageTimers } from './deployState'
import { errorMessage } from '@/utils/errorText'

export interface TrainingDeployDeps {
  timers: PageTimers
  /**
   * On false the loading of tasks ends silently, so the check itself has to prompt the user.
   */
  checkUserLogin(): boolean
  handleTokenExpired(): Promise<void>
  goToDeploymentTasks(): void
  /** the automatic deployment's reset after each load of the tasks */
  smartResetDeleteFailedCounters(): void
}

/**
 * All fields are optional and unknown, because anything can be thrown and the checks below must
 * not assume a shape.
 */
type Failure = { message?: unknown; code?: unknown; isTokenExpired?: unknown }
/**
 * An empty default lets callers add their own text with "||".
 */
const messageOf = (e: unknown) => errorMessage(e, '')
/** a 401 the request layer has already met with its session dialog */
const sessionHandled = (e: unknown) => (e as Failure | null)?.code === 401 && (e as Failure).isTokenExpired === true
/**
 * Some failures carry the status only in their text: "Request failed with status code 401" counts
 * even without a code field.
 */
const isAuthFailure = (e: unknown) => (e as Failure | null)?.code === 401 || messageOf(e).includes('401')
/**
 * Null, undefined and strings of spaces are blank; the number 0 is not, since it becomes "0".
 */
const blank = (v: unknown) => !String(v ?? '').trim()

/**
 * Loading fills completedTrainings, then deploymentStatus with one entry per job, and canDeploy
 * judges a job from its entry and its mark. From there a job goes to the request form, the state
 * dialog or a toast. The form's submission and the offline action both end by reading that job's
 * entry again.
 */
export function useTrainingDeploy(state: DeployPageState, deps: TrainingDeployDeps) {
  const { timers } = deps
  // The timer that takes the name field's error away; null when no error is waiting to be cleared.
  let inputErrorTimer: ReturnType<PageTimers['later']> | null = null

  const entryOf = (jobId: string | undefined) => (jobId ? state.deploymentStatus[jobId] : undefined)
  // Recomputed on each call from the entry and the running mark, so a job being submitted is
  // judged with that mark set.
  const canDeploy = (job: unknown) => {
    const jobId = (job as DeployableJob | null)?.job_id
    return canDeployJob(job, entryOf(jobId), !!(jobId && state.deployingJobs[jobId]))
  }

  // Skips the expiry dialog when the request layer has already shown one, so the user does not
  // meet two in a row.
  async function authFailure(e: unknown): Promise<void> {
    if (!sessionHandled(e)) await deps.handleTokenExpired()
  }

  // Jobs that are already running leave the list; those in other states stay and can be explained
  // or deployed. It relies on the entries having been loaded first.
  function filterCompletedDeployments(): void {
    state.completedTrainings = state.completedTrainings.filter((job) => existingStatus(entryOf(job.job_id)).toUpperCase() !== 'RUNNING')
  }

  // Reads the deployments once for all jobs and matches them locally, instead of sending a request
  // for each job.
  async function checkAllDeploymentStatus(): Promise<void> {
    let rows: ReturnType<typeof trackedRows> = []
    try {
      rows = trackedRows(await getUserDeploymentTasks({ pageNum: 1, pageSize: 1000 }))
    } catch (e) {
      // The failure is only logged. With no rows, each listed job gets the entry for "no
      // deployment" below.
      console.warn('[部署] 读取部署列表失败:', e)
    }
    const byJob = new Map<string, (typeof rows)[number]>()
    // A later row for the same job replaces an earlier one: with two rows for one job, the second
    // decides its entry.
    for (const row of rows) if (row.job_id) byJob.set(String(row.job_id), row)
    // Starts from a copy, so entries of jobs outside the current list are kept.
    const next = { ...state.deploymentStatus }
    for (const job of state.completedTrainings) {
      if (!job.job_id) continue
      const row = byJob.get(job.job_id)
      next[job.job_id] = row ? entryFromRow(row) : noDeployment()
    }
    // Must be stored before the filter on the next line, which reads the entries from the state.
    state.deploymentStatus = next
    filterCompletedDeployments()
  }

  /** settles when done; fails only on an expired login */
  async function checkSingleDeploymentStatus(jobId: string, force = false): Promise<void> {
    if (!jobId) return
    // An entry already present is good enough unless the caller forces a new reading, as it does
    // after a submission or an offline request.
    if (!force && state.deploymentStatus[jobId]) return
    try {
      const rows = trackedRows(await getUserDeploymentTasks({ pageNum: 1, pageSize: 1000 }), true)
      const row = rows.find((r) => r.job_id === jobId)
      state.deploymentStatus = { ...state.deploymentStatus, [jobId]: row ? entryFromRow(row) : noDeployment() }
    } catch (e) {
      if (isAuthFailure(e)) {
        await authFailure(e)
        // Passed on so the caller knows that nothing was read; the entry stays as it was. Any
        // other failure counts as no deployment.
        throw e
      }
      state.deploymentStatus = { ...state.deploymentStatus, [jobId]: noDeployment() }
    }
  }

  async function fetchUserTrainingTasks(stopPullDown = false, quiet = false): Promise<void> {
    if (!deps.checkUserLogin()) return
    // A quiet load leaves the indicator and the last error alone while it runs; a successful
    // answer still clears the error.
    if (!quiet) {
      state.isLoading = true
      state.apiError = null
    }
    try {
      const res = await getUserTrainingTaskList()
      if (res.code !== 200) throw new Error(res.msg || '服务器返回错误')
      const rows = (Array.isArray(res.rows) ? res.rows : []) as DeployableJob[]
      // Only succeeded trainings can be deployed, so the others never enter the list.
      state.completedTrainings = rows.filter((r) => isSucceededTraining(r.status))
      // The one answer is taken as the whole list, so there is no next page to load.
      state.totalPage = 1
      state.hasMore = false
      state.apiError = null
      // Has to finish before the reset on the next line, which looks for failed deletions in the
      // entries just loaded.
      await checkAllDeploymentStatus()
      deps.smartResetDeleteFailedCounters()
    } catch (e) {
      // An expired login leads to the sign-in dialog and leaves no error text on the page; other
      // failures become the page's error.
      if (isAuthFailure(e)) await authFailure(e)
      else state.apiError = messageOf(e) || '获取训练任务失败，请稍后重试'
    } finally {
      state.isLoading = false
      if (stopPullDown) platform.shell.stopPullDownRefresh()
    }
  }

  /**
   * Makes sure the job carries its fine-tuned model, reading the job when it has
   * none; false (after saying why) when there is none to be had.
   */
  async function completeFinetunedOutput(job: DeployableJob): Promise<boolean> {
    // A job that already has its model needs no request.
    if (!blank(job.finetuned_output)) return true
    platform.dialogs.showLoading({ title: '获取任务信息...', mask: true })
    let res: Awaited<ReturnType<typeof getUserTrainingTaskByJobId>>
    try {
      res = await getUserTrainingTaskByJobId(String(job.job_id ?? ''))
    } catch (e) {
      platform.dialogs.hideLoading()
      await modal('获取失败', '无法获取微调模型信息。\n\n' + (messageOf(e) || '请稍后再试'))
      return false
    }
    platform.dialogs.hideLoading()
    if (res.code === 200 && res.data) {
      if (!blank(res.data.finetuned_output)) {
        // Written into the caller's own object, so the code that continues with the same job finds
        // the model there.
        job.finetuned_output = String(res.data.finetuned_output)
        return true
      }
      // The job was read but has no model yet, so the user is asked to wait. A refused reading
      // gets the other text below.
      await modal('无法部署', '训练任务可能还未完全完成。\n\n请确认训练任务已成功完成，或稍后再试。')
      return false
    }
    await modal('获取失败', '无法获取训练任务最新信息，请稍后再试。')
    return false
  }

  // Never rejects: a closed page or a failing dialog gives null, so callers can await it without a
  // catch.
  function modal(title: string, content: string) {
    if (timers.gone) return Promise.resolve(null)
    return platform.dialogs.showModal({ title, content, showCancel: false }).catch(() => null)
  }

  async function showDeploymentForm(job: DeployableJob): Promise<void> {
    // the form sends the job's own fine-tuned model, never a made-up one
    if (!(await completeFinetunedOutput(job))) return
    const jobId = String(job.job_id ?? '')
    const redeploy = state.redeployParams.isRedeploy
    // The whole form is replaced, so no input from another job remains. The name is filled in only
    // for a redeployment that brought one; otherwise the user has to type it.
    state.deploymentForm = {
      visible: true,
      jobId,
      jobName: job.job_name || jobId,
      baseModel: job.model || '未知',
      finetunedModel: String(job.finetuned_output),
      customModelName: redeploy && state.redeployParams.customModelName ? state.redeployParams.customModelName : '',
      systemPrompt: job.system_prompt || '',
      requestReason: redeploy ? '重新部署' : '部署',
    }
    state.isInputFocused = false
    state.inputError = ''
    if (redeploy) timers.later(() => platform.dialogs.showToast({ title: '请确认重新部署信息', icon: 'none', duration: 1500 }), 300)
  }

  function cancelDeploymentForm(): void {
    // Hides the form and resets the name and reason; the job fields stay until showDeploymentForm
    // overwrites them.
    state.deploymentForm = { ...state.deploymentForm, visible: false, customModelName: '', requestReason: '部署' }
    state.isInputFocused = false
    state.inputError = ''
  }

  /** the state dialog of a job that has a deployment */
  async function showStateDialog(job: DeployableJob): Promise<void> {
    const entry = entryOf(job.job_id)
    if (!entry) return
    const d = deploymentStateDialog(entry, (v) => formatDate(v as string | number | null | undefined))
    // A dialog that fails to open counts as declined, so no step follows.
    const answer = await platform.dialogs.showModal({ title: '部署状态', content: d.content, confirmText: d.confirmText, cancelText: '知道了' }).catch(() => ({ confirm: false }))
    if (!answer.confirm) return
    // The rule for the entry names the next step: "form" starts a new request, anything else leads
    // to the requests page.
    if (d.then === 'form') await showDeploymentForm(job)
    else deps.goToDeploymentTasks()
  }

  /** what a job that may not be deployed gets: the state dialog, else the toast */
  async function explainNotDeployable(job: DeployableJob): Promise<void> {
    // Tests existingTask and not just the entry, because a job without a deployment has an entry
    // too.
    if (entryOf(job.job_id)?.existingTask) await showStateDialog(job)
    else platform.dialogs.showToast({ title: notDeployableText(job), icon: 'none', duration: 3000 })
  }

  async function showManualDeploymentDialog(job: DeployableJob | null | undefined): Promise<void> {
    if (!job) {
      platform.dialogs.showToast({ title: '任务信息不完整', icon: 'none' })
      return
    }
    // The single decision for a tapped job: a deployable one gets the form, any other an
    // explanation.
    if (canDeploy(job)) await showDeploymentForm(job)
    else await explainNotDeployable(job)
  }

  async function submitDeploymentRequest(): Promise<void> {
    const form = state.deploymentForm
    // Checked before the job is marked, so a name of only spaces leaves no mark or indicator
    // behind.
    if (!form.customModelName.trim()) {
      platform.dialogs.showToast({ title: '请输入模型名称', icon: 'none' })
      return
    }
    // Kept apart from the form, which can change while the request is running. The delayed reading
    // and the cleanup must still refer to the submitted job.
    const jobId = form.jobId
    state.deployingJobs = { ...state.deployingJobs, [jobId]: true }
    platform.dialogs.showLoading({ title: '提交申请中...', mask: true })
    try {
      const res = await createDeploymentTask(deploymentApplication(form))
      if (res.code !== 200) throw new Error(res.msg || '申请提交失败')
      platform.dialogs.hideLoading()
      // Closed only on success; after a failure the form stays open with the user's input, ready
      // to be sent again.
      state.deploymentForm = { ...state.deploymentForm, visible: false }
      platform.dialogs.showToast({ title: '申请提交成功', icon: 'success', duration: 2000 })
      // Forced, because the job normally has an entry by now and would otherwise not be read. Its
      // failure is caught here, since nobody waits for the timer's work.
      timers.later(() => void checkSingleDeploymentStatus(jobId, true).catch((e) => console.warn('[部署] 读取部署状态失败:', e)), 1000)
    } catch (e) {
      platform.dialogs.hideLoading()
      await modal('提交失败', submitFailureText(messageOf(e)))
    } finally {
      platform.dialogs.hideLoading()
      // Runs after success and failure alike, otherwise the job would stay marked as deploying.
      // The key is removed, and marks of other jobs stay.
      const { [jobId]: _done, ...rest } = state.deployingJobs
      state.deployingJobs = rest
    }
  }

  async function offlineModel(job: DeployableJob): Promise<void> {
    const existing = entryOf(job.job_id)?.existingTask
    if (!existing) {
      platform.dialogs.showToast({ title: '无法获取部署信息', icon: 'none' })
      return
    }
    // An existing task given as a plain string carries no deployment id. The action then ends with
    // a toast, as there is nothing to address the request to.
    const deploymentId = typeof existing === 'string' ? '' : (existing as ExistingDeployment).deploymentId
    if (!deploymentId) {
      platform.dialogs.showToast({ title: '无法获取部署ID', icon: 'none' })
      return
    }
    // The first name that is set is shown: the custom one, the job's, the base model's and finally
    // the deployment id.
    const name = job.custom_model_name || job.job_name || job.model || deploymentId
    const answer = await platform.dialogs
      .showModal({ title: '确认下线', content: `确定要下线模型服务「${name}」吗？下线后将无法使用该模型进行对话。`, confirmColor: 'var(--nv-color-danger)' })
      .catch(() => ({ confirm: false }))
    if (!answer.confirm) return
    platform.dialogs.showLoading({ title: '正在下线...', mask: true })
    try {
      const res = await offlineDeployedModel(deploymentId)
      platform.dialogs.hideLoading()
      // Here 0 counts as success next to 200, unlike the submission above, which accepts 200
      // alone.
      if (res.code !== 200 && res.code !== 0) {
        platform.dialogs.showToast({ title: res.msg || '下线失败', icon: 'none' })
        return
      }
      markDeploymentStatusChanged('offline')
      platform.dialogs.showToast({ title: '下线成功', icon: 'success' })
      // Has its own catch: the model is already offline, so a failed reading must not reach the
      // outer catch and be reported as a failed offline request.
      await checkSingleDeploymentStatus(String(job.job_id), true).catch((e) => console.warn('[部署] 读取部署状态失败:', e))
    } catch (e) {
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: '下线失败: ' + (messageOf(e) || '网络错误'), icon: 'none' })
    }
  }

  // the name field's rule

  /** keeps what the rule allows of a typed value; returns the kept value */
  function onInputChange(typed: string): string {
    const { value, changed } = filterModelName(typed)
    // Stops the earlier timer from removing a newer error too soon. With rejected input at 0 and
    // 1.5 seconds, the message stays until 3.5 seconds and does not vanish at 2.
    timers.cancel(inputErrorTimer)
    inputErrorTimer = null
    if (changed) {
      state.inputError = '只能输入汉字和英文字母'
      inputErrorTimer = timers.later(() => {
        state.inputError = ''
        inputErrorTimer = null
      }, 2000)
    } else {
      state.inputError = ''
    }
    // The kept value goes to the form and back to the caller, so the field can show the same text
    // that will be submitted.
    state.deploymentForm.customModelName = value
    return value
  }
  const onInputFocus = () => {
    state.isInputFocused = true
  }
  const onInputBlur = () => {
    state.isInputFocused = false
  }

  return {
    canDeploy,
    fetchUserTrainingTasks,
    checkAllDeploymentStatus,
    filterCompletedDeployments,
    checkSingleDeploymentStatus,
    completeFinetunedOutput,
    showManualDeploymentDialog,
    showDeploymentForm,
    cancelDeploymentForm,
    showStateDialog,
    explainNotDeployable,
    submitDeploymentRequest,
    offlineModel,
    onInputChange,
    onInputFocus,
    onInputBlur,
  }
}
