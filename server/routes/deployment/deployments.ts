// The account's deployments: asking for one, listing them, and moving one on (cancel,
// offline, restart) or removing it. Each user reaches only their own rows; another
// user's id is answered as unknown.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { signedIn } from '../../auth'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok, okRows } from '../../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf, type Input } from '../../input'
import { overLength, TEXT_LIMITS, withoutControls } from '../../bounds'
import { jobCreatorOf, mayUseModel, modelName, MODEL_NOT_YOURS } from '../../ownership'
import { trainingJobOwner, trainingJobRecord } from '../training-records'
import { advanceDeployments } from './runner'
import {
  controlsOf,
  DEPLOYED_STATES,
  deploymentView,
  jobKey,
  newDeployment,
  nowText,
  openDeploymentOf,
  removeDeployment,
  rowKeyOf,
  saveDeployment,
  statusOf,
  storesOf,
  writeDeployment,
  type Deployment,
  type DeploymentStores,
} from './store'

const NOT_FOUND = '部署记录不存在'
const SUCCEEDED = ['SUCCEEDED', 'SUCCESS', 'COMPLETED']
const CANCELLABLE = ['REQUESTED', 'REVIEWING', 'APPROVED', 'PENDING']
/** an app asks for all of an account's deployments in one page */
const LIST_PAGE = { size: 10, most: 1000 }

/** what a request for a deployment asks, as it is kept */
type DeploymentAsk = {
  jobId: string
  model: string
  jobName: string
  customName: string
  baseModel: string
  systemPrompt: string
  requestReason: string
}

const ASK_BOUNDS: [key: keyof DeploymentAsk, max: number, label: string][] = [
  ['jobId', TEXT_LIMITS.name, '训练任务ID'],
  ['model', TEXT_LIMITS.name, '模型ID'],
  ['jobName', TEXT_LIMITS.name, '任务名称'],
  ['customName', TEXT_LIMITS.name, '模型名称'],
  ['baseModel', TEXT_LIMITS.name, '基础模型'],
  ['systemPrompt', TEXT_LIMITS.prompt, '系统提示词'],
  ['requestReason', TEXT_LIMITS.description, '申请理由'],
]

/** the app names some fields two ways (the request screens and the direct one): the first sent is taken */
const firstSent = (body: Input, key: string, otherKey: string): string => (body.has(key) ? body.text(key) : body.text(otherKey)).trim()

function askOf(body: Input): DeploymentAsk {
  return {
    jobId: firstSent(body, 'jobId', 'job_id'),
    model: modelName(body.has('finetunedModel') ? body.raw('finetunedModel') : body.raw('model_name')),
    jobName: withoutControls(firstSent(body, 'jobName', 'job_name')),
    customName: withoutControls(firstSent(body, 'customModelName', 'display_name')),
    baseModel: firstSent(body, 'baseModel', 'base_model'),
    systemPrompt: body.text('systemPrompt').trim(),
    requestReason: body.text('requestReason').trim(),
  }
}

/** a job that another user trained or deploys is theirs: nobody else deploys it */
function jobOfAnother(ctx: ServerContext, stores: DeploymentStores, userId: number, jobId: string): boolean {
  const trainer = trainingJobOwner(ctx, jobId)
  if (trainer !== null && trainer !== userId) return true
  const creator = jobCreatorOf(ctx, jobId)
  if (creator !== null && creator !== String(userId)) return true
  return stores.deploymentKeys.count(jobKey(jobId)) > stores.deploymentKeys.count(jobKey(jobId), userId)
}

/** the new row a request for a deployment makes, or the refusal */
function newRowOf(ctx: ServerContext, stores: DeploymentStores, userId: number, body: Input, status: string, type: string): Deployment | string {
  const ask = askOf(body)
  if (!ask.jobId) return '训练任务ID不能为空'
  if (!ask.model) return '模型ID不能为空'
  const tooLong = overLength(ask, ASK_BOUNDS)
  if (tooLong) return tooLong
  const capacity = body.intIn('capacity', 1, 100, 1)
  if (capacity === null) return '实例数须为1到100的整数'
  if (jobOfAnother(ctx, stores, userId, ask.jobId)) return '无权部署该训练任务'
  if (!mayUseModel(ctx, userId, ask.model)) return MODEL_NOT_YOURS
  if (openDeploymentOf(stores, userId, ask.jobId)) return '该训练任务存在进行中的部署申请'
  // requests and one-click deployments name the job's own model; a direct deployment names its model itself
  const job = type === 'DIRECT' ? null : trainingJobRecord(ctx, ask.jobId)
  if (job && job.userId === userId) {
    if (!SUCCEEDED.includes(job.status.toUpperCase())) return '模型训练尚未完成，无法部署'
    // a job whose output is not recorded yet is taken at its word
    if (job.finetuned_output && ask.model !== job.finetuned_output) return '模型不存在'
  }
  const taskId = 'dep-' + randomBytes(6).toString('hex')
  const fields = newDeployment(userId, {
    deployed_model: taskId,
    deployment_id: taskId,
    job_id: ask.jobId,
    job_name: ask.jobName,
    custom_model_name: ask.customName,
    model_name: ask.model,
    base_model: ask.baseModel,
    status,
    capacity,
    system_prompt: ask.systemPrompt,
    request_reason: ask.requestReason,
    deployment_type: type,
    unlisted: true,
  })
  return { ...fields, rowKey: rowKeyOf(userId, taskId) }
}

