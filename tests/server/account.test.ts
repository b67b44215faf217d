// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startStandIn } from '../support/standIn'

const start = () => startStandIn()

/**
 * Returns the parsed reply without checking it, so the same helper serves accepted and refused
 * sign-ins; token is optional because a refusal need not carry one.
 */
async function signIn(server: FastifyInstance, username: string, password: string) {
  const res = await server.inject({ method: 'POST', url: '/app/login', payload: { username, password } })
  return res.json() as { code: number; token?: string; msg?: string }
}

describe('account routes', () => {
  it('signs the demo user in and answers getInfo with the user, roles and permissions', async () => {
    const { app: server } = await start()
    const login = await signIn(server, '13800000000', 'demo1234')
    expect(login.code).toBe(200)
    const info = (await server.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${login.token}` } })).json()
    expect(info).toMatchObject({ code: 200, roles: ['common'], permissions: [] })
    expect(info.user).toMatchObject({ userName: '13800000000', phone: '13800000000', nickname: '演示用户' })
    // toMatchObject lets extra fields pass, so the absence of the hash needs a check of its own.
    expect(info.user).not.toHaveProperty('passwordHash')
  })

  // A name keeps its first character, with one star for each further one. An 18-character card
  // keeps four at both ends around ten stars; with eight characters those two ends would show the
  // whole number, so it is all stars.
  it.each([
    ['张三丰', '110101199001011234', '张**', '1101**********1234'],
    ['李四', '12345678', '李*', '********'],
    ['', '', '', ''],
  ])('sends the real name %s and the identity card masked', async (realName, idCard, name, card) => {
    const { app: server, ctx } = await start()
    const u = ctx.users.byPhone('13800000000')!
    // Written straight to the store, without passing through the verification route.
    ctx.users.save({ ...u, realName, idCard })
    const login = await signIn(server, '13800000000', 'demo1234')
    const info = (await server.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${login.token}` } })).json()
    expect(info.user.realName).toBe(name)
    expect(info.user.idCard).toBe(card)
  })

  it('refuses a wrong password and a missing session', async () => {
    const { app: server } = await start()
    // Both refusals are read from the code in the body: 500 for a wrong password, 401 for no
    // session.
    expect(await signIn(server, '13800000000', 'wrong')).toMatchObject({ code: 500 })
    expect((await server.inject({ method: 'GET', url: '/app/getInfo' })).json()).toMatchObject({ code: 401 })
  })

  it('a token no longer works after logout', async () => {
    const { app: server } = await start()
    const { token } = await signIn(server, '13800000000', 'demo1234')
    // Both calls share this header, so the token getInfo refuses is the very one /logout was
    // given.
    const auth = { authorization: `Bearer ${token}` }
    expect((await server.inject({ method: 'POST', url: '/logout', headers: auth })).json()).toMatchObject({ code: 200 })
    expect((await server.inject({ method: 'GET', url: '/app/getInfo', headers: auth })).json()).toMatchObject({ code: 401 })
  })
})
