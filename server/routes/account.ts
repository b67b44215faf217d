import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sessionCheck, signedIn } from '../auth'
import type { ServerContext } from '../context'
import { checkPassword, hashPassword } from '../users'
import { fail, ok } from '../envelope'
import { bodyOf } from '../input'
import { LOGIN_THROTTLED, signInThrottle } from '../signInThrottle'

const UNKNOWN_USER_HASH = hashPassword('no such user')

// The app only ever shows these masked; the full values never leave the server.
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : ''
}

export function maskIdCard(idCard: string): string {
  if (!idCard) return ''
  if (idCard.length <= 8) return '*'.repeat(idCard.length)
  return idCard.slice(0, 4) + '*'.repeat(idCard.length - 8) + idCard.slice(-4)
}

export default function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the first module registered: from here on accounts and ended sessions are rows of their own,
  // before any request reads them (the trees of an earlier folder carried in)
  ctx.users.keepIn(ctx)
  ctx.tokens.keepIn(ctx)
  const throttle = signInThrottle(ctx, 'login-attempts')

  app.post('/app/login', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('username').slice(0, 32)
    const password = body.optText('password') ?? ''
    const attempt = throttle.begin(phone, req.ip)
    if (!attempt) return fail(LOGIN_THROTTLED)
    const user = phone ? ctx.users.byPhone(phone) : undefined
    // a password is hashed even for an unknown phone, so timing does not tell which phones exist
    const matches = await checkPassword(password.slice(0, 128), user?.passwordHash ?? UNKNOWN_USER_HASH)
    if (!user || !password || !matches) return fail('用户不存在/密码错误')
    attempt.succeeded()
    return ok(undefined, { token: ctx.tokens.issue(user.userId) })
  })

  app.get('/app/getInfo', { preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const view = { ...ctx.users.publicView(user), realName: maskName(user.realName), idCard: maskIdCard(user.idCard) }
    return ok(undefined, { user: view, roles: user.roles, permissions: user.permissions })
  })

  const logout = async (req: FastifyRequest) => {
    const token = ctx.bearer(req)
    if (token) ctx.endSession(token)
    return ok(undefined, { msg: '退出成功' })
  }
  app.post('/logout', logout)
  app.post('/auth/logout', logout)
}
