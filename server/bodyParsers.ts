// JSON, form and raw bodies of the stand-in. A body is read into blocks of its own as
// it comes in, held against the bytes its user and the server may hold, and its values
// counted on the way; a small one is parsed where it arrives, a large one (a training
// file of tens of MB) on a parsing worker once it is all in, so no other request waits.
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { availableParallelism } from 'node:os'
import { INLINE_BODY_BYTES, parseBody, TOO_LARGE, ValueCounter, type BodyKind, type ParsedBody } from './bodyParse'
import { forLog } from './bounds'
import type { ConversionKind, FromWorker, ToWorker } from './bodyWorker'
import type { UploadedDocument } from './routes/convert'
import { holdEncoded, release } from './encodedTexts'
import { BODY_IDLE, BODY_BUSY, HeldBytes, refusal, takingTurns } from './bodiesInFlight'
import { BODY_FLIGHT, BODY_VALUES, BODY_VALUES_BY_ROUTE } from './limits'
import { buffersOf, CLIENT_GONE, WorkerPool } from './workerPool'

export { INLINE_BODY_BYTES }

type Done = (error: Error | null, body?: unknown) => void

const WORKER = new URL('./bodyWorker.ts', import.meta.url).href

// the encoded texts of each request's body, let go once it is answered
const heldBy = new WeakMap<FastifyRequest, string[]>()
// what the request log keeps of a body the worker parsed (test mode)
const loggedBodies = new WeakMap<FastifyRequest, unknown>()

/** the request log's summary of a body a worker parsed, or undefined */
export function loggedBodyOf(req: FastifyRequest): unknown {
  return loggedBodies.get(req)
}

/**
 * A JSON body kept as the bytes it came in, its values counted but nothing made of
 * them, for a route that parses it where it wants (a large one on a worker of its own,
 * its blocks handed over whole).
 */
export class HeldJson {
  constructor(
    /** the body's bytes in order, each block its own buffer */
    readonly blocks: Uint8Array[],
    readonly byteLength: number,
  ) {}

  /** the bytes as one buffer */
  bytes(): Buffer {
    const [first] = this.blocks
    if (this.blocks.length === 1) return Buffer.from(first.buffer, first.byteOffset, first.byteLength)
    return Buffer.concat(this.blocks, this.byteLength)
  }
}

/** the request's body as bytes held by a 'heldJson' parser, or null for a body that came otherwise (or none) */
export function heldJsonOf(req: FastifyRequest): HeldJson | null {
  return req.body instanceof HeldJson ? req.body : null
}

/** a parse's outcome as the parser hands it on: a refusal is a 400 with its Chinese message */
function answer(req: FastifyRequest, done: Done, parsed: ParsedBody | FromWorker): void {
  if ('refusal' in parsed) return done(refusal(parsed.refusal), undefined)
  // nobody to answer, and nothing gone wrong on this side
  if ('failure' in parsed && parsed.failure === CLIENT_GONE) return done(Object.assign(new Error(CLIENT_GONE), { statusCode: 400 }), undefined)
  if ('failure' in parsed) return done(new Error(`body parsing failed: ${parsed.failure}`), undefined)
  if (!('value' in parsed)) return done(new Error('body parsing failed: no value'), undefined)
  if ('encoded' in parsed && parsed.encoded.length) {
    const texts: string[] = []
    for (const [key, bytes, sha256] of parsed.encoded) {
      const text = (parsed.value as Record<string, unknown>)[key]
      if (typeof text !== 'string') continue
      holdEncoded(text, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), sha256)
      texts.push(text)
    }
    heldBy.set(req, texts)
  }
  if ('logged' in parsed) loggedBodies.set(req, parsed.logged)
  done(null, parsed.value)
}

/**
 * A few parsing workers, started when the first large body comes and ended with the
 * server. Each takes one body at a time and the others wait here, so a worker lost
 * to a body too large for its heap takes no other body with it.
 */
export class ParsingPool {
  private pool: WorkerPool<ToWorker, FromWorker>
  constructor(
    /** workers at most */
    readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    workerMb: number = BODY_FLIGHT.workerMb,
  ) {
    this.pool = new WorkerPool<ToWorker, FromWorker>({
      workerUrl: WORKER,
      size,
      heapMb: workerMb,
      // a body's blocks, or a conversion's upload, are handed over, not copied
      transferOf: (m) => ('blocks' in m ? buffersOf(m.blocks) : [m.file.bytes.buffer as ArrayBuffer]),
      // a body whose parse outgrows the worker's heap is the sender's own error
      lost: (id, loss) =>
        'exitCode' in loss ? { id, failure: `worker exited (${loss.exitCode})` } : loss.error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? { id, refusal: TOO_LARGE } : { id, failure: loss.error.message },
    })
  }

  /** bodies waiting for a worker */
  get waiting(): number {
    return this.pool.waiting
  }

  /** bodies a worker is parsing */
  get running(): number {
    return this.pool.running
  }

  /** a whole body to parse, its blocks handed over */
  parse(kind: BodyKind, blocks: Uint8Array[], log: boolean): { reply: Promise<FromWorker>; cancel(): void } {
    return this.pool.run((id) => ({ id, parse: kind, blocks, log }))
  }

