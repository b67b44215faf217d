import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { CLEAN_RULE_IDS, CleanFailure, cleanRecords } from '../../lib/dataCleaning'

// Data cleaning for the training page: the records come in the body and go back
// cleaned; nothing is stored.

const MAX_RECORDS = 200_000

export default function dataCleanRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => {
    scope.post('/app/data/clean/execute', { bodyLimit: BODY_LIMITS.dataset }, async (req) => {
      const user = signedIn(req)
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      // a userId the caller gives must be the caller's own
      if (b.userId !== undefined && b.userId !== null && b.userId !== '' && String(b.userId) !== String(user.userId)) return fail('无权访问其他用户的数据')
      if (!Array.isArray(b.data)) return fail('清洗数据格式错误')
      if (b.data.length > MAX_RECORDS) return fail(`单次最多清洗${MAX_RECORDS}条数据`)
      const rules = Array.isArray(b.rules) ? b.rules.filter((r): r is string => typeof r === 'string' && (CLEAN_RULE_IDS as readonly string[]).includes(r)) : []
      if (!rules.length) return fail('请选择清洗规则')
      try {
        const { cleanedData, report } = cleanRecords(b.data, rules)
        return ok(undefined, { cleanedData, report })
      } catch (e) {
        if (e instanceof CleanFailure) return fail('清洗失败：' + e.message)
        throw e
      }
    })
  })
}
