// Deployments of fine-tuned models and requests to delete a model, each a record of its
// own. A deployment is also its task: `deployed_model` is the task id the app names it by.
// A deployment's own parent says what the runner and the deployed-model list look for
// (active, deployed, the rest, per account); the job and the model it names, and whether
// it keeps its job from a new one, are lookups beside it. A deletion request's parent is
// its account and status; its deployment, and whether it is open, are lookups.
import type { ServerContext } from '../../context'
import type { Records, Saved, SaveOptions } from '../../records'
import { trainingJobRecord } from '../training-records'
import { keyOf, Lookups, type Keys } from './lookups'

export interface Deployment {
  /** the record's id: the account and the task id, or a number of its own for a row without one of its own */
  rowKey: string
  userId: number
  deployed_model: string
  deployment_id: string
  job_id: string
  job_name: string
  custom_model_name: string
  model_name: string
  base_model: string
  status: string
  /** text, or a number of seconds or ms when a test sets it so */
  gmt_create: string | number
  gmt_modified: string | number
  /** true or "true" when the model is gone from the platform */
  platform_missing: boolean | string
  /** false or "false" forbids a restart */
  can_restart: boolean | string
  message: string
  capacity: number
  system_prompt: string
  request_reason: string
  deployment_type: string
  created_at?: string | number
  updated_at?: string | number
  /** where an automatic deployment ends after its steps (test control) */
  ends_as?: { status: string; message: string }
  /** made since the last look: the next look shows it in its first state */
  unlisted?: boolean
}

export interface DeleteRequest {
  /** the record's id: the account and the request id */
  requestKey: string
  userId: number
  requestId: number
  modelName: string
  baseModel: string
  finetunedModel: string
  deploymentId: string
  requestReason: string
  requestTime: string
  status: string
  processTime: string
  completeTime: string
  adminName: string
  adminNote: string
}

/** what test controls set for an account: the server's own, counted toward nobody's room */
export interface DeploymentControls {
  userId: number
  /** the account's deployments stay in their states when the list is looked at */
  still: boolean
  /** where the account's next automatic deployment ends */
  autoEnd: { status: string; message: string } | null
}

// a request or deployment in one of these states keeps the job from a new one
export const OPEN_STATES = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING', 'DEPLOYING', 'UPDATING', 'RUNNING', 'COMPLETED', 'STOPPING', 'DELETING']
export const DEPLOYED_STATES = ['RUNNING', 'COMPLETED']
// what a look at the list moves on by one step; a new deployment passes only words every model screen shows as under way
export const NEXT_STATE: Record<string, string> = { PENDING: 'UPDATING', UPDATING: 'RUNNING', DEPLOYING: 'RUNNING', STOPPING: 'OFFLINE' }
/** a deletion request in these states is still to be carried out */
export const OPEN_REQUEST_STATES = ['PENDING', 'PROCESSING']

export const DELETE_IDS = 'deploy/delete'
/** numbers of rows whose task id is empty or taken by another of the account's rows */
const ROW_IDS = 'deploy/row'
const SEEDED = 'deployments'

export const statusOf = (row: { status: unknown }): string => String(row.status ?? '').toUpperCase()

export function nowText(): string {
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
}

/** what the runner looks for: rows that move on at a look, rows that serve, and the rest */
function phaseOf(row: Deployment): 'active' | 'deployed' | 'rest' {
  const status = statusOf(row)
  if (row.unlisted || NEXT_STATE[status]) return 'active'
  return DEPLOYED_STATES.includes(status) ? 'deployed' : 'rest'
}

export const phaseKey = (userId: number, phase: 'active' | 'deployed') => keyOf(userId, phase)
export const jobKey = (jobId: string) => keyOf('job', jobId)
export const modelKey = (model: string) => keyOf('model', model)
export const openJobKey = (userId: number, jobId: string) => keyOf('open', userId, jobId)
export const requestStatusKey = (userId: number, status: string) => keyOf(userId, status)
export const requestDeploymentKey = (userId: number, deploymentId: string) => keyOf('deployment', userId, deploymentId)
export const requestStatusDeploymentKey = (userId: number, status: string, deploymentId: string) => keyOf('status-deployment', userId, status, deploymentId)
/** an open request of the account naming this model or deployment */
export const openRequestKey = (userId: number, name: string) => keyOf('open', userId, name)

const DEPLOYMENT_ROLES = ['job', 'model', 'open']
function deploymentKeys(row: Deployment): Keys {
  const jobId = String(row.job_id ?? '')
  const model = String(row.model_name ?? '')
  return {
    job: jobId ? jobKey(jobId) : null,
    model: model ? modelKey(model) : null,
    open: jobId && OPEN_STATES.includes(statusOf(row)) ? openJobKey(row.userId, jobId) : null,
  }
}

