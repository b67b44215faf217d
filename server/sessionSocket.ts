// How each of the stand-in's sockets opens: the token in the address is checked
// before the upgrade, the open socket is held to its session (closed when the
// session ends), counted against its user's bound and put under the frame bounds.
// A socket refused by a bound is told so in its kind's own error frame.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { SESSION_ENDED, type ServerContext } from './context'
import { unauthorized } from './envelope'
import { paramsOf } from './input'
import type { SocketKind } from './limits'
import { guardSocket, type SocketGuard } from './socketGuard'
import type { UserRecord } from './users'

/** a check of the handshake: answering the reply (returned) refuses the socket */
type HandshakeCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>

export interface SocketKindOptions {
  kind: SocketKind
  /** the socket's own error shape for a message */
  errorFrame: (msg: string) => unknown
  /** runs before the session is checked (a test control refusing or holding handshakes) */
  beforeSession?: HandshakeCheck
  /** runs once the session is found good */
  afterSession?: HandshakeCheck
}

/** an opened socket of a signed-in user */
export interface OpenedSocket {
  socket: WebSocket
  user: UserRecord
  guard: SocketGuard
  /** sends one frame as JSON while the socket is open */
  send(frame: unknown): void
  /** whether the socket is still open */
  isOpen(): boolean
}

/**
 * Registers the socket at `url` (its token as `:token`). `open` sets up an admitted
 * socket and answers the handler of its frames, which runs under the socket's guard.
 */
export function sessionSocket(app: FastifyInstance, ctx: ServerContext, url: string, options: SocketKindOptions, open: (opened: OpenedSocket) => (text: string) => unknown): void {
  const tokenOf = (req: FastifyRequest) => paramsOf(req).text('token')
  app.get(
    url,
    {
      websocket: true,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const refused = await options.beforeSession?.(req, reply)
        if (refused) return refused
        if (!ctx.userOfToken(tokenOf(req))) return reply.code(401).send(unauthorized())
        return options.afterSession?.(req, reply)
      },
    },
    (socket, req) => {
      const token = tokenOf(req)
      const user = ctx.userOfToken(token)
      // the session may have ended between the check and the upgrade
      if (!user || !ctx.holdSocket(token, socket)) {
        socket.close(SESSION_ENDED, 'session ended')
        return
      }
      const guard = guardSocket(ctx, options.kind, user.userId, socket, options.errorFrame)
      if (!guard) return
      const isOpen = () => socket.readyState === socket.OPEN
      const onFrame = open({
        socket,
        user,
        guard,
        isOpen,
        send: (frame) => {
          if (isOpen()) socket.send(JSON.stringify(frame))
        },
      })
      socket.on('message', (raw) => {
        const text = guard.admit(raw)
        if (text !== null) guard.run(() => onFrame(text))
      })
    },
  )
}
