// One-click deployment of a succeeded training task, composed of its steps: the
// labels and predicates, the request and its answers, the local clears, and
// following the new deployment by polling until it runs or fails.
import { platform } from '@/platform'
import type { DeployableJob } from './trainingDeployRules'
import type { DeployPageState, PageTimers } from './deployState'
import { autoDeployContext } from './autoDeployContext'
import { useAutoDeployLabels } from './useAutoDeployLabels'
import { useDeploymentPolling } from './useDeploymentPolling'
import { useDeploymentClears } from './useDeploymentClears'
import { useAutoDeployRequest } from './useAutoDeployRequest'

/**
 * What the page must supply. The steps reach the page's own dialogs, navigation and reloads only
 * through these functions, so they need no import of the page.
 */
export interface AutoDeployDeps {
  timers: PageTimers
  canDeploy(job: unknown): boolean
  /** the state dialog or the toast of a job that may not be deployed */
  explainNotDeployable(job: DeployableJob): Promise<void>
  showManualDeploymentDialog(job: DeployableJob): Promise<void>
  /**
   * Handed on to the request step unchanged; this composable does not read its boolean answer
   * itself.
   */
  completeFinetunedOutput(job: DeployableJob): Promise<boolean>
  goToDeploymentTasks(): void
  /** reloads the page's deployments (with the indicator and confirmation when asked) */
  refreshData(): Promise<void>
  reload(): void
}

/**
 * Builds the steps and joins them by passing functions of one to the next. They share a single
 * context, hence the same state and timers, so a mark set by one step is seen by the others. The
 * order of creation matters: polling needs recordOf from the labels, the clears need the labels
 * and polling, and the request needs the clears and polling. Moving one above what it uses would
 * read a const before it is set.
 */
export function useAutoDeploy(state: DeployPageState, deps: AutoDeployDeps) {
  const ctx = autoDeployContext(state, deps.timers)
  const labels = useAutoDeployLabels(ctx, deps.goToDeploymentTasks)
  const poll = useDeploymentPolling(ctx, { recordOf: labels.recordOf, refreshData: deps.refreshData })
  // The clears get stopDeploymentPolling so that they can end the polling of a task whose local
  // state they drop.
  const clears = useDeploymentClears(ctx, { getTaskIdByJobId: labels.getTaskIdByJobId, stopDeploymentPolling: poll.stopDeploymentPolling })
  const request = useAutoDeployRequest(ctx, { clears, startDeploymentPolling: poll.startDeploymentPolling, completeFinetunedOutput: deps.completeFinetunedOutput, reload: deps.reload })
  const { startAutoDeployment } = request

  // ---- entries -------------------------------------------------------------------

  async function deployModel(job: DeployableJob | null | undefined): Promise<void> {
    // Tested before canDeploy because explainNotDeployable expects a real job and could not
    // describe a missing one.
    if (!job) {
      platform.dialogs.showToast({ title: '任务信息不完整', icon: 'none' })
      return
    }
    // The deploy button either starts the deployment or explains the refusal, never both; the
    // promise settles after whichever was chosen.
    if (deps.canDeploy(job)) await startAutoDeployment(job)
    else await deps.explainNotDeployable(job)
  }

  // Lets the user choose between the automatic way and the request form. Unlike deployModel it
  // does not ask canDeploy itself before going on.
  async function showDeploymentOptionsDialog(job: DeployableJob): Promise<void> {
    let tapIndex: number
    try {
      // A rejected action sheet ends here quietly, with neither way started and no error shown.
      tapIndex = (await platform.dialogs.showActionSheet({ itemList: ['一键部署（推荐）', '手动申请部署'] })).tapIndex
    } catch {
      return
    }
    // The index follows the order of itemList above, so reordering the entries means changing
    // these branches as well. Any other index does nothing.
    if (tapIndex === 0) await startAutoDeployment(job)
    else if (tapIndex === 1) await deps.showManualDeploymentDialog(job)
  }


  /** the page is gone: polling ends and the clear counters empty */
  function unload(): void {
    // Ends the polling only. The page's other timers belong to whoever created them: timers.end()
    // is not called here, and it is that call which sets gone and silences the context's dialogs.
    poll.stopAllPolling()
    state.globalClearCounters = {}
  }

  // One flat object for the page, gathering functions from the separate steps. Most keep their
  // names, but getDeployButtonText is getDeployButtonTextOf of the labels.
  return {
    deployModel,
    showDeploymentOptionsDialog,
    startAutoDeployment,
    executeAutoDeployment: request.executeAutoDeployment,
    handleDeploymentFallback: request.handleDeploymentFallback,
    silentClearDeploymentStatus: clears.silentClearDeploymentStatus,
    forceClearDeploymentStatus: clears.forceClearDeploymentStatus,
    smartResetDeleteFailedCounters: clears.smartResetDeleteFailedCounters,
    pollDeploymentProgress: poll.pollDeploymentProgress,
    startDeploymentPolling: poll.startDeploymentPolling,
    stopDeploymentPolling: poll.stopDeploymentPolling,
    onDeploymentCompleted: poll.onDeploymentCompleted,
    onDeploymentFailed: poll.onDeploymentFailed,
    goToDeploymentProgress: request.goToDeploymentProgress,
    getTaskIdByJobId: labels.getTaskIdByJobId,
    isAutoDeploying: labels.isAutoDeploying,
    isDeploying: labels.isDeploying,
    isDeploymentRunning: labels.isDeploymentRunning,
    isDeploymentInProgress: labels.isDeploymentInProgress,
    hasDeploymentApplication: labels.hasDeploymentApplication,
    hasUserAlreadyDeployedModel: labels.hasUserAlreadyDeployedModel,
    viewDeploymentTasks: labels.viewDeploymentTasks,
    getAutoDeployStatusText: labels.getAutoDeployStatusText,
    getAutoDeployStatusClass: labels.getAutoDeployStatusClass,
    getDeployButtonText: labels.getDeployButtonTextOf,
    unload,
  }
}
