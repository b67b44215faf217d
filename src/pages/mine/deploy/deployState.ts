// The deploy page's one reactive state: its list of deployments and the state of
// the training-task deployment (request form and automatic deployment) that
// shares the page, with the timers the page started.
import { reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import type { DeployableJob, DeploymentApplicationBody, JobDeploymentEntry } from './trainingDeployRules'

export interface DeploymentFormState extends DeploymentApplicationBody {
  visible: boolean
}

export interface AutoDeploymentRecord {
  job: DeployableJob
  taskId: string
  deploymentId: string
  status: string
  startTime: string
}

export interface DeployPageState {
  isLoading: boolean
  redeployParams: { isRedeploy: boolean; jobId: string; modelId: string; customModelName: string }
  deploymentForm: DeploymentFormState
  inputError: string
  isInputFocused: boolean
  completedTrainings: DeployableJob[]
  deploymentStatus: Record<string, JobDeploymentEntry>
  /** in-progress marks by job id, and by task id for automatic deployments */
  deployingJobs: Record<string, boolean>
  apiError: string | null
  totalPage: number
  hasMore: boolean
  /** by the task id the backend gave; kept in insertion order */
  autoDeploymentTasks: Record<string, AutoDeploymentRecord>
  emergencyStopFlags: Record<string, { count: number; firstCall: number }>
  globalDeploymentAttempts: Record<string, number> | null
  conflictResolutionAttempts: Record<string, number>
  globalClearCounters: Record<string, number>
  /** the interval of each polled task */
  pollingTimers: Record<string, TimerId>
}

const emptyForm = (): DeploymentFormState => ({
  visible: false,
  jobId: '',
  jobName: '',
  baseModel: '',
  finetunedModel: '',
  customModelName: '',
  systemPrompt: '',
  requestReason: '部署',
})

export function createDeployState(): DeployPageState {
  return reactive<DeployPageState>({
    isLoading: true,
    redeployParams: { isRedeploy: false, jobId: '', modelId: '', customModelName: '' },
    deploymentForm: emptyForm(),
    inputError: '',
    isInputFocused: false,
    completedTrainings: [],
    deploymentStatus: {},
    deployingJobs: {},
    apiError: null,
    totalPage: 1,
    hasMore: false,
    autoDeploymentTasks: {},
    emergencyStopFlags: {},
    globalDeploymentAttempts: null,
    conflictResolutionAttempts: {},
    globalClearCounters: {},
    pollingTimers: {},
  }) as DeployPageState
}

/** The timers a page starts: all of them end when the page goes, and nothing runs after. */
export interface PageTimers {
  later(fn: () => void, ms: number): TimerId
  every(fn: () => void, ms: number): TimerId
  cancel(id: TimerId | undefined | null): void
  /** the page is gone: every timer is cancelled and no new one starts */
  end(): void
  readonly gone: boolean
}

// what a timer asked for after the page has gone gets: no timer runs, and cancelling it does nothing
const NO_TIMER = undefined as unknown as TimerId

export function createPageTimers(): PageTimers {
  const once = new Set<TimerId>()
  const repeating = new Set<TimerId>()
  let gone = false
  return {
    later(fn, ms) {
      if (gone) return NO_TIMER
      const id: TimerId = platform.clock.setTimeout(() => {
        once.delete(id)
        if (!gone) fn()
      }, ms)
      once.add(id)
      return id
    },
    every(fn, ms) {
      if (gone) return NO_TIMER
      const id = platform.clock.setInterval(() => {
        if (!gone) fn()
      }, ms)
      repeating.add(id)
      return id
    },
    cancel(id) {
      if (id === undefined || id === null) return
      if (once.delete(id)) platform.clock.clearTimeout(id)
      if (repeating.delete(id)) platform.clock.clearInterval(id)
    },
    end() {
      gone = true
      for (const id of once) platform.clock.clearTimeout(id)
      for (const id of repeating) platform.clock.clearInterval(id)
      once.clear()
      repeating.clear()
    },
    get gone() {
      return gone
    },
  }
}
