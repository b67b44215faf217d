// Requests to delete a fine-tuned model (and its deployment): the account's own, listed
// by status and deployment through their keys, and cancelled while still waiting.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok, okRows } from '../../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf } from '../../input'
import { overLength, TEXT_LIMITS, withoutControls } from '../../bounds'
import { mayUseModel, modelName } from '../../ownership'
import { ownsTrainedModel } from '../training-records'
import {
  DELETE_IDS,
  modelKey,
  nowText,
  openRequestKey,
  REQUEST_DEFAULTS,
  requestDeploymentKey,
  requestKeyOf,
  requestStatusDeploymentKey,
  requestStatusKey,
  requestView,
  rowKeyOf,
  storesOf,
  writeRequest,
  type DeleteRequest,
  type DeploymentStores,
} from './store'

const NOT_FOUND = '删除申请不存在'
const LIST_PAGE = { size: 10, most: 100 }

/** what a deletion request asks, as it is kept */
type DeleteAsk = {
  /**
   * Either this or deploymentId may be empty, but not both. The empty one is skipped by the
   * ownership and duplicate checks on submit.
   */
  finetunedModel: string
  deploymentId: string
  modelName: string
  baseModel: string
  requestReason: string
}

const ASK_BOUNDS: [key: keyof DeleteAsk, max: number, label: string][] = [
  ['finetunedModel', TEXT_LIMITS.name, '模型ID'],
  ['deploymentId', TEXT_LIMITS.name, '部署ID'],
  ['modelName', TEXT_LIMITS.name, '模型名称'],
  ['baseModel', TEXT_LIMITS.name, '基础模型'],
  ['requestReason', TEXT_LIMITS.description, '申请理由'],
]

/** the account's requests still to be carried out that name this model or deployment, newest first */
function openRequestsNaming(stores: DeploymentStores, userId: number, name: string, limit = -1): DeleteRequest[] {
  // The index yields record keys, and each record is then read as this user's own. A key with no
  // such record is dropped, so the result can be shorter than `limit`, which counts keys before
  // that filter.
  return stores.requestKeys
    .targets(openRequestKey(userId, name), { owner: userId, limit })
    .map((requestKey) => stores.requests.own(userId, requestKey))
    .filter((request): request is DeleteRequest => request !== undefined)
}

