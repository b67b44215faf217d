// JSON and form bodies of the stand-in. A small body is parsed where it arrives; a
// large one (a training file of tens of MB) is handed to a parsing worker chunk by
// chunk as it comes in, so decoding and parsing it holds no other request.
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { INLINE_BODY_BYTES, parseBody, type BodyKind, type ParsedBody } from './bodyParse'
import type { ConversionKind, FromWorker, ToWorker } from './bodyWorker'
import type { UploadedDocument } from './routes/convert'
import { holdEncoded, release } from './encodedTexts'

export { INLINE_BODY_BYTES }

type Done = (error: Error | null, body?: unknown) => void

const SEND_BYTES = 64 * 1024

interface Slot {
  worker: Worker
  /** bodies handed to this worker and not yet answered */
  jobs: Set<number>
  dead: boolean
}

// the stand-in runs its TypeScript through tsx, and a worker starts without the loader of its parent
// (its ES module API, beside the entry that `--import tsx` loads)
const LOADER = new URL('./esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx'))).href
const WORKER = new URL('./bodyWorker.ts', import.meta.url).href
const BOOT = `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}) })`

// the encoded texts of each request's body, let go once it is answered
const heldBy = new WeakMap<FastifyRequest, string[]>()

/** a parse's outcome as the parser hands it on: a refusal is a 400 with its Chinese message */
function answer(req: FastifyRequest, done: Done, parsed: ParsedBody | FromWorker): void {
  if ('refusal' in parsed) return done(Object.assign(new Error(parsed.refusal), { statusCode: 400 }), undefined)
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
  done(null, parsed.value)
}

/** a few parsing workers, started when the first large body comes and ended with the server */
export class ParsingPool {
  private slots: Slot[] = []
  private waiting = new Map<number, (reply: FromWorker) => void>()
  private nextId = 1
  private closed = false
  constructor(private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  private spawn(): Slot {
    const worker = new Worker(BOOT, { eval: true, execArgv: [] })
    // an idle worker does not keep the process alive; a body under way has its socket for that
    worker.unref()
    const slot: Slot = { worker, jobs: new Set(), dead: false }
    const lost = (why: string) => {
      if (slot.dead) return
      slot.dead = true
      this.slots = this.slots.filter((s) => s !== slot)
      for (const id of slot.jobs) this.settle({ id, failure: why })
      slot.jobs.clear()
    }
    worker.on('message', (reply: FromWorker) => {
      slot.jobs.delete(reply.id)
      this.settle(reply)
    })
    worker.on('error', (e) => lost(e.message))
    worker.on('exit', (code) => lost(`worker exited (${code})`))
    this.slots.push(slot)
    return slot
  }

  private settle(reply: FromWorker): void {
    const waiter = this.waiting.get(reply.id)
    this.waiting.delete(reply.id)
    waiter?.(reply)
  }

  /** a body to send to a worker: its chunks, then its end */
  open(): { push(chunk: Buffer): void; end(kind: BodyKind): Promise<FromWorker>; send(job: { convert: ConversionKind; file: UploadedDocument }, transfer: ArrayBuffer[]): Promise<FromWorker>; drop(): void } {
    if (this.closed) throw new Error('the server is closing')
    const spare = this.slots.length < this.size ? null : this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a))
    const slot = spare ?? this.spawn()
    const id = this.nextId++
    slot.jobs.add(id)
    const send = (m: ToWorker, transfer?: ArrayBuffer[]) => {
      if (!slot.dead) slot.worker.postMessage(m, transfer)
    }
    // chunks go over in pieces of at least SEND_BYTES: a body sent a byte at a time costs no message per byte
    let waiting: Buffer[] = []
    let waitingBytes = 0
    const flush = () => {
      if (!waitingBytes) return
      // a copy of its own: a chunk may be a view of a larger buffer the socket reuses
      const own = new Uint8Array(waitingBytes)
      let at = 0
      for (const c of waiting) {
        own.set(c, at)
        at += c.length
      }
      waiting = []
      waitingBytes = 0
      send({ id, chunk: own }, [own.buffer])
    }
    return {
      push(chunk) {
        waiting.push(chunk)
        waitingBytes += chunk.length
        if (waitingBytes >= SEND_BYTES) flush()
      },
      end: (kind) =>
        new Promise((resolve) => {
          if (slot.dead) return resolve({ id, failure: 'worker gone' })
          this.waiting.set(id, resolve)
          flush()
          send({ id, end: kind })
        }),
      send: (job, transfer) =>
        new Promise((resolve) => {
          if (slot.dead) return resolve({ id, failure: 'worker gone' })
          this.waiting.set(id, resolve)
          send({ id, ...job }, transfer)
        }),
      drop: () => {
        slot.jobs.delete(id)
        send({ id, drop: true })
      },
    }
  }

  /** a conversion's reply as JSON bytes, made on a worker */
  async convert(kind: ConversionKind, file: UploadedDocument): Promise<Buffer> {
    const job = this.open()
    const b = file.bytes
    // the upload's own buffer is handed over whole when it is one; otherwise a copy
    const bytes = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice()
    const reply = await job.send({ convert: kind, file: { ...file, bytes } }, [bytes.buffer as ArrayBuffer])
    if ('json' in reply) return Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength)
    throw new Error(`conversion failed: ${'failure' in reply ? reply.failure : 'no reply'}`)
  }

  async close(): Promise<void> {
    this.closed = true
    const slots = this.slots
    this.slots = []
    for (const s of slots) s.dead = true
    for (const id of [...this.waiting.keys()]) this.settle({ id, failure: 'the server is closing' })
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}

