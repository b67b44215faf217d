// Deployments of fine-tuned models and requests to delete a model. Each user
// reaches only their own rows; another user's id is refused as unknown.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'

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
  gmt_create: string
  gmt_modified: string
  platform_missing: boolean
  can_restart: boolean
  message: string
  capacity: number
  system_prompt: string
  request_reason: string
  deployment_type: string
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

class DeploymentStore {
  rows: Deployment[] = []
  deletes: DeleteRequest[] = []
  nextDelete = 1
}

// a request or deployment in one of these states keeps the job from a new one
const OPEN_STATES = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING', 'DEPLOYING', 'UPDATING', 'RUNNING', 'COMPLETED', 'STOPPING', 'DELETING']
const CANCELLABLE = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING']
// what a look at the list moves on by one step
const NEXT_STATE: Record<string, string> = { PENDING: 'DEPLOYING', DEPLOYING: 'RUNNING', STOPPING: 'OFFLINE' }

function nowText(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== '' && v !== null && v !== undefined ? Number(v) : fallback)

function rowView(r: Deployment) {
  const { userId: _u, ...rest } = r
  return rest
}

function deleteView(r: DeleteRequest) {
  const { userId: _u, ...rest } = r
  return rest
}

export default function deploymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => ctx.store('deployments', () => new DeploymentStore())
  const user = (req: FastifyRequest, reply: FastifyReply) => ctx.requireUser(req, reply)
  const mine = (userId: UserId) => store().rows.filter((r) => r.userId === userId)
  const own = (userId: UserId, id: string) => store().rows.find((r) => r.userId === userId && r.deployed_model === id) ?? null
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]

  const create = (userId: UserId, b: Record<string, unknown>, status: string, type: string): Deployment | string => {
    const jobId = str(b.jobId ?? b.job_id)
    const model = str(b.finetunedModel ?? b.model_name)
    if (!jobId) return '训练任务ID不能为空'
    if (!model) return '模型ID不能为空'
    if (mine(userId).some((r) => r.job_id === jobId && OPEN_STATES.includes(r.status))) return '该模型已有部署申请或正在部署'
    const id = 'dep-' + randomBytes(6).toString('hex')
    const at = nowText()
    const row: Deployment = {
      userId,
      deployed_model: id,
      deployment_id: id,
      job_id: jobId,
      job_name: str(b.jobName ?? b.job_name),
      custom_model_name: str(b.customModelName ?? b.display_name),
      model_name: model,
      base_model: str(b.baseModel ?? b.base_model),
      status,
      gmt_create: at,
      gmt_modified: at,
      platform_missing: false,
      can_restart: true,
      message: '',
      capacity: num(b.capacity, 1),
      system_prompt: str(b.systemPrompt),
      request_reason: str(b.requestReason),
      deployment_type: type,
    }
    store().rows.unshift(row)
    return row
  }

  app.get('/app/deployment/user/list', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const q = req.query as { pageNum?: string; pageSize?: string }
    const rows = mine(u.userId)
    for (const r of rows) {
      const next = NEXT_STATE[r.status]
      if (next) {
        r.status = next
        r.gmt_modified = nowText()
      }
    }
    const size = Math.max(1, num(q.pageSize, 10))
    const page = Math.max(1, num(q.pageNum, 1))
    return okRows(rows.slice((page - 1) * size, page * size).map(rowView), rows.length)
  })

  app.get('/app/deployment/user/count', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    return ok(mine(u.userId).length)
  })

  app.get('/app/deployment/check/:jobId', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const jobId = param(req, 'jobId')
    const existing = mine(u.userId).find((r) => r.job_id === jobId && OPEN_STATES.includes(r.status)) ?? null
    return ok({ canApply: !existing, canDeploy: !existing, existingTask: existing ? rowView(existing) : null })
  })

  app.post('/app/deployment/apply', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'REQUESTED', 'REVIEW')
    return typeof row === 'string' ? fail(row) : ok({ taskId: row.deployed_model }, { msg: '部署申请已提交' })
  })

  app.post('/app/deployment/auto-deploy', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'PENDING', 'AUTO')
    return typeof row === 'string' ? fail(row) : ok({ taskId: row.deployed_model, deploymentId: row.deployment_id }, { msg: '部署已开始' })
  })

  app.post('/app/deployment/direct-create', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const row = create(u.userId, (req.body || {}) as Record<string, unknown>, 'PENDING', 'DIRECT')
    return typeof row === 'string' ? fail(row) : ok({ status: row.status, deployed_model: row.deployed_model }, { msg: '部署已开始' })
  })

  app.put('/app/deployment/cancel/:id', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (!CANCELLABLE.includes(r.status)) return fail('当前状态不可取消')
    r.status = 'CANCELLED'
    r.gmt_modified = nowText()
    return ok(undefined, { msg: '已取消' })
  })

  app.put('/app/deployment/user/deployed/:id/offline', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (r.status !== 'RUNNING' && r.status !== 'COMPLETED') return fail('只有运行中的部署可以下线')
    r.status = 'STOPPING'
    r.gmt_modified = nowText()
    return ok(undefined, { msg: '正在下线' })
  })

  app.put('/app/deployment/user/deployed/:id/restart', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    if (r.status !== 'OFFLINE' && r.status !== 'STOPPED') return fail('只有已下线的部署可以重启')
    if (!r.can_restart || r.platform_missing) return fail('该部署不能重启')
    r.status = 'PENDING'
    r.gmt_modified = nowText()
    return ok(undefined, { msg: '正在重启' })
  })

  app.delete('/app/deployment/user/deployed/:id', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = own(u.userId, param(req, 'id'))
    if (!r) return fail('部署记录不存在')
    const s = store()
    s.rows = s.rows.filter((x) => x !== r)
    return ok(undefined, { msg: '已删除' })
  })

  // ---- model deletion requests --------------------------------------------

  const ownDelete = (userId: UserId, id: string) => store().deletes.find((r) => r.userId === userId && String(r.requestId) === id) ?? null

  app.post('/app/model/delete/submit', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const b = (req.body || {}) as Record<string, unknown>
    const finetunedModel = str(b.finetunedModel)
    const deploymentId = str(b.deploymentId)
    if (!finetunedModel && !deploymentId) return fail('请指定要删除的模型')
    if (deploymentId && !own(u.userId, deploymentId)) return fail('部署记录不存在')
    const s = store()
    if (s.deletes.some((r) => r.userId === u.userId && ['PENDING', 'PROCESSING'].includes(r.status) && ((finetunedModel && r.finetunedModel === finetunedModel) || (deploymentId && r.deploymentId === deploymentId)))) {
      return fail('该模型已有待处理的删除申请')
    }
    const r: DeleteRequest = {
      userId: u.userId,
      requestId: s.nextDelete++,
      modelName: str(b.modelName),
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
    return ok({ requestId: r.requestId }, { msg: '删除申请已提交' })
  })

  app.get('/app/model/delete/check/:id', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const id = param(req, 'id')
    const open = store().deletes.find((r) => r.userId === u.userId && ['PENDING', 'PROCESSING'].includes(r.status) && (r.finetunedModel === id || r.deploymentId === id)) ?? null
    return ok({ exists: !!open, request: open ? deleteView(open) : null })
  })

  app.get('/app/model/delete/list', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const q = req.query as { pageNum?: string; pageSize?: string; status?: string; deploymentId?: string }
    const all = store().deletes.filter((r) => r.userId === u.userId && (!q.status || r.status === q.status) && (!q.deploymentId || r.deploymentId === q.deploymentId))
    const size = Math.max(1, num(q.pageSize, 10))
    const page = Math.max(1, num(q.pageNum, 1))
    return okRows(all.slice((page - 1) * size, page * size).map(deleteView), all.length)
  })

  app.get('/app/model/delete/:id', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = ownDelete(u.userId, param(req, 'id'))
    return r ? ok(deleteView(r)) : fail('删除申请不存在')
  })

  app.put('/app/model/delete/cancel/:requestId', async (req, reply) => {
    const u = user(req, reply)
    if (!u) return reply
    const r = ownDelete(u.userId, param(req, 'requestId'))
    if (!r) return fail('删除申请不存在')
    if (r.status !== 'PENDING') return fail('只有待处理的申请可以取消')
    r.status = 'CANCELLED'
    r.processTime = nowText()
    return ok(undefined, { msg: '已取消' })
  })
}