function requestKeys(request: DeleteRequest): Keys {
  const open = OPEN_REQUEST_STATES.includes(request.status)
  const deploymentId = String(request.deploymentId ?? '')
  const model = String(request.finetunedModel ?? '')
  return {
    deployment: deploymentId ? requestDeploymentKey(request.userId, deploymentId) : null,
    statusDeployment: deploymentId ? requestStatusDeploymentKey(request.userId, String(request.status), deploymentId) : null,
    openModel: open && model ? openRequestKey(request.userId, model) : null,
    openDeployment: open && deploymentId && deploymentId !== model ? openRequestKey(request.userId, deploymentId) : null,
  }
}

export interface DeploymentStores {
  deployments: Records<Deployment>
  deploymentKeys: Lookups
  requests: Records<DeleteRequest>
  requestKeys: Lookups
  controls: Records<DeploymentControls>
}

/** the stores as they are, with nothing seeded (a carry-in fills them) */
export const repositories = (ctx: ServerContext): DeploymentStores => ({
  deployments: ctx.records<Deployment>({ store: 'deploy/deployments', id: (row) => row.rowKey, owner: (row) => row.userId, parent: (row) => keyOf(row.userId, phaseOf(row)) }),
  deploymentKeys: new Lookups(ctx, 'deploy/deployment-keys'),
  requests: ctx.records<DeleteRequest>({
    store: 'deploy/delete-requests',
    id: (request) => request.requestKey,
    owner: (request) => request.userId,
    parent: (request) => requestStatusKey(request.userId, String(request.status)),
  }),
  requestKeys: new Lookups(ctx, 'deploy/request-keys'),
  controls: ctx.records<DeploymentControls>({ store: 'deploy/controls', id: (controls) => controls.userId, owner: () => null }),
})

/** the stores, with the demo account's starting rows in place */
export function storesOf(ctx: ServerContext): DeploymentStores {
  const stores = repositories(ctx)
  ctx.seedOnce(SEEDED, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    if (demo) {
      const ids = new RecordIds(ctx, demo.userId)
      putDeployments(stores, demoDeployments(demo.userId).map((fields) => ({ ...fields, rowKey: ids.next(fields.deployed_model) })))
      putRequests(stores, demoRequests(demo.userId))
    }
    // the seeded requests hold the first ids
    ctx.data.raise(DELETE_IDS, 2)
  })
  return stores
}

/** marks the demo account's rows as there already: they came from an earlier folder */
export const markCarried = (ctx: ServerContext) => ctx.markSeeded(SEEDED)

/** the record ids of an account's rows as they are made: the row's own id once, then numbers of their own */
export class RecordIds {
  private readonly taken = new Set<string>()
  constructor(
    private readonly ctx: ServerContext,
    private readonly userId: number,
  ) {}
  next(ownId: unknown): string {
    const wanted = `${this.userId}/${String(ownId ?? '')}`
    if (String(ownId ?? '') && !this.taken.has(wanted)) {
      this.taken.add(wanted)
      return wanted
    }
    return `${this.userId}#${this.ctx.data.next(ROW_IDS)}`
  }
}

/** the record id of an account's row by the task id a route names */
export const rowKeyOf = (userId: number, taskId: string) => `${userId}/${taskId}`
export const requestKeyOf = (userId: number, requestId: unknown) => `${userId}/${String(requestId)}`

/** a deployment's record and its lookups, inside a `saveTogether` or a transaction */
export function writeDeployment(stores: DeploymentStores, row: Deployment, before: Deployment | null, options: SaveOptions): void {
  stores.deployments.save(row, options)
  stores.deploymentKeys.write(row.userId, row.rowKey, before && deploymentKeys(before), deploymentKeys(row), options)
}

export function saveDeployment(ctx: ServerContext, stores: DeploymentStores, row: Deployment, before: Deployment | null, options: SaveOptions = {}): Saved {
  return ctx.saveTogether(() => writeDeployment(stores, row, before, options))
}

export function removeDeployment(ctx: ServerContext, stores: DeploymentStores, row: Deployment): void {
  ctx.data.atomically(() => {
    stores.deployments.delete(row.rowKey)
    stores.deploymentKeys.drop(row.rowKey, DEPLOYMENT_ROLES)
  })
}

/** stores rows given first-listed first, with no room check (seed, carry-in, test control) */
export function putDeployments(stores: DeploymentStores, rows: Deployment[]): void {
  // newest first is the order first written last
  for (const row of [...rows].reverse()) {
    stores.deployments.put(row)
    stores.deploymentKeys.write(row.userId, row.rowKey, null, deploymentKeys(row), 'put')
  }
}

export function writeRequest(stores: DeploymentStores, request: DeleteRequest, before: DeleteRequest | null, options: SaveOptions): void {
  stores.requests.save(request, options)
  stores.requestKeys.write(request.userId, request.requestKey, before && requestKeys(before), requestKeys(request), options)
}

export function putRequests(stores: DeploymentStores, requests: DeleteRequest[]): void {
  for (const request of [...requests].reverse()) {
    stores.requests.put(request)
    stores.requestKeys.write(request.userId, request.requestKey, null, requestKeys(request), 'put')
  }
}

/** removes every deployment of an account (a test control that replaces them) */
export function dropDeploymentsOf(stores: DeploymentStores, userId: number): void {
  stores.deployments.deleteAll({ owner: userId })
  stores.deploymentKeys.dropAllOf(userId)
}

