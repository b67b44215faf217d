// Test controls (test mode only): a caller's deployments and deletion requests become
// the given rows, and where their next automatic deployment ends. They store what a test
// sets up with no room check, as the server's own seed.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../../context'
import { bodyOf, Input } from '../../input'
import {
  controlsOf,
  DELETE_IDS,
  dropDeploymentsOf,
  dropRequestsOf,
  newDeployment,
  nowText,
  putDeployments,
  putRequests,
  RecordIds,
  REQUEST_DEFAULTS,
  storesOf,
  type DeleteRequest,
  type Deployment,
} from './store'

/** fields a given row may not set: what the store keeps for itself */
const OWN_FIELDS = ['userId', 'rowKey', 'requestKey', 'ends_as', 'unlisted']

const isFields = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** the given rows' fields, without the store's own */
function givenRows(value: unknown[]): Record<string, unknown>[] {
  return value.filter(isFields).map((fields) => Object.fromEntries(Object.entries(fields).filter(([key]) => !OWN_FIELDS.includes(key))))
}

/** the account's deployments become these rows, first listed first */
function replaceDeploymentRows(ctx: ServerContext, userId: number, rows: Deployment[], still?: boolean): void {
  const stores = storesOf(ctx)
  ctx.data.atomically(() => {
    dropDeploymentsOf(stores, userId)
    putDeployments(stores, rows)
    if (still !== undefined) stores.controls.put({ ...controlsOf(stores, userId), still })
  })
}

/** test control: the user's deployments become these records, as the deployed-model list gives them */
export function replaceDeployments(ctx: ServerContext, userId: number, records: unknown[]): void {
  const ids = new RecordIds(ctx, userId)
  const rows = records.filter(isFields).map((fields) => {
    const record = new Input(fields)
    const createTime = record.text('createTime').trim()
    const row = newDeployment(userId, {
      deployed_model: record.text('taskId').trim() || record.text('deploymentId').trim(),
      deployment_id: record.text('deploymentId').trim(),
      model_name: record.text('finetunedModel').trim() || record.text('modelName').trim(),
      base_model: record.text('baseModel').trim(),
      status: record.text('status').trim(),
      system_prompt: record.text('systemPrompt'),
      custom_model_name: record.text('customModelName').trim(),
      ...(createTime ? { gmt_create: createTime } : {}),
    })
    return { ...row, rowKey: ids.next(row.deployed_model) }
  })
  replaceDeploymentRows(ctx, userId, rows)
}

export function testControlRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // test controls keep their own rules: the caller's token, or 401
  const callerOf = (req: FastifyRequest) => ctx.userOf(req)?.userId ?? null

  // the caller's deployment rows become these, given fields over the defaults; advance false keeps them in their states
  app.post('/__test/deployments', async (req, reply) => {
    const userId = callerOf(req)
    if (userId === null) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const ids = new RecordIds(ctx, userId)
    const rows = givenRows(body.list('rows')).map((fields) => {
      const taskId = new Input(fields).has('deployed_model') ? fields.deployed_model : 'dep-' + randomBytes(6).toString('hex')
      const row: Deployment = { ...newDeployment(userId, { deployed_model: String(taskId), deployment_id: String(taskId) }), ...fields, userId, rowKey: '' }
      return { ...row, rowKey: ids.next(row.deployed_model) }
    })
    replaceDeploymentRows(ctx, userId, rows, body.flag('advance') === false)
    return { ok: true }
  })

  // where the caller's next automatic deployment ends: RUNNING, or FAILED / DELETE_FAILED with a message
  app.post('/__test/deployments/auto-end', async (req, reply) => {
    const userId = callerOf(req)
    if (userId === null) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const status = body.text('status').trim().toUpperCase() || 'RUNNING'
    if (!['RUNNING', 'FAILED', 'DELETE_FAILED'].includes(status)) return reply.code(400).send({ ok: false })
    const stores = storesOf(ctx)
    stores.controls.put({ ...controlsOf(stores, userId), autoEnd: { status, message: body.text('message').trim() } })
    return { ok: true }
  })

  // the caller's model deletion requests become these
  app.post('/__test/model/delete-requests', async (req, reply) => {
    const userId = callerOf(req)
    if (userId === null) return reply.code(401).send({ ok: false })
    const ids = new RecordIds(ctx, userId)
    const requests = givenRows(bodyOf(req).list('rows')).map((fields) => {
      const requestId = new Input(fields).int('requestId') ?? ctx.data.next(DELETE_IDS)
      // a request id a test chose is never given to a new request
      ctx.data.raise(DELETE_IDS, requestId)
      const request: DeleteRequest = { ...REQUEST_DEFAULTS, requestTime: nowText(), ...fields, requestId, userId, requestKey: '' }
      return { ...request, requestKey: ids.next(requestId) }
    })
    const stores = storesOf(ctx)
    ctx.data.atomically(() => {
      dropRequestsOf(stores, userId)
      putRequests(stores, requests)
    })
    return { ok: true }
  })
}
