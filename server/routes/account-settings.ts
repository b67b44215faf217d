/*
 * Registers the routes with which a user edits a profile, proves a real name, asks for account
 * deletion and sends feedback, over three record stores opened once and handed to the route
 * groups. A handler takes its user from the session, checks the input field by field, then stores,
 * turning a refusal for room into a message. Verification keeps its state in one attempts row per
 * user, which `attemptsOf` reads, a wrong try rewrites and a success deletes. Deletion requests
 * are judged by the user's latest one. Test mode adds two control routes that work on the same
 * stores.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import type { UserRecord } from '../users'
import { fail, ok } from '../envelope'
import { bodyOf, Input, paramsOf } from '../input'
import type { Records } from '../records'
import { maskIdCard, maskName } from './account'
import { timeText } from './admin/shared'

// The signed-in user's own account: profile, real-name verification, the request
// to delete the account, and feedback. Every route works on the token's user only.

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
/**
 * Two to twenty characters of the CJK range or the middle dot (\xb7), which joins the parts of
 * transliterated names; Latin letters and spaces do not pass.
 */
const REAL_NAME = /^[\u4e00-\u9fa5\xb7]{2,20}$/
/**
 * In the day part, [0-2][1-9] covers 01-09, 11-19 and 21-29, so 10, 20, 30 and 31 have to be
 * listed apart; 00 and 32 do not match.
 */
const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
/**
 * One weight for each of the first seventeen digits, in their order: the loop in `idCardChecks`
 * pairs them by index.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

export const VERIFY_ATTEMPTS = 3
/**
 * Serves twice: how long a lock lasts, and how long failures short of a lock are remembered.
 */
export const VERIFY_LOCK_MS = 30 * 60 * 1000
const REASON_MAX = 500
const FEEDBACK_TYPES = ['suggestion', 'bug', 'report', 'other']