  /** a conversion's reply as JSON bytes, made on a worker */
  async convert(kind: ConversionKind, file: UploadedDocument): Promise<Buffer> {
    const b = file.bytes
    // the upload's own buffer is handed over whole when it is one; otherwise a copy
    const bytes = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice()
    const reply = await this.pool.run((id) => ({ id, convert: kind, file: { ...file, bytes } })).reply
    if ('json' in reply) return Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength)
    if ('refusal' in reply) throw refusal(reply.refusal)
    throw new Error(`conversion failed: ${'failure' in reply ? reply.failure : 'no reply'}`)
  }

  async close(): Promise<void> {
    await this.pool.close()
  }
}

/** what the request log keeps of a small held body: its value as `forLog` keeps it (null when it is no JSON) */
function loggedSmall(body: HeldJson): unknown {
  const parsed = parseBody('json', body.bytes())
  return 'value' in parsed ? forLog(parsed.value) : null
}

/** values a body of this route may hold */
function valuesOf(req: FastifyRequest): number {
  return BODY_VALUES_BY_ROUTE[`${req.method} ${req.routeOptions.url}`] ?? BODY_VALUES.default
}

/** a refusal the counter called for, as Fastify's own for a body too large */
const refused = (msg: string): Error => (msg === TOO_LARGE ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE() : refusal(msg))

/**
 * A content-type parser of `kind` bodies ('raw': kept as a buffer; 'heldJson': counted
 * as JSON and kept as a HeldJson), within the route's
 * body limit and value count, with Fastify's own refusals for a body over its limit or
 * not matching its Content-Length; `log`: the worker makes the request log's summary.
 */
export function bodyParser(kind: BodyKind | 'raw' | 'heldJson', pool: ParsingPool, log = false) {
  return (req: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    const limit = req.routeOptions.bodyLimit ?? Infinity
    const declared = Number(req.headers['content-length'])
    if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined)
    const flight = req.bodyFlight
    const held = new HeldBytes(flight)
    if (declared > 0 && !held.expect(declared)) return done(refusal(BODY_BUSY), undefined)
    const counter = kind === 'raw' ? null : new ValueCounter(kind === 'heldJson' ? 'json' : kind, valuesOf(req))
    const turn = takingTurns(payload)
    let received = 0
    let settled = false
    const stop = () => {
      settled = true
      unstall?.()
      payload.removeListener('data', onData)
      payload.removeListener('end', onEnd)
      payload.removeListener('error', onError)
      payload.removeListener('close', onClose)
    }
    /** refuses the body: what it held goes now, the rest of it is read away after the answer */
    const refuse = (error: Error) => {
      if (settled) return
      stop()
      held.drop()
      done(error, undefined)
    }
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      received += bytes.length
      const { receivedEncodedLength = 0 } = payload as IncomingMessage & { receivedEncodedLength?: number }
      if (received > limit || receivedEncodedLength > limit) return refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
      const counted = counter?.feed(bytes)
      if (counted) return refuse(refused(counted))
      if (!held.push(bytes)) return refuse(refusal(BODY_BUSY))
      turn(bytes.length)
    }
    const onError = (err: Error & { statusCode?: number }) => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      refuse(err)
    }
    // a client gone before the end: what was gathered goes, and nobody is answered
    const onClose = () => {
      if (payload.complete || settled) return
      stop()
      held.drop()
    }
    const onEnd = () => {
      if (settled) return
      const { receivedEncodedLength } = payload as IncomingMessage & { receivedEncodedLength?: number }
      if (!Number.isNaN(declared) && (receivedEncodedLength || received) !== declared) return refuse(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
      stop()
      if (kind === 'raw') return done(null, held.bytes())
      if (kind === 'heldJson') {
        const body = new HeldJson(held.take(), received)
        // the request log keeps a small body as it reads, a large one as its size: nothing is parsed here for it
        if (log) loggedBodies.set(req, received <= INLINE_BODY_BYTES ? loggedSmall(body) : { bytes: received })
        return done(null, body)
      }
      if (received <= INLINE_BODY_BYTES) return answer(req, done, parseBody(kind, held.bytes()))
      const job = pool.parse(kind, held.take(), log)
      // a request gone while its body waits for a worker is not parsed
      const gone = () => job.cancel()
      req.raw.socket?.once('close', gone)
      void job.reply.then((parsed) => {
        req.raw.socket?.removeListener('close', gone)
        answer(req, done, parsed)
      })
    }
    const unstall = flight?.onStall(() => refuse(refusal(BODY_IDLE)))
    payload.on('data', onData)
    payload.on('end', onEnd)
    payload.on('error', onError)
    payload.on('close', onClose)
    payload.resume()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's parsing workers, shared by every scope that parses bodies */
    parsingPool: ParsingPool
    /** whether parsed bodies come with the request log's summary (test mode) */
    logsBodies: boolean
  }
}

/** the server's parsing workers, and JSON and raw bodies read through them on every route */
export function installBodyParsers(app: FastifyInstance, opts: { log?: boolean; workerMb?: number } = {}): void {
  const pool = new ParsingPool(undefined, opts.workerMb)
  const log = opts.log ?? false
  app.decorate('parsingPool', pool)
  app.decorate('logsBodies', log)
  app.addHook('onClose', async () => pool.close())
  app.addHook('onResponse', (req, _reply, next) => {
    for (const text of heldBy.get(req) ?? []) release(text)
    next()
  })
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', bodyParser('json', pool, log))
  // bodies that are not JSON (text, binary) are kept as they came
  app.addContentTypeParser(['text/plain', 'application/octet-stream'], bodyParser('raw', pool))
}

/** form bodies (fields as strings) in `scope`, for the routes that take them */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', bodyParser('form', scope.parsingPool, scope.logsBodies))
}
