// Deployments of fine-tuned models and requests to delete a model. Each user
// reaches only their own rows; another user's id is refused as unknown.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import type { Records } from '../records'
import { accountData, type AccountData } from '../accountData'
import { fail, ok, okRows } from '../envelope'
import { ownsTrainedModel, trainingJobOwner, trainingJobRecord } from './training-records'
import { intIn, overLength, TEXT_LIMITS, withoutControls } from '../bounds'
import { addModelOwners, jobCreatorOf, mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

/** how the platform names a fine-tuned model (`<base>-ft-<…>`): only such a name in a deployment is its owner's */
const FINE_TUNED_NAME = /-ft-/

type UserId = number | string

interface Deployment {
  userId: UserId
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

interface DeleteRequest {
  userId: UserId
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

/** what the part keeps for all accounts */
interface DeploymentShared {
  /** users whose rows stay in their states when the list is looked at */
  still: UserId[]
  /** where a user's next automatic deployment ends, by user id */
  autoEnd: Record<string, { status: string; message: string }>
}

/** one account's deployments and model deletion requests, newest first */
interface DeploymentsOf {
  userId: number
  rows: Deployment[]
  deletes: DeleteRequest[]
}

/** the store as an earlier version kept it whole */
interface OldDeploymentStore extends Partial<DeploymentShared> {
  rows?: Deployment[]
  deletes?: DeleteRequest[]
  nextDelete?: number
}

/** a model or a job one of an account's deployments names, so another account's are found by it */
interface Named {
  key: string
  userId: number
  name: string
}

/** A running deployment as the list of deployed chat models gives it. */
export interface DeployedRecord {
  deploymentId?: string
  taskId?: string
  status?: string
  baseModel?: string
  modelName?: string
  finetunedModel?: string
  systemPrompt?: string
  customModelName?: string
  createTime?: string
}

// a request or deployment in one of these states keeps the job from a new one
const OPEN_STATES = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING', 'DEPLOYING', 'UPDATING', 'RUNNING', 'COMPLETED', 'STOPPING', 'DELETING']
const SUCCEEDED = ['SUCCEEDED', 'SUCCESS', 'COMPLETED']
const CANCELLABLE = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING']
// what a look at the list moves on by one step; a new deployment passes only words every model screen shows as under way
const NEXT_STATE: Record<string, string> = { PENDING: 'UPDATING', UPDATING: 'RUNNING', DEPLOYING: 'RUNNING', STOPPING: 'OFFLINE' }

function nowText(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const isYes = (v: unknown) => v === true || String(v ?? '').toLowerCase() === 'true'
const isNo = (v: unknown) => v === false || String(v ?? '').toLowerCase() === 'false'
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== '' && v !== null && v !== undefined ? Number(v) : fallback)

function newRow(userId: UserId, fields: Partial<Deployment>): Deployment {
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

// the demo account starts with one running deployment of a fine-tuned model and one that failed
function demoRows(userId: UserId): Deployment[] {
  return [
    newRow(userId, {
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
    newRow(userId, {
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
function demoDeleteRequests(userId: UserId): DeleteRequest[] {
  const base = { userId, processTime: '', completeTime: '', adminName: '', adminNote: '' }
  return [
    { ...base, requestId: 2, modelName: 'writer', baseModel: 'qwen3-14b', finetunedModel: `qwen3-14b-ft-${userId}-2`, deploymentId: `dep-${userId}-2`, requestReason: '部署失败，不再需要这个模型', requestTime: '2025-03-07 10:12:00', status: 'PENDING' },
    { ...base, requestId: 1, modelName: 'draft-v1', baseModel: 'qwen3-8b', finetunedModel: `qwen3-8b-ft-${userId}-0`, deploymentId: '', requestReason: '测试用的模型', requestTime: '2025-03-01 09:00:00', status: 'COMPLETED', processTime: '2025-03-01 15:30:00', completeTime: '2025-03-01 16:00:00', adminName: '管理员', adminNote: '已删除模型及其部署' },
  ]
}

const STORE = 'deployments'

const SHARED = 'deployments-shared'
const DELETE_IDS = 'deploy/delete'
const parts = new WeakMap<ServerContext, { accounts: AccountData<DeploymentsOf>; named: Records<Named> }>()
function partsOf(ctx: ServerContext) {
  let p = parts.get(ctx)
  if (!p) {
    const named = ctx.records<Named>({ store: 'deploy/names', id: (n) => n.key, owner: (n) => n.userId, parent: (n) => n.name })
    // the names an account's deployments give are kept beside them, in the same transaction
    const index = (d: DeploymentsOf) => {
      named.deleteAll({ owner: d.userId })
      const names = new Set(d.rows.flatMap((r) => [r.model_name ? `m:${r.model_name}` : '', r.job_id ? `j:${r.job_id}` : '']).filter(Boolean))
      for (const name of names) named.put({ key: `${d.userId}|${name}`, userId: d.userId, name })
    }
    const accounts = accountData<DeploymentsOf>(
      ctx,
      'deploy/accounts',
      (userId) => {
        // the demo account starts with its seeded deployments and requests
        const demo = ctx.users.byPhone(ctx.settings.demoPhone)?.userId === userId
        return { userId, rows: demo ? demoRows(userId) : [], deletes: demo ? demoDeleteRequests(userId) : [] }
      },
      index,
    )
    parts.set(ctx, (p = { accounts, named }))
  }
  return p
}

/** the accounts whose deployments name this model (`m`) or job (`j`) */
const namedBy = (ctx: ServerContext, kind: 'm' | 'j', name: string): number[] => partsOf(ctx).named.list({ parent: `${kind}:${name}` }).map((n) => n.userId)

const shared = (ctx: ServerContext) => ctx.store<DeploymentShared>(SHARED, () => ({ still: [], autoEnd: {} }))

/** the account's data and what all share, as the handlers use them */
const storeOf = (ctx: ServerContext, userId: UserId) => {
  const d = partsOf(ctx).accounts.of(Number(userId))
  return {
    get rows() {
      return d.rows
    },
    set rows(v: Deployment[]) {
      d.rows = v
    },
    get deletes() {
      return d.deletes
    },
    set deletes(v: DeleteRequest[]) {
      d.deletes = v
    },
    get still() {
      return shared(ctx).still
    },
    set still(v: UserId[]) {
      shared(ctx).still = v
    },
    get autoEnd() {
      return shared(ctx).autoEnd
    },
  }
}

const rowsOf = (ctx: ServerContext, userId: UserId): Deployment[] => storeOf(ctx, userId).rows.filter((r) => r.userId === userId)

const statusOf = (r: { status: string }) => String(r.status ?? '').toUpperCase()

const DEPLOYED_STATES = ['RUNNING', 'COMPLETED']

/** the name the user gave the model: the deployment's own, else the one kept from its training */
function customNameOf(ctx: ServerContext, r: Deployment): string {
  if (r.custom_model_name) return r.custom_model_name
  const job = r.job_id ? trainingJobRecord(ctx, r.job_id) : null
  return job && job.userId === r.userId ? job.custom_model_name : ''
}

/** the user's running deployments, as the chat screens list them as models */
export function deployedRecordsOf(ctx: ServerContext, userId: UserId): DeployedRecord[] {
  return rowsOf(ctx, userId)
    .filter((r) => DEPLOYED_STATES.includes(statusOf(r)))
    .map((r) => ({
      deploymentId: r.deployment_id,
      taskId: r.deployed_model,
      status: r.status,
      baseModel: r.base_model,
      modelName: r.model_name,
      finetunedModel: r.model_name,
      systemPrompt: r.system_prompt,
      customModelName: customNameOf(ctx, r),
      createTime: String(r.gmt_create),
    }))
}

/** test control: the user's deployments become these records */
export function replaceDeployments(ctx: ServerContext, userId: UserId, records: DeployedRecord[]): void {
  const s = storeOf(ctx, userId)
  const rows = records.map((rec) =>
    newRow(userId, {
      deployed_model: str(rec.taskId) || str(rec.deploymentId),
      deployment_id: str(rec.deploymentId),
      model_name: str(rec.finetunedModel) || str(rec.modelName),
      base_model: str(rec.baseModel),
      status: str(rec.status),
      system_prompt: typeof rec.systemPrompt === 'string' ? rec.systemPrompt : '',
      custom_model_name: str(rec.customModelName),
      ...(str(rec.createTime) ? { gmt_create: str(rec.createTime) } : {}),
    }),
  )
  s.rows = [...s.rows.filter((r) => r.userId !== userId), ...rows]
  ctx.persist(SHARED)
}

const DELETE_DEFAULTS = { modelName: '', baseModel: '', finetunedModel: '', deploymentId: '', requestReason: '', status: 'PENDING', processTime: '', completeTime: '', adminName: '', adminNote: '' }

/** test control: the user's deployment rows become these, given fields over the defaults */
export function replaceDeploymentRows(ctx: ServerContext, userId: UserId, given: Record<string, unknown>[], advance: boolean): void {
  const s = storeOf(ctx, userId)
  const rows = given.map((g) => {
    const id = 'deployed_model' in g ? str(g.deployed_model) : 'dep-' + randomBytes(6).toString('hex')
    const { userId: _u, ...fields } = g
    return { ...newRow(userId, { deployed_model: id, deployment_id: id }), ...fields, userId } as Deployment
  })
  s.rows = [...s.rows.filter((r) => r.userId !== userId), ...rows]
  s.still = s.still.filter((u) => u !== userId)
  if (!advance) s.still.push(userId)
  ctx.persist(SHARED)
}

/** test control: the user's deletion requests become these */
export function replaceDeleteRequests(ctx: ServerContext, userId: UserId, given: Record<string, unknown>[]): void {
  const s = storeOf(ctx, userId)
  const rows = given.map((g) => {
    const { userId: _u, ...fields } = g
    const requestId = fields.requestId ?? ctx.data.next(DELETE_IDS)
    return { ...DELETE_DEFAULTS, requestTime: nowText(), ...fields, requestId, userId } as DeleteRequest
  })
  s.deletes = [...s.deletes.filter((r) => r.userId !== userId), ...rows]
  ctx.persist(SHARED)
}

function rowView(ctx: ServerContext, r: Deployment) {
  const { userId: _u, ends_as: _e, unlisted: _n, ...rest } = r
  return { ...rest, custom_model_name: customNameOf(ctx, r) }
}

function deleteView(r: DeleteRequest) {
  const { userId: _u, ...rest } = r
  return rest
}

export default function deploymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ctx.carryIn(STORE, (value) => {
    const old = (value ?? {}) as OldDeploymentStore
    const { accounts } = partsOf(ctx)
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)?.userId
    const owners = new Set([...(old.rows ?? []), ...(old.deletes ?? [])].map((r) => Number(r.userId)).concat(demo === undefined ? [] : [demo]))
    for (const userId of owners)
      if (Number.isSafeInteger(userId))
        accounts.store({ userId, rows: (old.rows ?? []).filter((r) => Number(r.userId) === userId), deletes: (old.deletes ?? []).filter((r) => Number(r.userId) === userId) })
    ctx.data.raise(DELETE_IDS, (old.nextDelete ?? 1) - 1)
    Object.assign(shared(ctx), { still: old.still ?? [], autoEnd: old.autoEnd ?? {} })
    ctx.persist(SHARED)
  })
  // the seeded requests of the demo account hold the first ids
  ctx.data.raise(DELETE_IDS, 2)
  addModelOwners(ctx, (model) => (FINE_TUNED_NAME.test(model) ? namedBy(ctx, 'm', model) : []))
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** the account of the request under way: every handler below reads it before it reads the store */
  let current: UserId = 0
  const store = () => storeOf(ctx, current)
  const user = (req: FastifyRequest) => {
    // what all accounts share is written when changed
    ctx.persist(SHARED)
    const u = signedIn(req)
    current = u.userId
    return u
  }
  const mine = (userId: UserId) => rowsOf(ctx, userId)
  const own = (userId: UserId, id: string) => (id ? mine(userId).find((r) => r.deployed_model === id) ?? null : null)
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]

  /** a job that another user trained or deploys is theirs: nobody else deploys it */
  const jobOfAnother = (userId: UserId, jobId: string) => {
    const trainer = trainingJobOwner(ctx, jobId)
    if (trainer !== null && trainer !== userId) return true
    const creator = jobCreatorOf(ctx, jobId)
    if (creator !== null && creator !== String(userId)) return true
    return namedBy(ctx, 'j', jobId).some((owner) => owner !== Number(userId))
  }

  const create = (userId: UserId, b: Record<string, unknown>, status: string, type: string): Deployment | string => {
    const jobId = str(b.jobId ?? b.job_id)
    const model = modelName(b.finetunedModel ?? b.model_name)
    if (!jobId) return '训练任务ID不能为空'
    if (!model) return '模型ID不能为空'
    const tooLong = overLength({ ...b, jobId, model }, [
      ['jobId', TEXT_LIMITS.name, '训练任务ID'],
      ['model', TEXT_LIMITS.name, '模型ID'],
      ['jobName', TEXT_LIMITS.name, '任务名称'],
      ['job_name', TEXT_LIMITS.name, '任务名称'],
      ['customModelName', TEXT_LIMITS.name, '模型名称'],
      ['display_name', TEXT_LIMITS.name, '模型名称'],
      ['baseModel', TEXT_LIMITS.name, '基础模型'],
      ['base_model', TEXT_LIMITS.name, '基础模型'],
      ['systemPrompt', TEXT_LIMITS.prompt, '系统提示词'],
      ['requestReason', TEXT_LIMITS.description, '申请理由'],
    ])
    if (tooLong) return tooLong
    const capacity = intIn(b.capacity, 1, 100, 1)
    if (capacity === null) return '实例数须为1到100的整数'
    if (jobOfAnother(userId, jobId)) return '无权部署该训练任务'
    if (!mayUseModel(ctx, userId, model)) return MODEL_NOT_YOURS
    if (mine(userId).some((r) => r.job_id === jobId && OPEN_STATES.includes(statusOf(r)))) return '该训练任务存在进行中的部署申请'
    // requests and one-click deployments name the job's own model; a direct deployment names its model itself
    const job = type === 'DIRECT' ? null : trainingJobRecord(ctx, jobId)
    if (job && job.userId === userId) {
      if (!SUCCEEDED.includes(job.status.toUpperCase())) return '模型训练尚未完成，无法部署'
      // a job whose output is not recorded yet is taken at its word
      if (job.finetuned_output && model !== job.finetuned_output) return '模型不存在'
    }
    const id = 'dep-' + randomBytes(6).toString('hex')
    const row = newRow(userId, {
      deployed_model: id,
      deployment_id: id,
      job_id: jobId,
      job_name: withoutControls(str(b.jobName ?? b.job_name)),
      custom_model_name: withoutControls(str(b.customModelName ?? b.display_name)),
      model_name: model,
      base_model: str(b.baseModel ?? b.base_model),
      status,
      capacity,
      system_prompt: str(b.systemPrompt),
      request_reason: str(b.requestReason),
      deployment_type: type,
      unlisted: true,
    })
    store().rows.unshift(row)
    ctx.persist(SHARED)
    return row
  }

  app.get('/app/deployment/user/list', async (req) => {
    const u = user(req)
    const q = req.query as { pageNum?: string; pageSize?: string }
    const rows = mine(u.userId)
    if (!store().still.includes(u.userId)) {
      let moved = false
      for (const r of rows) {
        if (r.unlisted) {
          delete r.unlisted
          moved = true
          continue
        }
        let next = NEXT_STATE[statusOf(r)]
        if (next === 'RUNNING' && r.ends_as) {
          next = r.ends_as.status
          r.message = r.ends_as.message
          delete r.ends_as
        }
        if (next) {
          r.status = next
          r.gmt_modified = nowText()
          moved = true
        }
      }
      if (moved) partsOf(ctx).accounts.stateOnly()
    }
    const size = Math.max(1, num(q.pageSize, 10))
    const page = Math.max(1, num(q.pageNum, 1))
    return okRows(rows.slice((page - 1) * size, page * size).map((r) => rowView(ctx, r)), rows.length)
  })

  app.get('/app/deployment/user/count', async (req) => {
    const u = user(req)
    return ok(mine(u.userId).length)
  })

  app.get('/app/deployment/check/:jobId', async (req) => {
    const u = user(req)
    const jobId = param(req, 'jobId')
    const existing = mine(u.userId).find((r) => r.job_id === jobId && OPEN_STATES.includes(statusOf(r))) ?? null
    return ok({ canApply: !existing, canDeploy: !existing, existingTask: existing ? rowView(ctx, existing) : null })
  })

  app.post('/app/deployment/apply', async (req) => {
    const u = user(req)
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'REQUESTED', 'REVIEW')
    return typeof row === 'string' ? fail(row) : ok({ taskId: row.deployed_model }, { msg: '部署申请已提交' })
  })

  app.post('/app/deployment/auto-deploy', async (req) => {
    const u = user(req)
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'PENDING', 'AUTO')
    const end = store().autoEnd[String(u.userId)]
    if (typeof row !== 'string' && end) {
      delete store().autoEnd[String(u.userId)]
      if (end.status !== 'RUNNING') row.ends_as = end
      ctx.persist(SHARED)
    }
    return typeof row === 'string' ? fail(row) : ok({ taskId: row.deployed_model, deploymentId: row.deployment_id }, { msg: '部署已开始' })
  })

  app.post('/app/deployment/direct-create', async (req) => {
    const u = user(req)
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'PENDING', 'DIRECT')
    // callers read the new deployment's state at the top level
    return typeof row === 'string' ? fail(row) : ok({ deployed_model: row.deployed_model }, { msg: '部署已开始', status: row.status })
  })

  app.put('/app/deployment/cancel/:id', async (req) => {
    const u = user(req)
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (!CANCELLABLE.includes(statusOf(r))) return fail('当前状态不可取消')
    partsOf(ctx).accounts.stateOnly()
    r.status = 'CANCELLED'
    r.gmt_modified = nowText()
    ctx.persist(SHARED)
    return ok(undefined, { msg: '已取消' })
  })

  app.put('/app/deployment/user/deployed/:id/offline', async (req) => {
    const u = user(req)
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (!DEPLOYED_STATES.includes(statusOf(r))) return fail('只有运行中的部署可以下线')
    partsOf(ctx).accounts.stateOnly()
    r.status = 'STOPPING'
    r.gmt_modified = nowText()
    ctx.persist(SHARED)
    return ok(undefined, { msg: '正在下线' })
  })

  app.put('/app/deployment/user/deployed/:id/restart', async (req) => {
    const u = user(req)
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (statusOf(r) !== 'OFFLINE' && statusOf(r) !== 'STOPPED') return fail('只有已下线的部署可以重启')
    if (isNo(r.can_restart) || isYes(r.platform_missing)) return fail('该部署不能重启')
    partsOf(ctx).accounts.stateOnly()
    r.status = 'PENDING'
    r.gmt_modified = nowText()
    ctx.persist(SHARED)
    return ok(undefined, { msg: '正在重启' })
  })

  app.delete('/app/deployment/user/deployed/:id', async (req) => {
    const u = user(req)
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    const s = store()
    s.rows = s.rows.filter((x) => x !== r)
    ctx.persist(SHARED)
    return ok(undefined, { msg: '已删除' })
  })

  // ---- model deletion requests --------------------------------------------

  const ownDelete = (userId: UserId, id: string) => store().deletes.find((r) => r.userId === userId && String(r.requestId) === id) ?? null

  app.post('/app/model/delete/submit', async (req) => {
    const u = user(req)
    const b = (req.body || {}) as Record<string, unknown>
    const finetunedModel = modelName(b.finetunedModel)
    const deploymentId = str(b.deploymentId)
    if (!finetunedModel && !deploymentId) return fail('请指定要删除的模型')
    const tooLong = overLength(b, [
      ['finetunedModel', TEXT_LIMITS.name, '模型ID'],
      ['modelName', TEXT_LIMITS.name, '模型名称'],
      ['baseModel', TEXT_LIMITS.name, '基础模型'],
      ['requestReason', TEXT_LIMITS.description, '申请理由'],
    ])
    if (tooLong) return fail(tooLong)
    if (deploymentId && !own(u.userId, deploymentId)) return fail('部署记录不存在')
    // a model is the caller's when one of their jobs trained it or one of their deployments runs it
    const ownsIt = ownsTrainedModel(ctx, u.userId, finetunedModel) || mine(u.userId).some((r) => r.model_name === finetunedModel)
    if (finetunedModel && (!ownsIt || !mayUseModel(ctx, u.userId, finetunedModel))) return fail('模型不存在或无权操作')
    const s = store()
    if (s.deletes.some((r) => r.userId === u.userId && ['PENDING', 'PROCESSING'].includes(r.status) && ((finetunedModel && r.finetunedModel === finetunedModel) || (deploymentId && r.deploymentId === deploymentId)))) {
      return fail('该模型已有待处理的删除申请')
    }
    const r: DeleteRequest = {
      userId: u.userId,
      requestId: ctx.data.next(DELETE_IDS),
      modelName: withoutControls(str(b.modelName)),
      baseModel: str(b.baseModel),
      finetunedModel,
      deploymentId,
      requestReason: str(b.requestReason),
      requestTime: nowText(),
      status: 'PENDING',
      processTime: '',
      completeTime: '',
      adminName: '',
      adminNote: '',
    }
    s.deletes.unshift(r)
    ctx.persist(SHARED)
    return ok({ requestId: r.requestId }, { msg: '删除申请已提交' })
  })

  app.get('/app/model/delete/check/:id', async (req) => {
    const u = user(req)
    const id = param(req, 'id')
    const open = store().deletes.find((r) => r.userId === u.userId && ['PENDING', 'PROCESSING'].includes(r.status) && (r.finetunedModel === id || r.deploymentId === id)) ?? null
    return ok({ exists: !!open, request: open ? deleteView(open) : null })
  })

  app.get('/app/model/delete/list', async (req) => {
    const u = user(req)
    const q = req.query as { pageNum?: string; pageSize?: string; status?: string; deploymentId?: string }
    const all = store().deletes.filter((r) => r.userId === u.userId && (!q.status || r.status === q.status) && (!q.deploymentId || r.deploymentId === q.deploymentId))
    const size = Math.max(1, num(q.pageSize, 10))
    const page = Math.max(1, num(q.pageNum, 1))
    return okRows(all.slice((page - 1) * size, page * size).map(deleteView), all.length)
  })

  app.get('/app/model/delete/:id', async (req) => {
    const u = user(req)
    const r = ownDelete(u.userId, param(req, 'id'))
    return r ? ok(deleteView(r)) : fail('删除申请不存在')
  })

  app.put('/app/model/delete/cancel/:requestId', async (req) => {
    const u = user(req)
    const r = ownDelete(u.userId, param(req, 'requestId'))
    if (!r) return fail('删除申请不存在')
    if (r.status !== 'PENDING') return fail('只有待处理的申请可以取消')
    partsOf(ctx).accounts.stateOnly()
    r.status = 'CANCELLED'
    r.processTime = nowText()
    ctx.persist(SHARED)
    return ok(undefined, { msg: '已取消' })
  })

  if (!ctx.settings.testMode) return
  const rowsGiven = (v: unknown) => (Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r)) : [])
  // the caller's deployment rows become these; advance false keeps them in their states
  app.post('/__test/deployments', async (req, reply) => {
    const u = ctx.userOf(req)
    if (!u) return reply.code(401).send({ ok: false })
    const b = (req.body || {}) as { rows?: unknown; advance?: unknown }
    replaceDeploymentRows(ctx, u.userId, rowsGiven(b.rows), b.advance !== false)
    return { ok: true }
  })
  // where the caller's next automatic deployment ends: RUNNING, or FAILED / DELETE_FAILED with a message
  app.post('/__test/deployments/auto-end', async (req, reply) => {
    const u = ctx.userOf(req)
    if (!u) return reply.code(401).send({ ok: false })
    const b = (req.body || {}) as { status?: unknown; message?: unknown }
    const status = str(b.status).toUpperCase() || 'RUNNING'
    if (!['RUNNING', 'FAILED', 'DELETE_FAILED'].includes(status)) return reply.code(400).send({ ok: false })
    shared(ctx).autoEnd[String(u.userId)] = { status, message: str(b.message) }
    ctx.persist(SHARED)
    return { ok: true }
  })
  // the caller's model deletion requests become these
  app.post('/__test/model/delete-requests', async (req, reply) => {
    const u = ctx.userOf(req)
    if (!u) return reply.code(401).send({ ok: false })
    replaceDeleteRequests(ctx, u.userId, rowsGiven(((req.body || {}) as { rows?: unknown }).rows))
    return { ok: true }
  })
}