/** the number's last character agrees with the other seventeen */
export function idCardChecks(idCard: string): boolean {
  // The pattern goes first: after it there are eighteen characters and the first seventeen are
  // digits, so the sum cannot become NaN.
  if (!ID_CARD.test(idCard)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(idCard[i]) * ID_WEIGHTS[i]
  // The remainder, 0 to 10, picks the expected character: a sum of 189 leaves 2 and expects X, 187
  // leaves 0 and expects 1. The pattern admits a small x, hence the upper-casing.
  return ID_CHECK[sum % 11] === idCard[17].toUpperCase()
}

/** a user's wrong verifications; forgotten once the lock's time has passed since the last */
export interface VerifyAttempts {
  userId: number
  failures: number
  /** ms; 0 while not locked */
  lockedUntil: number
  /** ms: the last wrong one */
  lastAt: number
}

export const VERIFY_ATTEMPTS_STORE = 'account/verification-attempts'
/** rows past their time removed by one wrong verification at most */
const PRUNED_PER_FAILURE = 8
/** the bounds of the profile's fields: the app lets 50 characters into the e-mail field */
export const EMAIL_MAX = 100
/** the sexes the app sends: its two choices, and the unset value it shows back */
export const SEXES = ['0', '1', '2']

/**
 * The user's routes write only PENDING and CANCELLED; the other states arrive through the test
 * control or with carried-in requests.
 */
type DeleteStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'REJECTED' | 'CANCELLED' | 'FAILED'
const DELETE_STATUSES: DeleteStatus[] = ['PENDING', 'PROCESSING', 'COMPLETED', 'REJECTED', 'CANCELLED', 'FAILED']
const OPEN_STATUSES: DeleteStatus[] = ['PENDING', 'PROCESSING']
/** what the staff control may write of a request */
const NOTE_MAX = 500

interface DeleteRequest {
  requestId: number
  userId: number
  status: DeleteStatus
  requestReason: string
  requestTime: string
  /**
   * Absent until the request is cancelled or the test control sets it.
   */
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

const nowStamp = () => timeText(Date.now())

/**
 * The masked fields are spread last, so they win over any of the same name in the public view.
 */
function profileView(ctx: ServerContext, user: UserRecord): Record<string, unknown> {
  return { ...ctx.users.publicView(user), realName: maskName(user.realName), idCard: maskIdCard(user.idCard) }
}

/** the request's id in the path is the caller's own */
const ownId = (user: UserRecord, req: FastifyRequest) => paramsOf(req).id('userId') === user.userId

type AttemptsStore = Records<VerifyAttempts>
type DeletionsStore = Records<DeleteRequest>
type FeedbackStore = Records<Feedback>

export default function accountSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The rows have no owner, so they use none of the user's room and a save is never refused. The
  // sort key is the moment a row stops counting: a wrong try at 12:00 gives 12:30, locked or not,
  // and pruning relies on that.
  const attempts = ctx.records<VerifyAttempts>({ store: VERIFY_ATTEMPTS_STORE, id: (a) => a.userId, owner: () => null, sort: (a) => Math.max(a.lockedUntil, a.lastAt + VERIFY_LOCK_MS) })
  const deletions = ctx.records<DeleteRequest>({ store: 'account/deletions', id: (r) => r.requestId, owner: (r) => r.userId })
  const feedback = ctx.records<Feedback>({ store: 'account/feedback', id: (f) => f.id, owner: (f) => f.userId })
  carryInEarlierStores(ctx, attempts, deletions, feedback)

  withSession(app, ctx, (scope) => {
    profileRoutes(scope, ctx)
    verificationRoutes(scope, ctx, attempts)
    deletionRoutes(scope, ctx, deletions)
    feedbackRoutes(scope, ctx, feedback)
  })

  if (!ctx.settings.testMode) return
  testControlRoutes(app, ctx, attempts, deletions)
}

function carryInEarlierStores(ctx: ServerContext, attempts: AttemptsStore, deletions: DeletionsStore, feedback: FeedbackStore): void {
  ctx.carryIn('account-delete', (value) => {
    const old = (value ?? {}) as { nextId?: number; requests?: DeleteRequest[] }
    // `put` skips the room check, so an account already at its room keeps its old requests. They
    // are written in the array's order, which for newly written ones decides which `latestOf`
    // finds.
    for (const request of old.requests ?? []) deletions.put(request)
    // One less than `nextId`, the last number used: 8 gives 7, and a missing one gives 0.
    ctx.data.raise('account/deletion', (old.nextId ?? 1) - 1)
  })
  ctx.carryIn('feedback', (value) => {
    const old = (value ?? {}) as { nextId?: number; items?: Feedback[] }
    for (const item of old.items ?? []) feedback.put(item)
    ctx.data.raise('account/feedback', (old.nextId ?? 1) - 1)
  })
  // the landed build kept every user's attempts in one tree, with no time of the last: its clock starts now
  ctx.carryIn('verification-attempts', (value) => {
    const now = Date.now()
    for (const [userId, entry] of Object.entries((value ?? {}) as Record<string, unknown>)) {
      const old = new Input(entry)
      const failures = old.int('failures') ?? 0
      const lockedUntil = old.num('lockedUntil') ?? 0
      // Keeps a lock still running, and failures that never led to a lock. An ended lock, an entry
      // with neither, or a key that is not all digits is passed over.
      if (!/^\d+$/.test(userId) || (lockedUntil <= now && !(lockedUntil === 0 && failures > 0))) continue
      // A lock is set to the last failure plus the lock time, so subtracting that time recovers
      // the failure's moment.
      attempts.put({ userId: Number(userId), failures, lockedUntil, lastAt: lockedUntil ? lockedUntil - VERIFY_LOCK_MS : now })
    }
  })
}

/** the user's attempts in force: an ended lock, or failures past their time, start again */
function attemptsOf(attempts: AttemptsStore, userId: number): VerifyAttempts {
  const now = Date.now()
  const held = attempts.get(userId)
  // A locked row is judged by its lock's end, an unlocked one by its last failure: two failures,
  // the later at 12:00, count until just before 12:30. Nothing is written here; a stale row stays
  // until it is overwritten, pruned or deleted.
  const over = !held || (held.lockedUntil ? held.lockedUntil <= now : held.lastAt + VERIFY_LOCK_MS <= now)
  return held && !over ? held : { userId, failures: 0, lockedUntil: 0, lastAt: 0 }
}
/**
 * Expects a row from `attemptsOf` or one just built, since an ended lock would still read as
 * locked here. One failure leaves 2 tries; the floor of 0 covers carried-in counts above the
 * limit.
 */
const retriesOf = (held: VerifyAttempts) => ({ remainingRetries: Math.max(0, VERIFY_ATTEMPTS - held.failures), canRetry: held.lockedUntil === 0 })

function latestOf(deletions: DeletionsStore, userId: number): DeleteRequest | undefined {
  // Newest means first written last: saving a changed status keeps a request's place, so it does
  // not move ahead of later ones.
  return deletions.list({ owner: userId }, { order: 'newest', limit: 1 })[0]
}
/**
 * Takes the account's id out of what is sent back.
 */
function requestView({ userId: _owner, ...rest }: DeleteRequest) {
  return rest
}

function profileRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  scope.put('/app/user/self/profile/:userId', async (req) => {
    const user = signedIn(req)
    if (!ownId(user, req)) return fail('只能修改自己的资料')
    const body = bodyOf(req)
    const nickname = body.text('nickname').trim()
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...nickname].length < 2 || [...nickname].length > 20) return fail('昵称长度须为2到20个字符')
    // Stays undefined when the body has no e-mail, which leaves the stored one alone; null or an
    // empty string clears it.
    let email: string | undefined
    if (body.has('email')) {
      const sent = body.raw('email')
      if (sent === null || sent === '') email = ''
      else {
        email = body.text('email').trim()
        if (email.length > EMAIL_MAX || !EMAIL.test(email)) return fail('邮箱格式不正确')
        const holder = ctx.users.emailHolder(email)
        // The holder may be the caller, who can send the unchanged address again.
        if (holder !== undefined && holder !== user.userId) return fail('邮箱已被其他用户使用')
      }
    }
    const sex = body.optText('sex')
    if (sex !== undefined && !SEXES.includes(sex)) return fail('性别不正确')
    const saved = ctx.users.change(user.userId, (stored) => {
      stored.nickName = nickname
      if (email !== undefined) stored.email = email
      if (sex !== undefined) stored.sex = sex
    })
    if (saved === 'full') return fail(STORAGE_FULL)
    return ok(undefined, { msg: '修改成功' })
  })

  scope.get('/app/user/self/info/:userId', async (req) => {
    const user = signedIn(req)
    if (!ownId(user, req)) return fail('只能查看自己的资料')
    return ok(profileView(ctx, user))
  })
}

