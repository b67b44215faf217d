// The operation log: the hook that writes a review into it and the routes that
// read it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { fail, ok, okRows } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import type { AdminStores } from './stores'
import { consoleUser, hasConsoleAccess, kept, masked, noRight, timeText, type OperLog } from './shared'

const PRIVATE_ADDRESS = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10|192\.168)\.)/

/** the route options that log a call to `handler` once its answer is known */
export type ReviewLogged = (handler: string) => { onSend: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown> }

// a review is logged as the console's backend logs its operations: who, from where, what was sent, what came back
export const reviewLogged =
  (stores: AdminStores): ReviewLogged =>
  (handler) => ({
    onSend: async (req, _reply, payload) => {
      // a call the session gate answered was no operation of anyone's
      const user = req.sessionUser ? signedIn(req) : null
      let answer: { code?: unknown; msg?: unknown } | null = null
      try {
        answer = typeof payload === 'string' ? JSON.parse(payload) : null
      } catch {
        answer = null
      }
      if (!user || !hasConsoleAccess(user) || !answer) return payload
      const failed = answer.code !== 200
      const ip = req.ip || ''
      stores.appendLog({
        title: '违规审核',
        businessType: 2,
        operName: user.nickName || user.userName,
        operIp: ip,
        operLocation: PRIVATE_ADDRESS.test(ip) ? '内网IP' : '未知',
        operTime: timeText(Date.now()),
        status: failed ? 1 : 0,
        requestMethod: req.method,
        operUrl: req.url.split('?')[0],
        method: `com.norvane.web.controller.ViolationController.${handler}()`,
        operParam: masked(kept(JSON.stringify(req.body ?? {}))),
        jsonResult: kept(payload as string),
        ...(failed ? { errorMsg: typeof answer.msg === 'string' ? answer.msg : '' } : {}),
      })
      return payload
    },
  })

export function operLogRoutes(scope: FastifyInstance, stores: AdminStores): void {
  const { operLogs, server } = stores
  scope.get('/monitor/operlog/list', async (req) => {
    if (!consoleUser(req)) return noRight()
    const query = queryOf(req)
    const page = pageOf(query, { size: 10, most: 100 })
    if (!page) return fail(BAD_PAGE)
    const type = query.text('businessType')
    const keyword = query.text('title').trim()
    const log = operLogs()
    const ofType = type === '' ? server : { ...server, parent: type }
    if (!keyword) return okRows(log.list(ofType, { order: 'sortDesc', offset: page.offset, limit: page.pageSize }), log.count(ofType))
    // a keyword looks through the kept entries a batch at a time
    const matching: OperLog[] = []
    let total = 0
    for (let offset = 0; ; offset += 500) {
      const batch = log.list(ofType, { order: 'sortDesc', offset, limit: 500 })
      for (const r of batch)
        if (String(r.title ?? '').includes(keyword) || String(r.operName ?? '').includes(keyword)) {
          if (total >= page.offset && matching.length < page.pageSize) matching.push(r)
          total++
        }
      if (batch.length < 500) break
    }
    return okRows(matching, total)
  })

  scope.get('/monitor/operlog/:operId', async (req) => {
    if (!consoleUser(req)) return noRight()
    const operId = paramsOf(req).id('operId')
    const record = operId === null ? undefined : operLogs().get(operId)
    return record ? ok(record) : fail('日志不存在')
  })
}
