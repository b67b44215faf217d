// What every socket of the stand-in goes through: a bound on the open sockets of
// one user, on each frame's size and on frames per second, and a handler whose
// failure closes its own socket, never the process.
import type { RawData, WebSocket } from 'ws'
import type { ServerContext } from './context'
import { SOCKET_LIMITS, type SocketKind, type SocketLimits } from './limits'

export const TOO_MANY_SOCKETS = '连接数过多，请关闭其他页面后重试'
export const FRAME_TOO_LARGE = '消息过大'
export const TOO_MANY_FRAMES = '消息过于频繁，请稍后再试'
export const BAD_FRAME = '请求格式错误'

/** close code of a socket refused by a bound (policy violation) */
const REFUSED = 1008
/** close code of a socket whose handler failed */
const HANDLER_FAILED = 1011

export function socketLimitsOf(ctx: ServerContext): SocketLimits {
  const configured = ctx.settings.sockets ?? {}
  const bytes = configured.frameBytes ?? {}
  const pick = (v: number | undefined, fallback: number) => (v !== undefined && v > 0 ? v : fallback)
  return {
    frameBytes: { chat: pick(bytes.chat, SOCKET_LIMITS.frameBytes.chat), voice: pick(bytes.voice, SOCKET_LIMITS.frameBytes.voice), task: pick(bytes.task, SOCKET_LIMITS.frameBytes.task) },
    framesPerSecond: pick(configured.framesPerSecond, SOCKET_LIMITS.framesPerSecond),
    perUser: pick(configured.perUser, SOCKET_LIMITS.perUser),
  }
}

const openByUser = new WeakMap<ServerContext, Map<number, number>>()

export interface SocketGuard {
  /** the frame's text when it may be handled; null after answering it with the error frame */
  admit(raw: RawData): string | null
  /** runs one frame's handler: a throw or a rejection closes this socket alone */
  run(work: () => unknown): void
}

/**
 * Takes a newly opened socket of `userId` under the bounds. Returns null after
 * refusing it (the error frame, then a close) when the user has too many open.
 * `errorFrame` is the socket's own error shape for a message.
 */
export function guardSocket(ctx: ServerContext, kind: SocketKind, userId: number, socket: WebSocket, errorFrame: (msg: string) => unknown): SocketGuard | null {
  const limits = socketLimitsOf(ctx)
  let counts = openByUser.get(ctx)
  if (!counts) openByUser.set(ctx, (counts = new Map()))
  const refuse = (msg: string) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(errorFrame(msg)))
  }
  const open = counts.get(userId) ?? 0
  if (open >= limits.perUser) {
    refuse(TOO_MANY_SOCKETS)
    socket.close(REFUSED, 'too many sockets')
    return null
  }
  counts.set(userId, open + 1)
  socket.once('close', () => {
    const n = (counts.get(userId) ?? 1) - 1
    if (n > 0) counts.set(userId, n)
    else counts.delete(userId)
  })

  const maxBytes = limits.frameBytes[kind]
  let windowStart = 0
  let inWindow = 0
  let warned = false
  return {
    admit(raw) {
      const now = Date.now()
      if (now - windowStart >= 1000) {
        windowStart = now
        inWindow = 0
        warned = false
      }
      if (++inWindow > limits.framesPerSecond) {
        // one error frame a second: a flood is not answered frame for frame
        if (!warned) refuse(TOO_MANY_FRAMES)
        warned = true
        return null
      }
      const bytes = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength
      if (bytes > maxBytes) {
        refuse(FRAME_TOO_LARGE)
        return null
      }
      return (Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString('utf8')
    },
    run(work) {
      const failed = (e: unknown) => {
        console.error(`[stand-in] ${kind} socket handler failed`, e)
        refuse('服务器内部错误，请稍后再试')
        socket.close(HANDLER_FAILED, 'handler failed')
      }
      try {
        const p = work()
        if (p instanceof Promise) p.catch(failed)
      } catch (e) {
        failed(e)
      }
    },
  }
}

/** the frame's JSON when it is an object (not null, not an array), else null */
export function frameObject(text: string): Record<string, unknown> | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}
