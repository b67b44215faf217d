// Request bodies while they come in: the bytes each holds, counted per user and for
// the whole server, and a watch that ends a body which brings no byte for a while.
// A body answered before its end (refused, too large) is read on and thrown away up
// to a bound, so the answer reaches a client that is still sending.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Readable } from 'node:stream'
import { BODY_FLIGHT, BODY_LIMITS } from './limits'
import { fail } from './envelope'

export const BODY_IDLE = '请求超时，请检查网络后重试'
export const BODY_BUSY = '服务器繁忙，请稍后再试'

export interface FlightBounds {
  /** ms without a byte after which a body is given up */
  idleMs: number
  /** bytes the bodies of one user may hold at once */
  bytesPerUser: number
  /** bytes all bodies may hold at once */
  bytesServer: number
}

/** bytes a body is read by before its connection lets the others have a turn */
const TURN_BYTES = 256 * 1024

/**
 * Counts what is read from a body's stream and, past every TURN_BYTES, pauses it for one
 * turn of the event loop: the loop reads all that a fast socket has before it does
 * anything else, and many fast bodies at once would keep every other request waiting.
 */
export function takingTurns(stream: Readable): (bytes: number) => void {
  let since = 0
  return (bytes) => {
    since += bytes
    if (since < TURN_BYTES) return
    since = 0
    stream.pause()
    setImmediate(() => stream.resume())
  }
}

/** a refusal of the request itself, answered in the envelope with its Chinese message */
export function refusal(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 })
}

export class Flight {
  /** bytes this body holds (reserved) */
  held = 0
  /** the body brought nothing for the idle time: its request is answered with BODY_IDLE */
  stalled = false
  private stallListeners = new Set<() => void>()
  /** socket bytes read when last seen moving, and when */
  lastRead: number
  lastAt = Date.now()
  /** answered before its end: the rest is being read and thrown away */
  draining = false
  constructor(
    private readonly flights: BodiesInFlight,
    readonly raw: IncomingMessage,
    readonly res: ServerResponse,
    readonly userId: number | null,
    /** bytes of a body still coming that are read and thrown away after its answer */
    readonly drainMax: number,
  ) {
    this.lastRead = raw.socket?.bytesRead ?? 0
  }
  /** holds `bytes` more for this body; false (holding nothing more) when a bound would be passed */
  reserve(bytes: number): boolean {
    return this.flights.take(this, bytes)
  }
  /** lets go of `bytes` it held */
  give(bytes: number): void {
    this.flights.give(this, bytes)
  }
  /** lets go of everything the body held */
  release(): void {
    this.flights.give(this, this.held)
  }
  /** `fn` runs once if the body stalls; the returned function unsubscribes */
  onStall(fn: () => void): () => void {
    this.stallListeners.add(fn)
    return () => this.stallListeners.delete(fn)
  }
  /** the listeners told, and whether there were any */
  fireStall(): boolean {
    const fns = [...this.stallListeners]
    this.stallListeners.clear()
    for (const fn of fns) fn()
    return fns.length > 0
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** its body in flight, for a request that has one */
    bodyFlight: Flight | null
  }
}