export function dropRequestsOf(stores: DeploymentStores, userId: number): void {
  stores.requests.deleteAll({ owner: userId })
  stores.requestKeys.dropAllOf(userId)
}

/** the account's deployments with a lookup key, newest first */
export function deploymentsBy(stores: DeploymentStores, key: string, userId: number, limit = -1): Deployment[] {
  return stores.deploymentKeys
    .targets(key, { owner: userId, limit })
    .map((rowKey) => stores.deployments.own(userId, rowKey))
    .filter((row): row is Deployment => row !== undefined)
}

/** the account's open deployment of the job, if any */
export const openDeploymentOf = (stores: DeploymentStores, userId: number, jobId: string): Deployment | null => (jobId ? (deploymentsBy(stores, openJobKey(userId, jobId), userId, 1)[0] ?? null) : null)

export const controlsOf = (stores: DeploymentStores, userId: number): DeploymentControls => stores.controls.get(userId) ?? { userId, still: false, autoEnd: null }

// ---- what a new row holds --------------------------------------------------

export type DeploymentFields = Omit<Deployment, 'rowKey'>

export function newDeployment(userId: number, fields: Partial<DeploymentFields>): DeploymentFields {
  const at = nowText()
  return {
    userId,
    deployed_model: '',
    deployment_id: '',
    job_id: '',
    job_name: '',
    custom_model_name: '',
    model_name: '',
    base_model: '',
    status: 'PENDING',
    gmt_create: at,
    gmt_modified: at,
    platform_missing: false,
    can_restart: true,
    message: '',
    capacity: 1,
    system_prompt: '',
    request_reason: '',
    deployment_type: 'AUTO',
    ...fields,
  }
}

export const REQUEST_DEFAULTS = { modelName: '', baseModel: '', finetunedModel: '', deploymentId: '', requestReason: '', status: 'PENDING', processTime: '', completeTime: '', adminName: '', adminNote: '' }

// the demo account starts with one running deployment of a fine-tuned model and one that failed
function demoDeployments(userId: number): DeploymentFields[] {
  return [
    newDeployment(userId, {
      deployed_model: `dep-${userId}-1`,
      deployment_id: `dep-${userId}-1`,
      job_id: `job-${userId}-1`,
      job_name: 'math-tutor',
      model_name: `qwen3-8b-ft-${userId}-1`,
      base_model: 'qwen3-8b',
      status: 'RUNNING',
      system_prompt: '你是一位耐心的数学老师，讲解清楚每一步。',
      gmt_create: '2025-03-05 14:08:00',
      gmt_modified: '2025-03-05 14:20:00',
    }),
    newDeployment(userId, {
      deployed_model: `dep-${userId}-2`,
      deployment_id: `dep-${userId}-2`,
      job_id: `job-${userId}-2`,
      job_name: 'writer',
      model_name: `qwen3-14b-ft-${userId}-2`,
      base_model: 'qwen3-14b',
      status: 'FAILED',
      message: '部署失败：资源不足',
      gmt_create: '2025-03-06 09:30:00',
      gmt_modified: '2025-03-06 09:45:00',
    }),
  ]
}

// and with one deletion request still waiting and one carried out
function demoRequests(userId: number): DeleteRequest[] {
  const base = { ...REQUEST_DEFAULTS, userId }
  return [
    {
      ...base,
      requestKey: requestKeyOf(userId, 2),
      requestId: 2,
      modelName: 'writer',
      baseModel: 'qwen3-14b',
      finetunedModel: `qwen3-14b-ft-${userId}-2`,
      deploymentId: `dep-${userId}-2`,
      requestReason: '部署失败，不再需要这个模型',
      requestTime: '2025-03-07 10:12:00',
    },
    {
      ...base,
      requestKey: requestKeyOf(userId, 1),
      requestId: 1,
      modelName: 'draft-v1',
      baseModel: 'qwen3-8b',
      finetunedModel: `qwen3-8b-ft-${userId}-0`,
      requestReason: '测试用的模型',
      requestTime: '2025-03-01 09:00:00',
      status: 'COMPLETED',
      processTime: '2025-03-01 15:30:00',
      completeTime: '2025-03-01 16:00:00',
      adminName: '管理员',
      adminNote: '已删除模型及其部署',
    },
  ]
}

// ---- what the routes answer ------------------------------------------------

/** the name the user gave the model: the deployment's own, else the one kept from its training */
export function customNameOf(ctx: ServerContext, row: Deployment): string {
  if (row.custom_model_name) return row.custom_model_name
  const job = row.job_id ? trainingJobRecord(ctx, row.job_id) : null
  return job && job.userId === row.userId ? job.custom_model_name : ''
}

export function deploymentView(ctx: ServerContext, row: Deployment) {
  const { rowKey: _key, userId: _owner, ends_as: _end, unlisted: _unlisted, ...rest } = row
  return { ...rest, custom_model_name: customNameOf(ctx, row) }
}

export function requestView(request: DeleteRequest) {
  const { requestKey: _key, userId: _owner, ...rest } = request
  return rest
}
