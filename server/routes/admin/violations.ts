// Content-violation records and their two reviews: a first review passes a
// record on to the second or clears it as a false positive, the second closes it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok, okRows } from '../../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf } from '../../input'
import type { ReviewLogged } from './operlog'
import type { AdminStores } from './stores'
import { FIRST_RIGHT, SECOND_RIGHT, VIOLATIONS_STORE, consoleUser, holds, noRight, pageRows, timeText } from './shared'

/**
 * Counted in UTF-16 units. Both review handlers spell the number out in their refusal text, so a
 * change here needs those messages changed too.
 */
const REMARK_LIMIT = 500

/**
 * The two PUT routes take their route options from logged, and their handlers are built from the
 * same stores the reads use. The /:logId route does not swallow /list or /statistics, since
 * Fastify's router prefers a static path to a parameter.
 */
export function violationRoutes(scope: FastifyInstance, stores: AdminStores, logged: ReviewLogged): void {
  const { violations } = stores
  // Recounted from the rows on each call. Whatever is in neither waiting state counts as handled,
  // false positives included: the 30 seeded rows give 6, 6 and 18.
  const counts = () => {
    const rows = violations().rows
    const pending = rows.filter((r) => r.complianceStatus === 'RECORDED').length
    const pendingSecondReview = rows.filter((r) => r.complianceStatus === 'FIRST_REVIEWED').length
    return { pending, pendingSecondReview, handled: rows.length - pending - pendingSecondReview }
  }

  scope.get('/system/violation/statistics', async (req) => {
    if (!consoleUser(req)) return noRight()
    const tally = counts()
    return ok({ pending: tally.pending, pendingSecondReview: tally.pendingSecondReview, compliant: tally.handled })
  })

  scope.get('/system/violation/list', async (req) => {
    if (!consoleUser(req)) return noRight()
    const query = queryOf(req)
    const page = pageOf(query, { size: 10, most: 100 })
    if (!page) return fail(BAD_PAGE)
    const status = query.text('complianceStatus')
    const type = query.text('violationType')
    const risk = query.text('riskLevel')
    // Filters combine with AND, and one left empty lets every row through.
    const matching = violations().rows.filter(
      (r) => (!status || r.complianceStatus === status) && (!type || r.violationType === type) && (!risk || r.riskLevel === risk),
    )
    // Tallied over all rows, not the matching ones, so the two counts stay put while the total
    // follows the filter.
    const tally = counts()
    return okRows(pageRows(matching, page), matching.length, { pendingCount: tally.pending + tally.pendingSecondReview, resolvedCount: tally.handled })
  })

  scope.put('/system/violation/firstReview', logged('firstReview'), firstReview(stores))
  scope.put('/system/violation/secondReview', logged('secondReview'), secondReview(stores))

  scope.get('/system/violation/:logId', async (req) => {
    if (!consoleUser(req)) return noRight()
    const logId = paramsOf(req).text('logId')
    // Ids are compared as text, so a malformed one such as "01001" finds nothing rather than row
    // 1001.
    const record = violations().rows.find((r) => String(r.logId) === logId)
    return record ? ok(record) : fail('违规记录不存在')
  })
}

/**
 * Takes the stores and returns the handler. PASS moves a record on to FIRST_REVIEWED, REJECT ends
 * it as FALSE_POSITIVE, which the second review will not accept.
 */
const firstReview =
  ({ ctx, violations }: AdminStores) =>
  async (req: FastifyRequest) => {
    const user = consoleUser(req)
    if (!user) return noRight()
    // Console access alone is not enough: the admin role opens the console, but holds looks only
    // at permissions.
    if (!holds(user, FIRST_RIGHT)) return noRight()
    const body = bodyOf(req)
    const record = violations().rows.find((r) => String(r.logId) === body.text('logId'))
    if (!record) return fail('违规记录不存在')
    // Refuses a repeated review. Nothing is awaited between this check and the update below, so
    // two requests for one record cannot both pass it.
    if (record.complianceStatus !== 'RECORDED') return fail('该记录当前不在待初审状态')
    const result = body.raw('firstReviewResult')
    if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
    // The remark is optional, null counting as absent; a value that is no string gets the same
    // refusal as one that is too long.
    const remark = body.raw('firstReviewRemark') ?? ''
    if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
    // Edits the row inside the held store value, so every refusal has to return before this point;
    // persist then follows for the whole store.
    Object.assign(record, {
      firstReviewer: user.nickName,
      firstReviewResult: result,
      firstReviewRemark: remark,
      firstReviewTime: timeText(Date.now()),
      complianceStatus: result === 'PASS' ? 'FIRST_REVIEWED' : 'FALSE_POSITIVE',
    })
    ctx.persist(VIOLATIONS_STORE)
    return ok(undefined, { msg: '审核成功' })
  }

/**
 * Same shape as firstReview, but the closing state comes from the request's complianceStatus and
 * is not derived from secondReviewResult.
 */
const secondReview =
  ({ ctx, violations }: AdminStores) =>
  async (req: FastifyRequest) => {
    const user = consoleUser(req)
    if (!user) return noRight()
    if (!holds(user, SECOND_RIGHT)) return noRight()
    const body = bodyOf(req)
    const record = violations().rows.find((r) => String(r.logId) === body.text('logId'))
    if (!record) return fail('违规记录不存在')
    // Only a record passed by the first review gets here, so the second cannot be done first or
    // done twice.
    if (record.complianceStatus !== 'FIRST_REVIEWED') return fail('该记录当前不在待复审状态')
    const result = body.raw('secondReviewResult')
    if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
    const final = body.raw('complianceStatus')
    // Both accepted states are final: neither review handler takes a record out of them.
    if (final !== 'RESOLVED' && final !== 'FALSE_POSITIVE') return fail('最终状态无效')
    const remark = body.raw('secondReviewRemark') ?? ''
    if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
    Object.assign(record, {
      secondReviewer: user.nickName,
      secondReviewResult: result,
      secondReviewRemark: remark,
      secondReviewTime: timeText(Date.now()),
      complianceStatus: final,
    })
    ctx.persist(VIOLATIONS_STORE)
    return ok(undefined, { msg: '审核成功' })
  }
