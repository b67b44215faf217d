// The task-status socket: each signed-in user's open sockets receive the status
// changes of that user's training jobs, and nobody else's. The session check runs
// before the upgrade, and the socket closes when its session ends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { SESSION_ENDED } from '../context'
import { fail, unauthorized } from '../envelope'
import { BAD_FRAME, frameObject, guardSocket } from '../socketGuard'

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
  let h = hubs.get(ctx)
  if (!h) {
    h = { entries: [], held: [] }
    hubs.set(ctx, h)
  }
  return h
}

/** hands one status change to the owner's open task sockets */
export function pushTaskStatus(ctx: ServerContext, userId: number, data: Record<string, unknown>): void {
  const frame = JSON.stringify({ type: 'TASK_STATUS_CHANGE', data: { taskType: 'training', ...data } })
  for (const e of hubOf(ctx).entries) if (e.open && e.userId === userId && e.socket.readyState === e.socket.OPEN) e.socket.send(frame)
}

export default function taskSocketRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const hub = hubOf(ctx)
  const mode = (): Mode => (ctx.settings.testMode ? ctx.store<{ mode: Mode }>(MODE_KEY, () => ({ mode: 'normal' })).mode : 'normal')
  const release = () => hub.held.splice(0).forEach((r) => r())
  app.addHook('onClose', async () => release())

  app.get(
    '/ws/task/:token',
    {
      websocket: true,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        if (mode() === 'refuse') return reply.code(503).send(fail('服务暂不可用', 503))
        if (mode() === 'hold') {
          await new Promise<void>((r) => hub.held.push(r))
          return reply.code(503).send(fail('服务暂不可用', 503))
        }
        const { token } = req.params as { token: string }
        if (!ctx.userOfToken(token)) return reply.code(401).send(unauthorized())
      },
    },
    (socket, req) => {
      const token = (req.params as { token: string }).token
      const user = ctx.userOfToken(token)
      if (!user || !ctx.holdSocket(token, socket)) {
        socket.close(SESSION_ENDED, 'session ended')
        return
      }
      const guard = guardSocket(ctx, 'task', user.userId, socket, (msg) => ({ type: 'error', msg }))
      if (!guard) return
      // the socket library's overloaded `on` does not narrow to the two events the hub listens for
      const entry: Entry = { userId: user.userId, socket: socket as unknown as OpenSocket, open: true, heartbeats: 0 }
      hub.entries.push(entry)
      socket.once('close', () => {
        entry.open = false
        const closed = hub.entries.filter((e) => !e.open)
        if (closed.length > KEEP_CLOSED) hub.entries = hub.entries.filter((e) => e.open || closed.slice(-KEEP_CLOSED).includes(e))
      })
      socket.on('message', (raw) => {
        const text = guard.admit(raw)
        if (text === null) return
        guard.run(() => {
          const msg = frameObject(text)
          if (!msg || typeof msg.type !== 'string') {
            socket.send(JSON.stringify({ type: 'error', msg: BAD_FRAME }))
            return
          }
          if (msg.type === 'HEARTBEAT') {
            entry.heartbeats++
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'HEARTBEAT_ACK' }))
          }
        })
      })
      socket.send(JSON.stringify({ type: 'connected' }))
    },
  )

  if (!ctx.settings.testMode) return

  const userIdOf = (phone: unknown) => ctx.users.byPhone(typeof phone === 'string' && phone ? phone : ctx.settings.demoPhone)?.userId ?? null
  const phoneOf = (userId: number) => ctx.users.get(userId)?.phonenumber ?? ''

  // the task sockets, open and closed, of one phone (all when none is given)
  app.get('/__test/task-sockets', async (req) => {
    const q = req.query as { phone?: string }
    const only = q.phone ? userIdOf(q.phone) : null
    return hub.entries.filter((e) => only === null || e.userId === only).map((e) => ({ phone: phoneOf(e.userId), open: e.open && e.socket.readyState === e.socket.OPEN, heartbeats: e.heartbeats }))
  })

  app.post('/__test/task-sockets/close', async (req) => {
    const userId = userIdOf((req.body as { phone?: string } | null)?.phone)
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
    const m = (req.body as { mode?: string } | null)?.mode
    if (m !== 'normal' && m !== 'refuse' && m !== 'hold') return reply.code(400).send({ ok: false })
    ctx.store<{ mode: Mode }>(MODE_KEY, () => ({ mode: 'normal' })).mode = m
    ctx.persist(MODE_KEY)
    if (m !== 'hold') release()
    return { ok: true, mode: m }
  })

  // a raw text frame to one phone's open task sockets
  app.post('/__test/task-sockets/send', async (req) => {
    const b = (req.body || {}) as { phone?: string; frame?: unknown }
    const userId = userIdOf(b.phone)
    const frame = typeof b.frame === 'string' ? b.frame : JSON.stringify(b.frame)
    let sent = 0
    for (const e of hub.entries) {
      if (!e.open || e.userId !== userId || e.socket.readyState !== e.socket.OPEN) continue
      sent++
      e.socket.send(frame)
    }
    return { ok: true, sent }
  })
}
