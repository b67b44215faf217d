import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { bodyOf, queryOf } from '../input'
import { hashPasswordAsync } from '../users'
import { SmsCodes } from '../smsCodes'
import { allowEnterpriseResend, sentEnterpriseCode } from './enterprise-auth'

const PHONE = /^1[3-9]\d{9}$/
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/
/** the store of the personal sign-up's codes, by phone */
export const SMS_CODES = 'sms/codes'

type CheckOutcome = { ok: true } | { ok: false; msg: string }

export default function registrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const codes = new SmsCodes(ctx, SMS_CODES)
  // the landed build kept every phone's code and last send in one tree: live ones come along
  ctx.carryIn('sms', (value) => {
    const old = (value ?? {}) as { byPhone?: Record<string, unknown>; lastSend?: Record<string, unknown> }
    const byPhone = old.byPhone ?? {}
    const lastSend = old.lastSend ?? {}
    for (const phone of new Set([...Object.keys(byPhone), ...Object.keys(lastSend)])) codes.carry(phone, byPhone[phone], lastSend[phone])
  })

  /** checks a code; too many wrong tries spend it (the caller spends it on success) */
  const checkCode = (phone: string, code: string): CheckOutcome => {
    if (!code) return { ok: false, msg: '验证码不能为空' }
    const checked = codes.check(phone, code)
    if (checked === 'missing') return { ok: false, msg: '验证码已过期，请重新获取' }
    if (checked === 'wrong') return { ok: false, msg: '验证码错误' }
    return { ok: true }
  }

  app.post('/app/sms/sendCode', async (req) => {
    const phone = bodyOf(req).text('phoneNumber')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    const wait = codes.waitFor(phone)
    if (wait) return fail(`验证码发送太频繁，请${wait}秒后重新获取`)
    codes.send(phone, String(randomInt(0, 1_000_000)).padStart(6, '0'))
    return ok(undefined, { msg: '验证码发送成功' })
  })

  app.post('/app/sms/verifyCode', async (req) => {
    const body = bodyOf(req)
    const checked = checkCode(body.text('phoneNumber'), body.text('code'))
    return checked.ok ? ok(undefined, { msg: '验证成功' }) : fail(checked.msg)
  })

  app.post('/app/register', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('phone')
    const password = body.text('password')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!PASSWORD.test(password)) return fail('密码须为8到20位字母和数字的组合')
    // the code first: only the phone's owner learns whether it is registered
    const checked = checkCode(phone, body.text('code'))
    if (!checked.ok) return fail(checked.msg)
    if (ctx.users.byPhone(phone)) return fail('该手机号已注册')
    codes.spend(phone)
    const passwordHash = await hashPasswordAsync(password)
    // another registration of the phone may have finished while this one hashed
    if (ctx.users.byPhone(phone)) return fail('该手机号已注册')
    ctx.users.add(phone, '', { passwordHash })
    return ok(undefined, { msg: '注册成功' })
  })

  app.post('/app/resetPassword', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('phone')
    const password = body.text('password')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!PASSWORD.test(password)) return fail('密码须为8到20位字母和数字的组合')
    const checked = checkCode(phone, body.text('code'))
    if (!checked.ok) return fail(checked.msg)
    const user = ctx.users.byPhone(phone)
    if (!user) return fail('该手机号未注册')
    codes.spend(phone)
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
      const query = queryOf(req)
      const phone = query.text('phone')
      // a scene names the enterprise sign-in's codes
      const code = query.has('scene') ? sentEnterpriseCode(ctx, phone, query.text('scene')) : codes.current(phone)
      return code ? { phone, code } : reply.code(404).send({ phone, code: null })
    })
    // lets a test ask again for the same phone without waiting out the interval
    app.post('/__test/sms/allowResend', async (req) => {
      const phone = bodyOf(req).text('phone')
      codes.allowResend(phone)
      allowEnterpriseResend(ctx, phone)
      return { ok: true }
    })
  }
}
