// @vitest-environment node
// Sessions end when they should: a logged-out token stays refused in every spelling,
// and logout or a password reset closes the sockets the session opened.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, signIn, startStandIn } from '../support/standIn'
import { rowsTouched } from '../support/rowsTouched'
import { StoreDatabase } from '../../server/database'
import { PRUNED_PER_REVOCATION, REVOKED_STORE, TokenIssuer, type RevokedSession } from '../../server/tokens'

// One test below fakes Date, and a clock left faked would carry over into the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

const start = () => startStandIn({ testMode: true })

const login = (server: FastifyInstance, password = DEMO.password) => signIn(server, DEMO.phone, password)

/**
 * Answers the code in the response body, not the HTTP status.
 */
const info = async (server: FastifyInstance, token: string) =>
  ((await server.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${token}` } })).json() as { code: number }).code

// the decoder behind the signature check reads all of these as the same bytes
const toStandard = (part: string) => part.replace(/-/g, '+').replace(/_/g, '/')
/**
 * The patterns work on the three dot-separated parts of a token, and [^.]+$ picks the signature.
 * Each respelling differs as a string, so a revocation matched on the token's text would miss it.
 */
const SPELLINGS: [label: string, respell: (t: string) => string][] = [
  ['as issued', (t) => t],
  ['signature with "=" appended', (t) => t + '='],
  ['signature with "==" appended', (t) => t + '=='],
  ['signature in standard base64', (t) => t.replace(/[^.]+$/, toStandard)],
  ['signature in standard base64 with padding', (t) => t.replace(/[^.]+$/, (s) => toStandard(s) + '=')],
  ['payload with "=" appended', (t) => t.replace(/^([^.]+)\.([^.]+)\./, '$1.$2=.')],
  ['header with "=" appended', (t) => t.replace(/^([^.]+)\./, '$1=.')],
]

describe('a logged-out session', () => {
  it('is refused in every spelling of its token, by the routes and by the chat socket', async () => {
    const { app: server } = await start()
    // a signature with "-" or "_" in it, so its standard spelling differs
    let token = await login(server)
    // Without one of these characters the standard base64 row would be the same string as the
    // token as issued, and would test nothing new.
    while (!/[-_]/.test(token.split('.')[2])) token = await login(server)
    // The token has to work first, or the refusals below would say nothing about the logout.
    expect(await info(server, token)).toBe(200)
    expect((await server.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${token}` } })).json()).toMatchObject({ code: 200 })
    // Failures are gathered by label rather than asserted one by one, so a single run names every
    // spelling that got through.
    const wrong: string[] = []
    for (const [label, respell] of SPELLINGS) {
      const t = respell(token)
      if ((await info(server, t)) !== 401) wrong.push(`${label}: answered`)
      // Standard base64 may contain "/", which would split the path if it were not encoded. A
      // refused upgrade rejects, and the catch turns that into null.
      const socket = await server.injectWS(`/ws/${encodeURIComponent(t)}`).catch(() => null)
      if (socket) {
        wrong.push(`${label}: socket opened`)
        socket.terminate()
      }
    }
    expect(wrong).toEqual([])
  })

  it('a respelt live token is no token at all, and other sessions of the user go on', async () => {
    const { app: server } = await start()
    const kept = await login(server)
    const ended = await login(server)
    await server.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${ended}` } })
    expect(await info(server, kept)).toBe(200)
    // The same token without the "=" was accepted just above, so this refusal comes from the
    // spelling and not from a revocation.
    expect(await info(server, kept + '=')).toBe(401)
  })
})

/**
 * Call this before the step that ends the session: a close that fires earlier is not seen, and the
 * promise would never resolve.
 */
function closed(socket: { once(ev: 'close', l: (code: number) => void): unknown }): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)))
}

describe('ending sessions closes their sockets', () => {
  it('logout closes the socket of that session only', async () => {
    const { app: server } = await start()
    const a = await login(server)
    const b = await login(server)
    const sa = await server.injectWS(`/ws/${a}`)
    const sb = await server.injectWS(`/ws/${b}`)
    const aClosed = closed(sa)
    await server.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${a}` } })
    expect(await aClosed).toBe(4001)
    // Looked at only after the first socket has closed, so the logout has had its effect by then.
    expect(sb.readyState).toBe(sb.OPEN)
    sb.terminate()
  })

  it('a password reset ends every session of the user and closes its sockets', async () => {
    const { app: server, ctx } = await start()
    // This second user is added and given a token directly, without signing in, to show at the end
    // that the reset reaches one user only.
    const other = ctx.users.add('13900000001', 'bobpass123')
    const otherToken = ctx.tokens.issue(other.userId)
    const token = await login(server)
    const socket = await server.injectWS(`/ws/${token}`)
    const wasClosed = closed(socket)
    // The phone written out here has to be the one that login uses, since the reset must concern
    // the user whose socket is open.
    await server.inject({ method: 'POST', url: '/app/sms/sendCode', payload: { phoneNumber: '13800000000' } })
    const code = (await server.inject({ method: 'GET', url: '/__test/sms/code?phone=13800000000' })).json().code as string
    const reset = await server.inject({ method: 'POST', url: '/app/resetPassword', payload: { phone: '13800000000', password: 'newpass123', code } })
    expect(reset.json()).toMatchObject({ code: 200 })
    expect(await wasClosed).toBe(4001)
    expect(await info(server, token)).toBe(401)
    await expect(server.injectWS(`/ws/${token}`)).rejects.toThrow(/401/)
    // the new password opens a new session; another user's session is untouched
    expect(await info(server, await login(server, 'newpass123'))).toBe(200)
    expect(await info(server, otherToken)).toBe(200)
  })
})