function verificationRoutes(scope: FastifyInstance, ctx: ServerContext, attempts: AttemptsStore): void {
  scope.get('/app/user/self/verification', async (req) => {
    const user = signedIn(req)
    const verified = user.isVerified === 1
    return ok({
      isVerified: verified,
      realName: verified ? maskName(user.realName) : '',
      idCard: verified ? maskIdCard(user.idCard) : '',
      ...(verified ? { remainingRetries: VERIFY_ATTEMPTS, canRetry: false } : retriesOf(attemptsOf(attempts, user.userId))),
    })
  })

  scope.post('/app/user/self/verification', async (req) => {
    const user = signedIn(req)
    if (user.isVerified === 1) return fail('您已完成实名认证，无需重复认证')
    const held = attemptsOf(attempts, user.userId)
    // Checked before the body is read: a try during the lock neither adds a failure nor extends
    // the lock.
    if (held.lockedUntil) return { code: 500, msg: '验证次数已达上限，请30分钟后再试', data: retriesOf(held) }
    const body = bodyOf(req)
    const realName = body.text('realName').trim()
    const idCard = body.text('idCard').trim().toUpperCase()
    // A malformed name spends a try just as a wrong number does.
    if (!REAL_NAME.test(realName) || !idCardChecks(idCard)) {
      const now = Date.now()
      const failures = held.failures + 1
      // With two failures held, this one makes three and locks for 30 minutes; with one held it
      // makes two and `lockedUntil` stays 0. Either way the clock restarts from now.
      const next: VerifyAttempts = { userId: user.userId, failures, lockedUntil: failures >= VERIFY_ATTEMPTS ? now + VERIFY_LOCK_MS : 0, lastAt: now }
      // Removes rows whose time has passed, the longest past first, so the table is trimmed in
      // small steps. The caller's own stale row may go too; the save below writes it anew.
      attempts.deleteSortedBelow({ owner: null }, now, PRUNED_PER_FAILURE)
      attempts.save(next)
      return { code: 500, msg: '姓名与身份证号不匹配', data: retriesOf(next) }
    }
    // both fields are bounded by their patterns: the server's record of a check it made
    ctx.data.atomically(() => {
      // In one transaction with the delete below, so the user is not left verified with attempts
      // still held, or the reverse.
      ctx.users.change(user.userId, (stored) => Object.assign(stored, { realName, idCard, isVerified: 1 }), { byServer: true })
      attempts.delete(user.userId)
    })
    return ok({ isVerified: true, realName: maskName(realName), idCard: maskIdCard(idCard) }, { msg: '实名认证成功' })
  })
}