export function deleteRequestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Looked up afresh by each handler when a request comes in, not once when the routes are
  // registered.
  const stores = () => storesOf(ctx)

  app.post('/app/model/delete/submit', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    // Trimming comes before the checks below, so a deploymentId of three spaces becomes '' and
    // counts as not given.
    const ask: DeleteAsk = {
      finetunedModel: modelName(body.raw('finetunedModel')),
      deploymentId: body.text('deploymentId').trim(),
      modelName: withoutControls(body.text('modelName').trim()),
      baseModel: body.text('baseModel').trim(),
      requestReason: body.text('requestReason').trim(),
    }
    const { finetunedModel, deploymentId } = ask
    if (!finetunedModel && !deploymentId) return fail('请指定要删除的模型')
    const tooLong = overLength(ask, ASK_BOUNDS)
    if (tooLong) return fail(tooLong)
    const all = stores()
    // The row key is built from the caller's own id, so another user's deployment gets the same
    // answer as one that does not exist.
    if (deploymentId && !all.deployments.own(user.userId, rowKeyOf(user.userId, deploymentId))) return fail('部署记录不存在')
    if (finetunedModel) {
      // a model is the caller's when one of their jobs trained it or one of their deployments runs it
      const ownsIt = ownsTrainedModel(ctx, user.userId, finetunedModel) || all.deploymentKeys.count(modelKey(finetunedModel), user.userId) > 0
      // Having trained or deployed the model is not enough by itself: mayUseModel must agree too.
      // Both failures share one message, so the answer does not tell which applied.
      if (!ownsIt || !mayUseModel(ctx, user.userId, finetunedModel)) return fail('模型不存在或无权操作')
    }
    // One index holds model names and deployment ids alike, so each match is checked again on its
    // own field. An open request whose deploymentId is 'x' does not block a request for a model
    // named 'x'.
    const waiting =
      (finetunedModel && openRequestsNaming(all, user.userId, finetunedModel).some((open) => open.finetunedModel === finetunedModel)) ||
      (deploymentId && openRequestsNaming(all, user.userId, deploymentId).some((open) => open.deploymentId === deploymentId))
    if (waiting) return fail('该模型已有待处理的删除申请')
    // Drawn only after every refusal above, so a refused ask uses up no number. The carry-in at
    // start raises this same counter to the highest carried id: requests 3 and 7 raise it to at
    // least 7.
    const requestId = ctx.data.next(DELETE_IDS)
    // The server's own fields are spread last, so neither the defaults nor the ask can set the
    // owner, id or status. PENDING is the one state the cancel route accepts.
    const request: DeleteRequest = { ...REQUEST_DEFAULTS, ...ask, requestKey: requestKeyOf(user.userId, requestId), userId: user.userId, requestId, requestTime: nowText(), status: 'PENDING' }
    if (ctx.saveTogether(() => writeRequest(all, request, null, {})) === 'full') return fail(STORAGE_FULL)
    return ok({ requestId }, { msg: '删除申请已提交' })
  })

  app.get('/app/model/delete/check/:id', async (req) => {
    const user = signedIn(req)
    // The name may be a model or a deployment, and unlike submit no field is compared afterwards.
    // With no match `open` is undefined, which gives exists false and request null.
    const [open] = openRequestsNaming(stores(), user.userId, paramsOf(req).text('id'), 1)
    return ok({ exists: !!open, request: open ? requestView(open) : null })
  })

  app.get('/app/model/delete/list', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const page = pageOf(query, LIST_PAGE)
    if (!page) return fail(BAD_PAGE)
    const all = stores()
    const status = query.text('status')
    const deploymentId = query.text('deploymentId')
    const paging = { offset: page.offset, limit: page.pageSize }
    if (!deploymentId) {
      // An empty status means no filter. The same scope serves the list and the count, so the
      // total always covers the same set as the page.
      const scope = status ? { parent: requestStatusKey(user.userId, status) } : { owner: user.userId }
      return okRows(all.requests.list(scope, { ...paging, order: 'newest' }).map(requestView), all.requests.count(scope))
    }
    // A deployment filter goes through the key index instead of the records, with a separate key
    // when a status narrows it as well.
    const key = status ? requestStatusDeploymentKey(user.userId, status, deploymentId) : requestDeploymentKey(user.userId, deploymentId)
    const requests = all.requestKeys
      .targets(key, { owner: user.userId, ...paging })
      .map((requestKey) => all.requests.own(user.userId, requestKey))
      .filter((request): request is DeleteRequest => request !== undefined)
    return okRows(requests.map(requestView), all.requestKeys.count(key, user.userId))
  })

  // The router prefers fixed paths to parameters, so '/list' still reaches the handler above and
  // is not read as an id.
  app.get('/app/model/delete/:id', async (req) => {
    const user = signedIn(req)
    const request = stores().requests.own(user.userId, requestKeyOf(user.userId, paramsOf(req).text('id')))
    return request ? ok(requestView(request)) : fail(NOT_FOUND)
  })

  app.put('/app/model/delete/cancel/:requestId', async (req) => {
    const user = signedIn(req)
    const all = stores()
    const request = all.requests.own(user.userId, requestKeyOf(user.userId, paramsOf(req).text('requestId')))
    if (!request) return fail(NOT_FOUND)
    if (request.status !== 'PENDING') return fail('只有待处理的申请可以取消')
    // A copy, so `request` keeps its earlier state: writeRequest is handed both, where submit
    // passes null because nothing came before. A second cancel finds CANCELLED and is refused
    // above.
    const cancelled = { ...request, status: 'CANCELLED', processTime: nowText() }
    // the server's own change to what the account has: never refused for its room
    if (ctx.saveTogether(() => writeRequest(all, cancelled, request, { byServer: true })) === 'full') return fail(STORAGE_FULL)
    return ok(undefined, { msg: '已取消' })
  })
}