export function accountDeploymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const stores = () => storesOf(ctx)

  app.get('/app/deployment/user/list', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), LIST_PAGE)
    if (!page) return fail(BAD_PAGE)
    const all = stores()
    advanceDeployments(ctx, all, user.userId)
    const rows = all.deployments.list({ owner: user.userId }, { order: 'newest', offset: page.offset, limit: page.pageSize })
    return okRows(
      rows.map((row) => deploymentView(ctx, row)),
      all.deployments.count({ owner: user.userId }),
    )
  })

  app.get('/app/deployment/user/count', async (req) => {
    const user = signedIn(req)
    return ok(stores().deployments.count({ owner: user.userId }))
  })

  app.get('/app/deployment/check/:jobId', async (req) => {
    const user = signedIn(req)
    const existing = openDeploymentOf(stores(), user.userId, paramsOf(req).text('jobId'))
    return ok({ canApply: !existing, canDeploy: !existing, existingTask: existing ? deploymentView(ctx, existing) : null })
  })

  app.post('/app/deployment/apply', async (req) => {
    const user = signedIn(req)
    const all = stores()
    const row = newRowOf(ctx, all, user.userId, bodyOf(req), 'REQUESTED', 'REVIEW')
    if (typeof row === 'string') return fail(row)
    if (saveDeployment(ctx, all, row, null) === 'full') return fail(STORAGE_FULL)
    return ok({ taskId: row.deployed_model }, { msg: '部署申请已提交' })
  })

  app.post('/app/deployment/auto-deploy', async (req) => {
    const user = signedIn(req)
    const all = stores()
    const row = newRowOf(ctx, all, user.userId, bodyOf(req), 'PENDING', 'AUTO')
    if (typeof row === 'string') return fail(row)
    // a test may have set where this deployment ends: it is used up by it
    const controls = controlsOf(all, user.userId)
    const end = controls.autoEnd
    if (end && end.status !== 'RUNNING') row.ends_as = end
    const saved = ctx.saveTogether(() => {
      writeDeployment(all, row, null, {})
      if (end) all.controls.put({ ...controls, autoEnd: null })
    })
    if (saved === 'full') return fail(STORAGE_FULL)
    return ok({ taskId: row.deployed_model, deploymentId: row.deployment_id }, { msg: '部署已开始' })
  })

  app.post('/app/deployment/direct-create', async (req) => {
    const user = signedIn(req)
    const all = stores()
    const row = newRowOf(ctx, all, user.userId, bodyOf(req), 'PENDING', 'DIRECT')
    if (typeof row === 'string') return fail(row)
    if (saveDeployment(ctx, all, row, null) === 'full') return fail(STORAGE_FULL)
    // callers read the new deployment's state at the top level
    return ok({ deployed_model: row.deployed_model }, { msg: '部署已开始', status: row.status })
  })

  /**
   * a route that moves one of the account's deployments to `status` when `refusal` finds
   * nothing against it: the server's own change, never refused for the account's room
   */
  const moveTo =
    (status: string, refusal: (row: Deployment) => string | null, done: string) =>
    async (req: FastifyRequest) => {
      const user = signedIn(req)
      const all = stores()
      const row = all.deployments.own(user.userId, rowKeyOf(user.userId, paramsOf(req).text('id')))
      if (!row) return fail(NOT_FOUND)
      const refused = refusal(row)
      if (refused) return fail(refused)
      const moved = { ...row, status, gmt_modified: nowText() }
      if (saveDeployment(ctx, all, moved, row, { byServer: true }) === 'full') return fail(STORAGE_FULL)
      return ok(undefined, { msg: done })
    }

  app.put(
    '/app/deployment/cancel/:id',
    moveTo('CANCELLED', (row) => (CANCELLABLE.includes(statusOf(row)) ? null : '当前状态不可取消'), '已取消'),
  )

  app.put(
    '/app/deployment/user/deployed/:id/offline',
    moveTo('STOPPING', (row) => (DEPLOYED_STATES.includes(statusOf(row)) ? null : '只有运行中的部署可以下线'), '正在下线'),
  )

  const restartRefusal = (row: Deployment): string | null => {
    if (statusOf(row) !== 'OFFLINE' && statusOf(row) !== 'STOPPED') return '只有已下线的部署可以重启'
    const says = (value: unknown, word: 'true' | 'false') => value === (word === 'true') || String(value ?? '').toLowerCase() === word
    if (says(row.can_restart, 'false') || says(row.platform_missing, 'true')) return '该部署不能重启'
    return null
  }
  app.put('/app/deployment/user/deployed/:id/restart', moveTo('PENDING', restartRefusal, '正在重启'))

  app.delete('/app/deployment/user/deployed/:id', async (req) => {
    const user = signedIn(req)
    const all = stores()
    const row = all.deployments.own(user.userId, rowKeyOf(user.userId, paramsOf(req).text('id')))
    if (!row) return fail(NOT_FOUND)
    removeDeployment(ctx, all, row)
    return ok(undefined, { msg: '已删除' })
  })
}
