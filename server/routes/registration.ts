import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { hashPasswordAsync } from '../users'
import { entryOf } from '../bounds'
import { CODE_LIFETIME_MS, MAX_WRONG_TRIES, SEND_INTERVAL_MS, type SentCode } from '../smsCodes'
import { allowEnterpriseResend, sentEnterpriseCode } from './enterprise-auth'

const PHONE = /^1[3-9]\d{9}$/
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/
interface SmsCodes {
  byPhone: Record<string, SentCode>
  /** when each phone last asked, for the send interval */
  lastSend: Record<string, number>
}

type CheckOutcome = { ok: true } | { ok: false; msg: string }

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export default function registrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // looked up on every call: a test reset replaces the module stores
  const codes = () => ctx.store<SmsCodes>('sms', () => ({ byPhone: {}, lastSend: {} }))
  const saved = () => ctx.persist('sms')

  /** checks a code; too many wrong tries spend it (the caller spends it on success) */
  const checkCode = (phone: string, code: string): CheckOutcome => {
    if (!code) return { ok: false, msg: '验证码不能为空' }
    const sent = entryOf(codes().byPhone, phone)
    if (!sent || Date.now() - sent.sentAt > CODE_LIFETIME_MS) return { ok: false, msg: '验证码已过期，请重新获取' }
    if (sent.code !== code) {
      sent.wrongTries++
      if (sent.wrongTries >= MAX_WRONG_TRIES) delete codes().byPhone[phone]
      saved()
      return { ok: false, msg: '验证码错误' }
    }
    return { ok: true }
  }

  app.post('/app/sms/sendCode', async (req) => {
    const phone = str((req.body as { phoneNumber?: unknown } | null)?.phoneNumber)
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    const store = codes()
    const last = entryOf(store.lastSend, phone)
    const now = Date.now()
    if (last !== undefined && now - last < SEND_INTERVAL_MS) {
      const wait = Math.ceil((SEND_INTERVAL_MS - (now - last)) / 1000)
      return fail(`验证码发送太频繁，请${wait}秒后重新获取`)
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    store.byPhone[phone] = { code, sentAt: now, wrongTries: 0 }
    store.lastSend[phone] = now
    saved()
    return ok(undefined, { msg: '验证码发送成功' })
  })

  app.post('/app/sms/verifyCode', async (req) => {
    const b = (req.body || {}) as { phoneNumber?: unknown; code?: unknown }
    const r = checkCode(str(b.phoneNumber), str(b.code))
    return r.ok ? ok(undefined, { msg: '验证成功' }) : fail(r.msg)
  })

  app.post('/app/register', async (req) => {
    const b = (req.body || {}) as { phone?: unknown; password?: unknown; code?: unknown }
    const phone = str(b.phone)
    const password = str(b.password)
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!PASSWORD.test(password)) return fail('密码须为8到20位字母和数字的组合')
    // the code first: only the phone's owner learns whether it is registered
    const r = checkCode(phone, str(b.code))
    if (!r.ok) return fail(r.msg)
    if (ctx.users.byPhone(phone)) return fail('该手机号已注册')
    delete codes().byPhone[phone]
    saved()
    const passwordHash = await hashPasswordAsync(password)
    // another registration of the phone may have finished while this one hashed
    if (ctx.users.byPhone(phone)) return fail('该手机号已注册')
    ctx.users.add(phone, '', { passwordHash })
    return ok(undefined, { msg: '注册成功' })
  })

  app.post('/app/resetPassword', async (req) => {
    const b = (req.body || {}) as { phone?: unknown; password?: unknown; code?: unknown }
    const phone = str(b.phone)
    const password = str(b.password)
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!PASSWORD.test(password)) return fail('密码须为8到20位字母和数字的组合')
    const r = checkCode(phone, str(b.code))
    if (!r.ok) return fail(r.msg)
    const user = ctx.users.byPhone(phone)
    if (!user) return fail('该手机号未注册')
    delete codes().byPhone[phone]
    saved()
    await ctx.users.setPassword(user.userId, password)
    // whoever held the old password holds no session any more
    ctx.endSessionsOf(user.userId)
    return ok(undefined, { msg: '密码重置成功' })
  })

  app.get('/app/test', async () => ok('pong', { msg: '连接成功' }))

  app.get('/api/model/websocket/health', async () => ok({ status: 'UP' }))

  if (ctx.settings.testMode) {
    // the code a phone would receive, for the browser tests; never part of the app's API
    app.get('/__test/sms/code', async (req, reply) => {
      const q = req.query as { phone?: unknown; scene?: unknown }
      const phone = str(q.phone)
      // a scene names the enterprise sign-in's codes
      if (q.scene !== undefined) {
        const code = sentEnterpriseCode(ctx, phone, str(q.scene))
        return code ? { phone, code } : reply.code(404).send({ phone, code: null })
      }
      const sent = entryOf(codes().byPhone, phone)
      if (!sent) return reply.code(404).send({ phone, code: null })
      return { phone, code: sent.code }
    })
    // lets a test ask again for the same phone without waiting out the interval
    app.post('/__test/sms/allowResend', async (req) => {
      const phone = str((req.body as { phone?: unknown } | null)?.phone)
      delete codes().lastSend[phone]
      saved()
      allowEnterpriseResend(ctx, phone)
      return { ok: true }
    })
  }
}
