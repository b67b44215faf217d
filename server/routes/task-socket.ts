// The task-status socket: each signed-in user's open sockets receive the status
// changes of that user's training jobs, and nobody else's. The session check runs
// before the upgrade, and the socket closes when its session ends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../envelope'
import { bodyOf, queryOf } from '../input'
import { BAD_FRAME, frameObject } from '../socketGuard'
import { sessionSocket } from '../sessionSocket'

interface OpenSocket {
  readyState: number
  OPEN: number
  send(data: string): void
  close(code?: number, reason?: string): void
  on(event: 'message', cb: (raw: { toString(): string }) => void): unknown
  once(event: 'close', cb: () => void): unknown
}

interface Entry {
  userId: number
  socket: OpenSocket
  open: boolean
  heartbeats: number
}

interface Hub {
  entries: Entry[]
  /** handshakes held unanswered, released when the mode changes or the server closes */
  held: (() => void)[]
}

type Mode = 'normal' | 'refuse' | 'hold'
const MODE_KEY = 'task-socket-controls'
/** closed sockets kept for the test controls to report on */
const KEEP_CLOSED = 50

const hubs = new WeakMap<ServerContext, Hub>()
function hubOf(ctx: ServerContext): Hub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = { entries: [], held: [] }
    hubs.set(ctx, hub)
  }
  return hub
}

/** hands one status change to the owner's open task sockets */
export function pushTaskStatus(ctx: ServerContext, userId: number, data: Record<string, unknown>): void {
  const frame = JSON.stringify({ type: 'TASK_STATUS_CHANGE', data: { taskType: 'training', ...data } })
  for (const e of hubOf(ctx).entries) if (e.open && e.userId === userId && e.socket.readyState === e.socket.OPEN) e.socket.send(frame)
}

export default function taskSocketRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const hub = hubOf(ctx)
  const mode = (): Mode => (ctx.settings.testMode ? ctx.store<{ mode: Mode }>(MODE_KEY, () => ({ mode: 'normal' })).mode : 'normal')
  const release = () => hub.held.splice(0).forEach((wake) => wake())
  app.addHook('onClose', async () => release())

  const refuseHandshake = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (mode() === 'refuse') return reply.code(503).send(fail('服务暂不可用', 503))
    if (mode() === 'hold') {
      await new Promise<void>((wake) => hub.held.push(wake))
      return reply.code(503).send(fail('服务暂不可用', 503))
    }
    return undefined
  }

  sessionSocket(app, ctx, '/ws/task/:token', { kind: 'task', errorFrame: (msg) => ({ type: 'error', msg }), beforeSession: refuseHandshake }, ({ socket, user, send }) => {
    // the socket library's overloaded `on` does not narrow to the two events the hub listens for
    const entry: Entry = { userId: user.userId, socket: socket as unknown as OpenSocket, open: true, heartbeats: 0 }
    hub.entries.push(entry)
    socket.once('close', () => {
      entry.open = false
      const closed = hub.entries.filter((e) => !e.open)
      if (closed.length > KEEP_CLOSED) hub.entries = hub.entries.filter((e) => e.open || closed.slice(-KEEP_CLOSED).includes(e))
    })
    send({ type: 'connected' })
    return (text) => {
      const frame = frameObject(text)
      if (!frame || typeof frame.type !== 'string') {
        send({ type: 'error', msg: BAD_FRAME })
        return
      }
      if (frame.type === 'HEARTBEAT') {
        entry.heartbeats++
        send({ type: 'HEARTBEAT_ACK' })
      }
    }
  })

  if (!ctx.settings.testMode) return

  const userIdOf = (phone: string) => ctx.users.byPhone(phone || ctx.settings.demoPhone)?.userId ?? null
  const phoneOf = (userId: number) => ctx.users.get(userId)?.phonenumber ?? ''

  // the task sockets, open and closed, of one phone (all when none is given)
  app.get('/__test/task-sockets', async (req) => {
    const phone = queryOf(req).text('phone')
    const only = phone ? userIdOf(phone) : null
    return hub.entries.filter((e) => only === null || e.userId === only).map((e) => ({ phone: phoneOf(e.userId), open: e.open && e.socket.readyState === e.socket.OPEN, heartbeats: e.heartbeats }))
  })

  app.post('/__test/task-sockets/close', async (req) => {
    const userId = userIdOf(bodyOf(req).text('phone'))
    let closed = 0
    for (const e of hub.entries) {
      if (!e.open || e.userId !== userId) continue
      closed++
      e.socket.close(1001, 'closed by test')
    }
    return { ok: true, closed }
  })

  // new handshakes: answered as usual, refused, or held without an answer
  app.post('/__test/task-sockets/mode', async (req, reply) => {
    const asked = bodyOf(req).raw('mode')
    if (asked !== 'normal' && asked !== 'refuse' && asked !== 'hold') return reply.code(400).send({ ok: false })
    ctx.store<{ mode: Mode }>(MODE_KEY, () => ({ mode: 'normal' })).mode = asked
    ctx.persist(MODE_KEY)
    if (asked !== 'hold') release()
    return { ok: true, mode: asked }
  })

  // a raw text frame to one phone's open task sockets
  app.post('/__test/task-sockets/send', async (req) => {
    const body = bodyOf(req)
    const userId = userIdOf(body.text('phone'))
    const frame = typeof body.raw('frame') === 'string' ? body.text('frame') : JSON.stringify(body.raw('frame'))
    let sent = 0
    for (const e of hub.entries) {
      if (!e.open || e.userId !== userId || e.socket.readyState !== e.socket.OPEN) continue
      sent++
      e.socket.send(frame)
    }
    return { ok: true, sent }
  })
}