/** whether the request brings a body at all */
function hasBody(raw: IncomingMessage): boolean {
  if (raw.complete) return false
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

export class BodiesInFlight {
  /** bytes held by all bodies */
  heldBytes = 0
  private byUser = new Map<number, number>()
  /** bodies not yet all in, watched for stalls and for the bound of their draining */
  private watched = new Set<Flight>()
  private timer: NodeJS.Timeout | null = null
  constructor(readonly bounds: FlightBounds) {}

  /** bytes held by the bodies of one user */
  heldBy(userId: number): number {
    return this.byUser.get(userId) ?? 0
  }

  take(f: Flight, bytes: number): boolean {
    if (bytes <= 0) return true
    if (this.heldBytes + bytes > this.bounds.bytesServer) return false
    if (f.userId !== null && this.heldBy(f.userId) + bytes > this.bounds.bytesPerUser) return false
    this.heldBytes += bytes
    f.held += bytes
    if (f.userId !== null) this.byUser.set(f.userId, this.heldBy(f.userId) + bytes)
    return true
  }

  give(f: Flight, bytes: number): void {
    const n = Math.min(bytes, f.held)
    if (n <= 0) return
    f.held -= n
    this.heldBytes -= n
    if (f.userId === null) return
    const left = this.heldBy(f.userId) - n
    if (left > 0) this.byUser.set(f.userId, left)
    else this.byUser.delete(f.userId)
  }

  /** the flight of a request with a body, watched from now until it is all in or its connection goes */
  start(req: FastifyRequest, reply: FastifyReply, drainMax: number): Flight | null {
    if (req.bodyFlight) return req.bodyFlight
    if (!hasBody(req.raw)) return null
    const f = new Flight(this, req.raw, reply.raw, req.sessionUser?.userId ?? null, drainMax)
    req.bodyFlight = f
    // answered or gone, in any way: what it held goes
    reply.raw.once('close', () => f.release())
    // a request made up in process (tests' inject) has no socket to watch
    if (typeof req.raw.socket?.bytesRead !== 'number') return f
    this.watched.add(f)
    if (!this.timer) {
      const every = Math.max(20, Math.min(1000, Math.floor(this.bounds.idleMs / 4)))
      this.timer = setInterval(() => this.sweep(), every)
      this.timer.unref()
    }
    return f
  }

  /**
   * The answer is about to go while the body is still coming: what is left is read and
   * thrown away (up to the flight's bound), so the connection stays usable and the
   * client, still sending, reads the answer instead of a reset.
   */
  drain(f: Flight): void {
    if (f.draining || f.raw.complete) return
    const socket = f.raw.socket
    if (!socket || socket.destroyed || typeof socket.bytesRead !== 'number') return
    f.draining = true
    let drained = 0
    f.raw.unpipe()
    const turn = takingTurns(f.raw)
    const thrownAway = (chunk: Buffer) => {
      drained += chunk.length
      turn(chunk.length)
      if (drained <= f.drainMax) return
      f.raw.removeListener('data', thrownAway)
      this.cut(f)
    }
    f.raw.on('data', thrownAway)
    // all in: a client that asked to close has its connection closed now
    if (/close/i.test(String(f.raw.headers.connection ?? ''))) f.raw.once('end', () => socket.end())
    f.raw.resume()
  }

  /** ends the connection of a body past hope, once its answer has gone */
  private cut(f: Flight): void {
    const socket = f.raw.socket
    this.watched.delete(f)
    if (!socket || socket.destroyed) return
    if (f.res.writableFinished) socket.destroy()
    else f.res.once('finish', () => socket.destroy())
  }

  private sweep(): void {
    const now = Date.now()
    for (const f of this.watched) {
      const socket = f.raw.socket
      if (f.raw.complete || !socket || socket.destroyed) {
        this.watched.delete(f)
        continue
      }
      if (socket.bytesRead !== f.lastRead) {
        f.lastRead = socket.bytesRead
        f.lastAt = now
        continue
      }
      if (now - f.lastAt >= this.bounds.idleMs) this.stall(f)
    }
    if (!this.watched.size && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  private stall(f: Flight): void {
    this.watched.delete(f)
    const socket = f.raw.socket
    // answered already and left sending nothing: the connection can only go
    if (f.stalled || f.res.headersSent || f.draining) return void socket?.destroy()
    f.stalled = true
    f.release()
    // the body's reader answers; a multipart reader hears it as an error of the request
    if (!f.fireStall() && f.raw.listenerCount('error') > 0) f.raw.emit('error', refusal(BODY_IDLE))
    // whatever is under way, the connection does not outlive a short grace
    const grace = setTimeout(() => {
      if (!f.res.writableFinished) socket?.destroy()
    }, Math.min(2000, this.bounds.idleMs))
    grace.unref()
  }

  close(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.watched.clear()
  }
}

/**
 * The server's bodies in flight, within the settings' bounds (each absent one at its
 * default). Installed after the session gate, so a body is counted to its user.
 */
export function installBodiesInFlight(app: FastifyInstance, bounds: Partial<FlightBounds> = {}): BodiesInFlight {
  const flights = new BodiesInFlight({
    idleMs: bounds.idleMs ?? BODY_FLIGHT.idleMs,
    bytesPerUser: bounds.bytesPerUser ?? BODY_FLIGHT.bytesPerUser,
    bytesServer: bounds.bytesServer ?? BODY_FLIGHT.bytesServer,
  })
  const drainMax = (req: FastifyRequest) => (req.routeOptions.bodyLimit ?? BODY_LIMITS.json) + BODY_FLIGHT.drainMarginBytes
  app.decorate('bodiesInFlight', flights)
  app.decorateRequest('bodyFlight', null)
  app.addHook('onClose', async () => flights.close())
  app.addHook('onRequest', (req, reply, done) => {
    flights.start(req, reply, drainMax(req))
    done()
  })
  // every answer passes here, the session gate's too
  app.addHook('onSend', (req, reply, payload, done) => {
    // (a request made up in process has no such flag: its body is all there)
    if (req.raw.complete !== false) return done(null, payload)
    const f = flights.start(req, reply, drainMax(req))
    if (!f) return done(null, payload)
    if (f.stalled) {
      // whatever the route made of a body cut short: the connection cannot carry another request
      reply.code(200).type('application/json; charset=utf-8').header('connection', 'close')
      return done(null, JSON.stringify(fail(BODY_IDLE)))
    }
    // refused early (too large, busy, no session): kept open while the rest is thrown away, even
    // when the client asked to close: ending our side now would have it fail writing the rest
    // before it reads the answer
    reply.removeHeader('connection')
    reply.raw.shouldKeepAlive = true
    flights.drain(f)
    done(null, payload)
  })
  return flights
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every request body in flight on this server */
    bodiesInFlight: BodiesInFlight
  }
}

/** the largest block a body's bytes are gathered in when its length is not declared */
const BLOCK_MAX = 1024 * 1024
const BLOCK_MIN = 16 * 1024

/**
 * A body's bytes, copied into blocks of its own (a chunk may be a view of a larger
 * buffer the socket reuses) and held against its flight's bounds as each block is made.
 */
export class HeldBytes {
  private blocks: Uint8Array[] = []
  /** bytes in the last block */
  private fill = 0
  /** bytes reserved for the declared length, not yet made into a block */
  private ahead = 0
  private reserved = 0
  length = 0
  constructor(private readonly flight: Flight | null) {}

  private reserve(bytes: number): boolean {
    if (this.flight && !this.flight.reserve(bytes)) return false
    this.reserved += bytes
    return true
  }

  /** holds room for a declared length at once; false when the bounds leave none */
  expect(bytes: number): boolean {
    if (!this.reserve(bytes)) return false
    this.ahead = bytes
    return true
  }

  /** copies the chunk in; false (and nothing more held) when a bound would be passed */
  push(chunk: Uint8Array): boolean {
    let at = 0
    while (at < chunk.length) {
      const last = this.blocks[this.blocks.length - 1]
      const room = last ? last.length - this.fill : 0
      if (room === 0) {
        let size: number
        if (this.ahead >= chunk.length - at) {
          size = this.ahead
          this.ahead = 0
        } else {
          size = Math.max(chunk.length - at, Math.min(BLOCK_MAX, Math.max(BLOCK_MIN, this.length)))
          if (!this.reserve(size)) return false
        }
        this.blocks.push(new Uint8Array(size))
        this.fill = 0
        continue
      }
      const n = Math.min(room, chunk.length - at)
      last.set(chunk.subarray(at, at + n), this.fill)
      this.fill += n
      at += n
      this.length += n
    }
    return true
  }

  /** the blocks trimmed to their content, to be handed over whole */
  take(): Uint8Array[] {
    const blocks = this.blocks
    if (blocks.length) blocks[blocks.length - 1] = blocks[blocks.length - 1].subarray(0, this.fill)
    this.blocks = []
    return blocks
  }

  /** the bytes as one buffer */
  bytes(): Buffer {
    const blocks = this.take()
    if (blocks.length === 1) return Buffer.from(blocks[0].buffer, blocks[0].byteOffset, blocks[0].byteLength)
    return Buffer.concat(blocks, this.length)
  }

  /** lets the bytes go, and the room they held */
  drop(): void {
    this.blocks = []
    this.flight?.give(this.reserved)
    this.reserved = 0
    this.ahead = 0
  }
}
