import type { FastifyInstance } from 'fastify'
import { STORAGE_FULL, type ServerContext } from '../context'
import type { UserRecord } from '../users'
import { fail, ok } from '../envelope'
import { maskIdCard, maskName } from './account'

// The signed-in user's own account: profile, real-name verification, the request
// to delete the account, and feedback. Every route works on the token's user only.

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
const REAL_NAME = /^[\u4e00-\u9fa5\xb7]{2,20}$/
const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

export const VERIFY_ATTEMPTS = 3
export const VERIFY_LOCK_MS = 30 * 60 * 1000
const REASON_MAX = 500
const FEEDBACK_TYPES = ['suggestion', 'bug', 'report', 'other']

/** the number's last character agrees with the other seventeen */
export function idCardChecks(idCard: string): boolean {
  if (!ID_CARD.test(idCard)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(idCard[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === idCard[17].toUpperCase()
}

interface Attempts {
  failures: number
  /** ms; 0 while not locked */
  lockedUntil: number
}

type DeleteStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'REJECTED' | 'CANCELLED' | 'FAILED'
const DELETE_STATUSES: DeleteStatus[] = ['PENDING', 'PROCESSING', 'COMPLETED', 'REJECTED', 'CANCELLED', 'FAILED']
const OPEN_STATUSES: DeleteStatus[] = ['PENDING', 'PROCESSING']

interface DeleteRequest {
  requestId: number
  userId: number
  status: DeleteStatus
  requestReason: string
  requestTime: string
  processTime?: string
  adminNote?: string
}

interface Feedback {
  id: number
  userId: number
  feedbackType: string
  content: string
  contact: string
  createTime: string
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function nowText(at = Date.now()): string {
  const d = new Date(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function profileView(ctx: ServerContext, u: UserRecord): Record<string, unknown> {
  return { ...ctx.users.publicView(u), realName: maskName(u.realName), idCard: maskIdCard(u.idCard) }
}

/** the request's id in the path is the caller's own */
function ownId(user: UserRecord, params: unknown): boolean {
  return String(user.userId) === String((params as { userId?: string }).userId)
}

export default function accountSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const attempts = () => ctx.store<Record<string, Attempts>>('verification-attempts', () => ({}))
  const deletions = ctx.records<DeleteRequest>({ store: 'account/deletions', id: (r) => r.requestId, owner: (r) => r.userId })
  const feedback = ctx.records<Feedback>({ store: 'account/feedback', id: (f) => f.id, owner: (f) => f.userId })
  ctx.carryIn('account-delete', (value) => {
    const old = (value ?? {}) as { nextId?: number; requests?: DeleteRequest[] }
    for (const r of old.requests ?? []) deletions.put(r)
    ctx.data.raise('account/deletion', (old.nextId ?? 1) - 1)
  })
  ctx.carryIn('feedback', (value) => {
    const old = (value ?? {}) as { nextId?: number; items?: Feedback[] }
    for (const f of old.items ?? []) feedback.put(f)
    ctx.data.raise('account/feedback', (old.nextId ?? 1) - 1)
  })

  /** the user's attempts, with an ended lock cleared */
  const attemptsOf = (userId: number): Attempts => {
    const all = attempts()
    const a = all[String(userId)] ?? { failures: 0, lockedUntil: 0 }
    if (a.lockedUntil && a.lockedUntil <= Date.now()) {
      a.failures = 0
      a.lockedUntil = 0
    }
    all[String(userId)] = a
    return a
  }
  const retriesOf = (a: Attempts) => ({ remainingRetries: Math.max(0, VERIFY_ATTEMPTS - a.failures), canRetry: a.lockedUntil === 0 })

  // ---- profile --------------------------------------------------------

  app.put('/app/user/self/profile/:userId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    if (!ownId(user, req.params)) return fail('只能修改自己的资料')
    const b = (req.body || {}) as { nickname?: unknown; email?: unknown; sex?: unknown }
    const nickname = text(b.nickname).trim()
    if ([...nickname].length < 2 || [...nickname].length > 20) return fail('昵称长度须为2到20个字符')
    let email: string | undefined
    if ('email' in b) {
      if (b.email === null || b.email === '') email = ''
      else {
        email = text(b.email).trim()
        if (!EMAIL.test(email)) return fail('邮箱格式不正确')
        const lower = email.toLowerCase()
        if (ctx.users.all().some((u) => u.userId !== user.userId && u.email.toLowerCase() === lower)) return fail('邮箱已被其他用户使用')
      }
    }
    user.nickName = nickname
    if (email !== undefined) user.email = email
    if (typeof b.sex === 'string') user.sex = b.sex
    ctx.persist('users')
    return ok(undefined, { msg: '修改成功' })
  })

  app.get('/app/user/self/info/:userId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    if (!ownId(user, req.params)) return fail('只能查看自己的资料')
    return ok(profileView(ctx, user))
  })

  // ---- real-name verification ----------------------------------------

  app.get('/app/user/self/verification', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const verified = user.isVerified === 1
    return ok({
      isVerified: verified,
      realName: verified ? maskName(user.realName) : '',
      idCard: verified ? maskIdCard(user.idCard) : '',
      ...(verified ? { remainingRetries: VERIFY_ATTEMPTS, canRetry: false } : retriesOf(attemptsOf(user.userId))),
    })
  })

  app.post('/app/user/self/verification', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    if (user.isVerified === 1) return fail('您已完成实名认证，无需重复认证')
    const a = attemptsOf(user.userId)
    if (a.lockedUntil) return { code: 500, msg: '验证次数已达上限，请30分钟后再试', data: retriesOf(a) }
    const b = (req.body || {}) as { realName?: unknown; idCard?: unknown }
    const realName = text(b.realName).trim()
    const idCard = text(b.idCard).trim().toUpperCase()
    if (!REAL_NAME.test(realName) || !idCardChecks(idCard)) {
      a.failures += 1
      if (a.failures >= VERIFY_ATTEMPTS) a.lockedUntil = Date.now() + VERIFY_LOCK_MS
      ctx.persist('verification-attempts')
      return { code: 500, msg: '姓名与身份证号不匹配', data: retriesOf(a) }
    }
    user.realName = realName
    user.idCard = idCard
    user.isVerified = 1
    delete attempts()[String(user.userId)]
    ctx.persist('verification-attempts')
    ctx.persist('users')
    return ok({ isVerified: true, realName: maskName(realName), idCard: maskIdCard(idCard) }, { msg: '实名认证成功' })
  })

  // ---- account deletion ----------------------------------------------

  const latestOf = (userId: number): DeleteRequest | undefined => {
    return deletions.list({ owner: userId }, { order: 'newest', limit: 1 })[0]
  }
  const requestView = ({ userId: _owner, ...rest }: DeleteRequest) => rest

  app.post('/app/account/delete/submit', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const reason = text(((req.body || {}) as { reason?: unknown }).reason)
    if ([...reason].length > REASON_MAX) return fail('注销原因不能超过500个字符')
    const latest = latestOf(user.userId)
    if (latest && OPEN_STATUSES.includes(latest.status)) return fail('您已有正在处理的注销申请')
    const r: DeleteRequest = { requestId: 0, userId: user.userId, status: 'PENDING', requestReason: reason, requestTime: nowText() }
    if (!ctx.storageAdmits(user.userId, deletions.sizeOf(r))) return fail(STORAGE_FULL)
    r.requestId = ctx.data.next('account/deletion')
    deletions.put(r)
    return ok(requestView(r), { msg: '注销申请已提交' })
  })

  app.get('/app/account/delete/status', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const latest = latestOf(user.userId)
    return ok(latest ? requestView(latest) : null)
  })

  app.put('/app/account/delete/cancel/:requestId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const id = Number((req.params as { requestId: string }).requestId)
    const r = Number.isSafeInteger(id) ? deletions.own(user.userId, id) : undefined
    if (!r) return fail('注销申请不存在')
    if (r.status !== 'PENDING') return fail('只能取消待处理的注销申请')
    r.status = 'CANCELLED'
    r.processTime = nowText()
    if (!ctx.storageAdmits(user.userId, deletions.growth(r))) return fail(STORAGE_FULL)
    deletions.put(r)
    return ok(undefined, { msg: '已取消注销申请' })
  })

  // ---- feedback ------------------------------------------------------

  app.post('/app/feedback/submit', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const b = (req.body || {}) as { feedbackType?: unknown; content?: unknown; contact?: unknown }
    const type = text(b.feedbackType)
    if (!FEEDBACK_TYPES.includes(type)) return fail('反馈类型不正确')
    const content = text(b.content).trim()
    const length = [...content].length
    if (length < 10 || length > 500) return fail('反馈内容须为10到500个字')
    const contact = text(b.contact).trim()
    if ([...contact].length > 50) return fail('联系方式不能超过50个字符')
    const item: Feedback = { id: 0, userId: user.userId, feedbackType: type, content, contact, createTime: nowText() }
    if (!ctx.storageAdmits(user.userId, feedback.sizeOf(item))) return fail(STORAGE_FULL)
    item.id = ctx.data.next('account/feedback')
    feedback.put(item)
    return ok(undefined, { msg: '提交成功' })
  })

  if (!ctx.settings.testMode) return

  // staff handling the caller's latest deletion request
  app.post('/__test/account-delete/update', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const b = (req.body || {}) as { status?: unknown; processTime?: unknown; adminNote?: unknown }
    const r = latestOf(user.userId)
    if (!r) return reply.code(404).send({ ok: false })
    if (typeof b.status === 'string' && DELETE_STATUSES.includes(b.status as DeleteStatus)) r.status = b.status as DeleteStatus
    if (typeof b.processTime === 'string') r.processTime = b.processTime
    if (typeof b.adminNote === 'string') r.adminNote = b.adminNote
    deletions.put(r)
    return { ok: true }
  })

  // the caller unverified again, with every attempt open
  app.post('/__test/verification/reset', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    user.isVerified = 0
    user.realName = ''
    user.idCard = ''
    delete attempts()[String(user.userId)]
    ctx.persist('verification-attempts')
    return { ok: true }
  })
}