/**
 * A content-type parser of `kind` bodies, within the route's body limit, with
 * Fastify's own refusals for a body over it or not matching its Content-Length.
 */
export function bodyParser(kind: BodyKind, pool: ParsingPool) {
  return (req: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    const limit = req.routeOptions.bodyLimit ?? Infinity
    const declared = Number(req.headers['content-length'])
    if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined)
    const inline = declared <= INLINE_BODY_BYTES
    const chunks: Buffer[] = []
    const job = inline ? null : pool.open()
    let received = 0
    let over = false
    const stop = () => {
      payload.removeListener('data', onData)
      payload.removeListener('end', onEnd)
      payload.removeListener('error', onError)
      payload.removeListener('close', onClose)
    }
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      received += bytes.length
      const { receivedEncodedLength = 0 } = payload as IncomingMessage & { receivedEncodedLength?: number }
      if (received > limit || receivedEncodedLength > limit) {
        over = true
        stop()
        job?.drop()
        return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined)
      }
      if (job) job.push(bytes)
      else chunks.push(bytes)
    }
    const onError = (err: Error & { statusCode?: number }) => {
      stop()
      job?.drop()
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      done(err, undefined)
    }
    // a client gone before the end: what the worker gathered goes
    const onClose = () => {
      if (!payload.complete && !over) {
        stop()
        job?.drop()
      }
    }
    const onEnd = () => {
      stop()
      const { receivedEncodedLength } = payload as IncomingMessage & { receivedEncodedLength?: number }
      if (!Number.isNaN(declared) && (receivedEncodedLength || received) !== declared) {
        job?.drop()
        return done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined)
      }
      if (!job) return answer(req, done, parseBody(kind, Buffer.concat(chunks, received)))
      void job.end(kind).then((parsed) => answer(req, done, parsed))
    }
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
  }
}

/** the server's parsing workers, and JSON bodies parsed through them on every route */
export function installBodyParsers(app: FastifyInstance): void {
  const pool = new ParsingPool()
  app.decorate('parsingPool', pool)
  app.addHook('onClose', async () => pool.close())
  app.addHook('onResponse', (req, _reply, next) => {
    for (const text of heldBy.get(req) ?? []) release(text)
    next()
  })
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', bodyParser('json', pool))
}

/** form bodies (fields as strings) in `scope`, for the routes that take them */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', bodyParser('form', scope.parsingPool))
}
