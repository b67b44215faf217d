// The one-click deployment's labels and predicates: which job is being deployed,
// what its button and record say.
import { autoDeployStatusClass, autoDeployStatusText, getDeployButtonText } from './autoDeployRules'
import { existingStatus, type DeployableJob } from './trainingDeployRules'
import { UNDER_WAY, upper, type AutoDeployContext } from './autoDeployContext'

/**
 * Labels and predicates are computed from the shared state on each call, and nothing here writes
 * to it. Auto-deployment records are stored under the task id with the job inside, while
 * deployment entries use the job id. Questions about a job therefore often pass through
 * getTaskIdByJobId first.
 */
export function useAutoDeployLabels({ state, jobIdOf, attempts }: AutoDeployContext, goToDeploymentTasks: () => void) {
  // Scans the records in key order and returns the first task id whose job matches. An empty job
  // id, or a job with no record, gives null.
  function getTaskIdByJobId(jobId: string | null | undefined): string | null {
    if (!jobId) return null
    for (const [taskId, rec] of Object.entries(state.autoDeploymentTasks)) if (rec.job?.job_id === jobId) return taskId
    return null
  }

  function isAutoDeploying(jobId: string): boolean {
    // The id is tried as a record key first, so a task id works here as well as a job id.
    const rec = state.autoDeploymentTasks[jobId] ?? state.autoDeploymentTasks[getTaskIdByJobId(jobId) ?? '']
    // A record with status DEPLOYING does not count here; isDeploying covers it through the marks
    // in deployingJobs.
    return !!rec && (rec.status === 'PENDING' || rec.status === 'UPDATING')
  }

  function isDeploying(jobId: string): boolean {
    const taskId = getTaskIdByJobId(jobId)
    // The mark may sit under the job id or its task id, so both keys are looked up before the
    // record's status.
    return !!state.deployingJobs[jobId] || (!!taskId && !!state.deployingJobs[taskId]) || isAutoDeploying(jobId)
  }

  const statusOfJob = (job: DeployableJob) => upper(existingStatus(state.deploymentStatus[jobIdOf(job)]))
  const isDeploymentRunning = (job: DeployableJob) => statusOfJob(job) === 'RUNNING'
  // The attempt counter counts too: once a start has raised it from 0 to 1, the job shows as in
  // progress even if its entry says nothing yet.
  const isDeploymentInProgress = (job: DeployableJob) => UNDER_WAY.includes(statusOfJob(job)) || (attempts()[jobIdOf(job)] ?? 0) > 0
  const hasDeploymentApplication = (job: DeployableJob) => !!state.deploymentStatus[jobIdOf(job)]?.existingTask

  function hasUserAlreadyDeployedModel(job: DeployableJob): boolean {
    // The job's own id is left out of the loops below, since the question is about the user's
    // other jobs.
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
  const viewDeploymentTasks = (_job: DeployableJob) => goToDeploymentTasks()

  // A missing id or record gives undefined, and the status text and class are then worked out from
  // an undefined status.
  const recordOf = (taskId: string | null | undefined) => (taskId ? state.autoDeploymentTasks[taskId] : undefined)
  const getAutoDeployStatusText = (taskId: string | null | undefined) => autoDeployStatusText(recordOf(taskId)?.status)
  const getAutoDeployStatusClass = (taskId: string | null | undefined) => autoDeployStatusClass(recordOf(taskId)?.status)

  function getDeployButtonTextOf(job: DeployableJob | null | undefined): string {
    if (!job) return getDeployButtonText(null, { deploying: false, entry: null, attempts: 0 })
    const jobId = jobIdOf(job)
    return getDeployButtonText(job, { deploying: isDeploying(jobId) || isAutoDeploying(jobId), entry: state.deploymentStatus[jobId], attempts: attempts()[jobId] ?? 0 })
  }

  return {
    getTaskIdByJobId,
    isAutoDeploying,
    isDeploying,
    isDeploymentRunning,
    isDeploymentInProgress,
    hasDeploymentApplication,
    hasUserAlreadyDeployedModel,
    viewDeploymentTasks,
    recordOf,
    getAutoDeployStatusText,
    getAutoDeployStatusClass,
    getDeployButtonTextOf,
  }
}
