// Data cleaning for the training page: the records come in the body and go back
// cleaned; nothing is stored. A dataset of tens of MB goes back a record at a time.
import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { bodyOf } from '../input'
import { CLEAN_RULE_IDS, CleanFailure, cleanRecords } from '../../lib/dataCleaning'
import { jsonArray, jsonWith, sendJson } from './reply-stream'

const MAX_RECORDS = 200_000

export default function dataCleanRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => {
    scope.post('/app/data/clean/execute', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
      const user = signedIn(req)
      const body = bodyOf(req)
      // a userId the caller gives must be the caller's own
      if (body.has('userId') && body.raw('userId') !== null && body.raw('userId') !== '' && body.text('userId') !== String(user.userId)) return fail('无权访问其他用户的数据')
      if (!Array.isArray(body.raw('data'))) return fail('清洗数据格式错误')
      const records = body.list('data')
      if (records.length > MAX_RECORDS) return fail(`单次最多清洗${MAX_RECORDS}条数据`)
      const rules = body.strings('rules').filter((rule) => (CLEAN_RULE_IDS as readonly string[]).includes(rule))
      if (!rules.length) return fail('请选择清洗规则')
      try {
        const { cleanedData, report } = cleanRecords(records, rules)
        return sendJson(reply, jsonWith((list) => ok(undefined, { cleanedData: list, report }), jsonArray(cleanedData)))
      } catch (e) {
        if (e instanceof CleanFailure) return fail('清洗失败：' + e.message)
        throw e
      }
    })
  })
}
