// Who owns a fine-tuned model or a platform job. The modules that keep trained
// jobs and deployments tell it their owners; the routes that take a model or a
// job by name ask it, so naming another user's model is never using it.
import type { ServerContext } from './context'

type UserId = number | string
/** the users a module knows as owners of a model name */
export type ModelOwners = (model: string) => UserId[]
/** the user who created a platform job, or null when the module knows none */
export type JobCreator = (jobId: string) => UserId | null

export const MODEL_NOT_YOURS = '模型不存在或无权使用'
export const JOB_NOT_YOURS = '无权操作该训练任务'

// what a paste or a crafted request adds to a name without changing how it reads:
// controls and format marks (BOM, zero-width, direction) anywhere, blanks at the ends
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu

/**
 * The one spelling of a model name from a request: the name that is checked and
 * then used. Names that differ only by invisible characters or edge blanks are one model.
 */
export function modelName(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  return s.replace(INVISIBLE, '').trim()
}

const sources = new WeakMap<ServerContext, { models: ModelOwners[]; jobs: JobCreator[] }>()
function sourcesOf(ctx: ServerContext) {
  let s = sources.get(ctx)
  if (!s) sources.set(ctx, (s = { models: [], jobs: [] }))
  return s
}

export function addModelOwners(ctx: ServerContext, source: ModelOwners): void {
  sourcesOf(ctx).models.push(source)
}

export function addJobCreators(ctx: ServerContext, source: JobCreator): void {
  sourcesOf(ctx).jobs.push(source)
}

/**
 * Whether the user may name this model: a base or application model (one nobody
 * owns) or one of the user's own. Another user's fine-tuned model is refused.
 */
export function mayUseModel(ctx: ServerContext, userId: UserId, model: string): boolean {
  const name = modelName(model)
  const owners = sourcesOf(ctx).models.flatMap((own) => own(name)).map(String)
  return owners.length === 0 || owners.includes(String(userId))
}

/** the creator of a platform job, or null when the job is unknown to the platform */
export function jobCreatorOf(ctx: ServerContext, jobId: string): string | null {
  for (const creator of sourcesOf(ctx).jobs) {
    const u = creator(jobId)
    if (u !== null) return String(u)
  }
  return null
}