describe('kept revocations', () => {
  const logout = (server: FastifyInstance, token: string) => server.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${token}` } })
  // Reads the payload without checking the signature, which is enough to learn the jti that a
  // revocation is kept under.
  const jtiOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).jti as string

  it('are kept until their token would have expired, then pruned a few at a time; a check reads the same rows however many there are', async () => {
    // Only Date is faked, so the server's own timers and callbacks still run. The clock stands
    // still until it is set, and no revocation expires during the thousand logouts.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: server, ctx } = await start()
    const revoked = ctx.records<RevokedSession>({ store: REVOKED_STORE, id: (r) => r.jti, owner: () => null })
    const demoId = ctx.users.byPhone(DEMO.phone)!.userId
    for (let i = 0; i < 10; i++) await logout(server, ctx.tokens.issue(demoId))
    // a token never seen before each time, so its revocation is looked up
    const check = () => rowsTouched(() => ctx.tokens.check(ctx.tokens.issue(demoId)))
    // The first run is not measured, so work done only once does not end up in the figure compared
    // later.
    await check()
    const few = await check()
    for (let i = 0; i < 990; i++) await logout(server, ctx.tokens.issue(demoId))
    expect(revoked.count({})).toBe(1000)
    // The same rows are touched with 1,000 revocations kept as with 10.
    expect(await check()).toEqual(few)
    expect(few.trees).toBe(0)
    // Seven days and one second on, the thousand revocations have outlived their tokens. The next
    // token is issued after the jump, so its own revocation is still current: it adds one, while
    // that logout prunes PRUNED_PER_REVOCATION old ones.
    vi.setSystemTime(Date.now() + 7 * 24 * 3600_000 + 1000)
    await logout(server, ctx.tokens.issue(demoId))
    expect(revoked.count({})).toBe(1000 + 1 - PRUNED_PER_REVOCATION)
  }, 30_000)

  it("of a landed folder's tree are carried in: a revoked token and one of an ended generation stay refused, expired revocations are left behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-sessions-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const secret = 'landed sessions'
    // The issuer and the server started below share the secret; otherwise the tokens would fail on
    // their signature, whatever the folder holds.
    const issuer = new TokenIssuer(secret)
    const demoId = 100
    // Both are issued without a generation, and only the first is listed as revoked below. The
    // second can therefore be refused only because the user's generation has moved to 1, which is
    // the one that current carries.
    const [ended, endedGeneration] = [issuer.issue(demoId), issuer.issue(demoId)]
    const current = issuer.issue(demoId, { gen: 1 })
    const now = Date.now() / 1000
    const db = new StoreDatabase(dir)
    // The tree maps a jti to its expiry in seconds, hence the division by 1000 above. The entry
    // named gone expired a minute ago and should not be carried over.
    await db.write('sessions', () => ({ revoked: { [jtiOf(ended)]: now + 3600, gone: now - 60 }, generation: { [demoId]: 1 } }))
    // The folder is released before the server opens it as its own data folder.
    db.close()
    const { app: server, ctx } = await startStandIn({ dataDir: dir, tokenSecret: secret })
    // The generation was stored under a fixed id, so the test holds only if the demo user really
    // has that id.
    expect(ctx.users.byPhone(DEMO.phone)!.userId).toBe(demoId)
    expect(await info(server, ended)).toBe(401)
    expect(await info(server, endedGeneration)).toBe(401)
    expect(await info(server, current)).toBe(200)
    const revoked = ctx.records<RevokedSession>({ store: REVOKED_STORE, id: (r) => r.jti, owner: () => null })
    expect(revoked.get('gone')).toBeUndefined()
    // Once its entries are carried in, the old tree itself is gone.
    expect(ctx.data.hasTree('sessions')).toBe(false)
  })
})