function deletionRoutes(scope: FastifyInstance, ctx: ServerContext, deletions: DeletionsStore): void {
  scope.post('/app/account/delete/submit', async (req) => {
    const user = signedIn(req)
    const reason = bodyOf(req).text('reason')
    if ([...reason].length > REASON_MAX) return fail('注销原因不能超过500个字符')
    const latest = latestOf(deletions, user.userId)
    // No await separates this check from the save, so two submissions at once cannot both find no
    // open request.
    if (latest && OPEN_STATUSES.includes(latest.status)) return fail('您已有正在处理的注销申请')
    const request: DeleteRequest = { requestId: ctx.data.next('account/deletion'), userId: user.userId, status: 'PENDING', requestReason: reason, requestTime: nowStamp() }
    if (deletions.save(request) === 'full') return fail(STORAGE_FULL)
    return ok(requestView(request), { msg: '注销申请已提交' })
  })

  scope.get('/app/account/delete/status', async (req) => {
    const latest = latestOf(deletions, signedIn(req).userId)
    return ok(latest ? requestView(latest) : null)
  })

  scope.put('/app/account/delete/cancel/:requestId', async (req) => {
    const user = signedIn(req)
    const requestId = paramsOf(req).id('requestId')
    // `own` answers another user's request like a missing one, so both get the same reply.
    const request = requestId === null ? undefined : deletions.own(user.userId, requestId)
    if (!request) return fail('注销申请不存在')
    // A PROCESSING request still blocks a new submission but can no longer be cancelled; once
    // cancelled, a PENDING one lets the user submit again.
    if (request.status !== 'PENDING') return fail('只能取消待处理的注销申请')
    // a cancel moves on what the account has: never refused for the room
    deletions.save({ ...request, status: 'CANCELLED', processTime: nowStamp() }, { byServer: true })
    return ok(undefined, { msg: '已取消注销申请' })
  })
}

function feedbackRoutes(scope: FastifyInstance, ctx: ServerContext, feedback: FeedbackStore): void {
  scope.post('/app/feedback/submit', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const feedbackType = body.text('feedbackType')
    if (!FEEDBACK_TYPES.includes(feedbackType)) return fail('反馈类型不正确')
    const content = body.text('content').trim()
    // Counted after trimming, so spaces at the ends do not help reach ten.
    const length = [...content].length
    if (length < 10 || length > 500) return fail('反馈内容须为10到500个字')
    const contact = body.text('contact').trim()
    if ([...contact].length > 50) return fail('联系方式不能超过50个字符')
    const item: Feedback = { id: ctx.data.next('account/feedback'), userId: user.userId, feedbackType, content, contact, createTime: nowStamp() }
    if (feedback.save(item) === 'full') return fail(STORAGE_FULL)
    return ok(undefined, { msg: '提交成功' })
  })
}

function testControlRoutes(app: FastifyInstance, ctx: ServerContext, attempts: AttemptsStore, deletions: DeletionsStore): void {
  // staff handling the caller's latest deletion request
  app.post('/__test/account-delete/update', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    // A copy parsed from the row: the edits below reach the store only through the save.
    const request = latestOf(deletions, user.userId)
    if (!request) return reply.code(404).send({ ok: false })
    const status = body.text('status')
    // An unknown status leaves the stored one as it was, while the other fields still apply.
    if (DELETE_STATUSES.includes(status as DeleteStatus)) request.status = status as DeleteStatus
    const processTime = body.optText('processTime')
    if (processTime !== undefined) request.processTime = processTime.slice(0, NOTE_MAX)
    const adminNote = body.optText('adminNote')
    if (adminNote !== undefined) request.adminNote = adminNote.slice(0, NOTE_MAX)
    deletions.save(request, { byServer: true })
    return { ok: true }
  })

  // the caller unverified again, with every attempt open
  app.post('/__test/verification/reset', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    // The attempts go together with the verified mark: a row left behind could keep the user
    // locked.
    ctx.data.atomically(() => {
      ctx.users.change(user.userId, (stored) => Object.assign(stored, { isVerified: 0, realName: '', idCard: '' }), { byServer: true })
      attempts.delete(user.userId)
    })
    return { ok: true }
  })
}
