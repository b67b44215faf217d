// What every step of the one-click deployment uses: the job's in-progress marks,
// its attempt counts, and dialogs that stay silent once the page is gone.
import { platform } from '@/platform'
import { errorMessage } from '@/utils/errorText'
import type { DeployableJob } from './trainingDeployRules'
import type { DeployPageState, PageTimers } from './deployState'

export const messageOf = (e: unknown) => errorMessage(e, '')
/**
 * Null, undefined and pure whitespace are blank; 0 and false are not, as they become the texts "0"
 * and "false".
 */
export const blank = (v: unknown) => !String(v ?? '').trim()
export const upper = (s: unknown) => String(s ?? '').toUpperCase()
export const UNDER_WAY = ['REQUESTED', 'REVIEWING', 'APPROVED', 'DEPLOYING']

export function autoDeployContext(state: DeployPageState, timers: PageTimers) {
  const jobIdOf = (job: DeployableJob) => String(job.job_id ?? '')
  // Builds a copy and assigns it once, so several ids, such as a job id and its task id, appear in
  // a single replacement of deployingJobs. Empty and null ids are skipped.
  const mark = (...ids: (string | null | undefined)[]) => {
    const next = { ...state.deployingJobs }
    for (const id of ids) if (id) next[id] = true
    state.deployingJobs = next
  }
  // Removes the keys instead of storing false, so finished ids don't pile up; an id that was never
  // marked does no harm.
  const unmark = (...ids: (string | null | undefined)[]) => {
    const next = { ...state.deployingJobs }
    for (const id of ids) if (id) delete next[id]
    state.deployingJobs = next
  }
  // The state starts with null here, so the record is created on first use.
  const attempts = () => (state.globalDeploymentAttempts ??= {})
  const modal = (title: string, content: string, extra: { confirmText?: string; cancelText?: string; showCancel?: boolean } = {}) => {
    // A page that is gone answers as a cancel at once, so an awaiting caller still continues, down
    // its unconfirmed path. A showModal that rejects gives the same answer.
    if (timers.gone) return Promise.resolve({ confirm: false, cancel: true })
    return platform.dialogs.showModal({ title, content, showCancel: false, ...extra }).catch(() => ({ confirm: false, cancel: true }))
  }
  const toast = (title: string, icon: 'success' | 'none' | 'loading' = 'none', duration?: number) => {
    // A missing or zero duration is left out of the call rather than passed on.
    if (!timers.gone) platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })
  }

  return { state, timers, jobIdOf, mark, unmark, attempts, modal, toast }
}

export type AutoDeployContext = ReturnType<typeof autoDeployContext>
