import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { checkPassword } from '../users'
import { fail, ok } from '../envelope'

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
  app.post('/app/login', async (req) => {
    const b = (req.body || {}) as { username?: string; password?: string }
    const user = b.username ? ctx.users.byPhone(String(b.username)) : undefined
    if (!user || !b.password || !checkPassword(String(b.password), user.passwordHash)) {
      return fail('用户不存在/密码错误')
    }
    return ok(undefined, { token: ctx.tokens.issue(user.userId) })
  })

  app.get('/app/getInfo', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const view = { ...ctx.users.publicView(user), realName: maskName(user.realName), idCard: maskIdCard(user.idCard) }
    return ok(undefined, { user: view, roles: user.roles, permissions: user.permissions })
  })

  const logout = async (req: import('fastify').FastifyRequest) => {
    const token = ctx.bearer(req)
    if (token && ctx.tokens.verify(token)) ctx.tokens.revoke(token)
    return ok(undefined, { msg: '退出成功' })
  }
  app.post('/logout', logout)
  app.post('/auth/logout', logout)
}
