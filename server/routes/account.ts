import type { FastifyInstance } from 'fastify'
import { sessionCheck, signedIn } from '../auth'
import type { ServerContext } from '../context'
import { checkPassword, hashPassword } from '../users'
import { fail, ok } from '../envelope'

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

/** wrong sign-ins allowed per phone, and per client address, within the window */
export const LOGIN_FAILS_PER_PHONE = 5
export const LOGIN_FAILS_PER_ADDRESS = 30
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_THROTTLED = '登录尝试过于频繁，请稍后再试'

export default function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // attempt times (ms) by "phone:…" and "ip:…"; an attempt counts from its start, so a
  // storm of concurrent wrong logins cannot all pass the check before the first one fails
  const attempts = () => ctx.store<Record<string, number[]>>('login-attempts', () => ({}))
  const recent = (key: string, now: number): number[] => {
    const all = attempts()
    const list = (all[key] ?? []).filter((t) => now - t < LOGIN_WINDOW_MS)
    if (list.length) all[key] = list
    else delete all[key]
    return list
  }
  const forget = (key: string, at: number) => {
    const list = attempts()[key]
    const i = list ? list.indexOf(at) : -1
    if (i >= 0) list.splice(i, 1)
  }

  app.post('/app/login', async (req) => {
    const b = (req.body || {}) as { username?: unknown; password?: unknown }
    const phone = typeof b.username === 'string' || typeof b.username === 'number' ? String(b.username).slice(0, 32) : ''
    const password = typeof b.password === 'string' ? b.password : ''
    const keys = [`phone:${phone}`, `ip:${req.ip}`]
    const now = Date.now()
    if (recent(keys[0], now).length >= LOGIN_FAILS_PER_PHONE || recent(keys[1], now).length >= LOGIN_FAILS_PER_ADDRESS) return fail(LOGIN_THROTTLED)
    for (const k of keys) (attempts()[k] ??= []).push(now)
    const user = phone ? ctx.users.byPhone(phone) : undefined
    // a password is hashed even for an unknown phone, so timing does not tell which phones exist
    const matches = await checkPassword(password.slice(0, 128), user?.passwordHash ?? UNKNOWN_USER_HASH)
    if (!user || !password || !matches) return fail('用户不存在/密码错误')
    for (const k of keys) forget(k, now)
    return ok(undefined, { token: ctx.tokens.issue(user.userId) })
  })

  app.get('/app/getInfo', { preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const view = { ...ctx.users.publicView(user), realName: maskName(user.realName), idCard: maskIdCard(user.idCard) }
    return ok(undefined, { user: view, roles: user.roles, permissions: user.permissions })
  })

  const logout = async (req: import('fastify').FastifyRequest) => {
    const token = ctx.bearer(req)
    if (token) ctx.endSession(token)
    return ok(undefined, { msg: '退出成功' })
  }
  app.post('/logout', logout)
  app.post('/auth/logout', logout)
}
