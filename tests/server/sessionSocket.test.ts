// @vitest-environment node
// How every socket opens: refused before the upgrade without a live session, refused
// in its own error frame past the per-user bound, and closed when its session ends.
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { DEMO, startStandIn, type StandIn } from '../support/standIn'
import { settingsFromEnv } from '../../server/app'
import { SESSION_ENDED } from '../../server/context'
import { TOO_MANY_SOCKETS } from '../../server/socketGuard'

/**
 * The tests below run once per kind, so whatever differs between the sockets has to be stated
 * here.
 */
interface Kind {
  kind: string
  path: string
  /** the kind's own error frame for a message */
  errorFrame: (msg: string) => unknown
  /** what it sends first once open, if anything */
  greeting: ((frame: Record<string, unknown>) => boolean) | null
}

const KINDS: Kind[] = [
  { kind: 'chat', path: '/ws/', errorFrame: (msg) => ({ type: 'error', msg }), greeting: null },
  { kind: 'task', path: '/ws/task/', errorFrame: (msg) => ({ type: 'error', msg }), greeting: (f) => f.type === 'connected' },
  { kind: 'voice', path: '/ws/voice/', errorFrame: (message) => ({ type: 'error', error: { message } }), greeting: (f) => f.type === 'session.created' },
]

interface Opened {
  ws: WebSocket
  frames: Record<string, unknown>[]
  closed: Promise<number>
}

/**
 * Both listeners are attached in onInit, before the upgrade completes, so a greeting or a close
 * that comes at once is not missed. The promise's executor runs synchronously, which means
 * closedAs is already the real resolver by then.
 */
async function open(s: StandIn, url: string): Promise<Opened> {
  const frames: Record<string, unknown>[] = []
  let closedAs: (code: number) => void = () => {}
  const closed = new Promise<number>((r) => (closedAs = r))
  const ws = await s.app.injectWS(url, {}, {
    onInit: (w) => {
      w.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>))
      w.on('close', (code) => closedAs(code))
    },
  })
  return { ws, frames, closed }
}

async function start() {
  const s = await startStandIn({ testMode: true })
  return { s, token: await s.signIn(DEMO.phone, DEMO.password) }
}

const logout = (s: StandIn, token: string) => s.app.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${token}` } })

describe.each(KINDS)('the $kind socket', ({ path, errorFrame, greeting }) => {
  // Each row makes its token from the running server. The last one logs out first and then,
  // through the comma expression, answers the token that was valid a moment before.
  it.each([
    ['no token', async () => ''],
    ['a token that is none', async () => 'not-a-token'],
    ['the token of a session that ended', async (s: StandIn, token: string) => (await logout(s, token), token)],
  ])('is refused before the upgrade with %s', async (_label, tokenOf) => {
    const { s, token } = await start()
    await expect(s.app.injectWS(path + encodeURIComponent(await tokenOf(s, token)))).rejects.toThrow(/401/)
  })

  it('past the per-user bound is answered in its own error frame and closed', async () => {
    const { s, token } = await start()
    // The bound is lowered on the running server and before the first socket opens, so the second
    // one is already past it.
    s.ctx.settings.sockets = settingsFromEnv({ SOCKETS_PER_USER: '1' }).sockets
    const first = await open(s, path + token)
    const over = await open(s, path + token)
    expect(await over.closed).toBe(1008)
    // The whole list is compared, so a kind that greets must not have sent its greeting before the
    // refusal.
    expect(over.frames).toEqual([errorFrame(TOO_MANY_SOCKETS)])
    first.ws.terminate()
  })

  it('closes when its session ends, and the session’s other sockets with it', async () => {
    const { s, token } = await start()
    const sockets = [await open(s, path + token), await open(s, path + token)]
    // Waiting for the greeting makes sure that both sockets are fully set up before the logout; a
    // kind without one goes straight on.
    if (greeting) await expect.poll(() => sockets.every((x) => x.frames.some(greeting))).toBe(true)
    await logout(s, token)
    expect(await Promise.all(sockets.map((x) => x.closed))).toEqual([SESSION_ENDED, SESSION_ENDED])
  })

  it('closes at once, with nothing sent, when the session ends between the check and the upgrade', async () => {
    const { s, token } = await start()
    const hold = s.ctx.holdSocket.bind(s.ctx)
    // The session is ended just before the real holdSocket runs, when the token has already passed
    // the check. That fixes a race which could not be timed from outside. The bind keeps the
    // original's this.
    s.ctx.holdSocket = (held, socket) => {
      s.ctx.endSession(held)
      return hold(held, socket)
    }
    const late = await open(s, path + token)
    expect(await late.closed).toBe(SESSION_ENDED)
    // Even the kinds that greet must stay silent here.
    expect(late.frames).toEqual([])
  })
})
