// Data cleaning for the training page: the records come in the body and go back
// cleaned; nothing is stored. A small set is cleaned where it arrives; a large one (up
// to 200,000 records, tens of MB) on a cleaning worker, its records handed over in
// slices and its reply coming back as JSON bytes, so no other request waits meanwhile.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { Readable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_FLIGHT, BODY_LIMITS } from '../limits'
import { bodyOf } from '../input'
import { INLINE_BODY_BYTES, TOO_LARGE } from '../bodyParse'
import { CLEAN_RULE_IDS, CleanFailure, cleanRecords, type CleanReport } from '../../lib/dataCleaning'
import { giveTurn, jsonArray, jsonWith, sendJson } from './reply-stream'
import type { FromCleaner, ToCleaner } from './data-clean-worker'

const MAX_RECORDS = 200_000
/** sets of up to this many records, in a body parsed where it arrived, are cleaned inline: a worker's round trip costs more */
export const INLINE_RECORDS = 2_000

/** records handed to the worker in the first slice; the next slices are sized by how long it took */
const FIRST_SLICE = 64
const MOST_SLICE = 16_384
/** the time one slice's copy should take */
const SLICE_COPY_MS = 1

// the stand-in runs its TypeScript through tsx, and a worker starts without the loader of its parent
const LOADER = new URL('./esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx'))).href
const WORKER = new URL('./data-clean-worker.ts', import.meta.url).href
const BOOT = `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}) })`

const CLIENT_GONE = 'the client is gone'
const CLOSING = 'the server is closing'

interface CleaningJob {
  id: number
  records: readonly unknown[]
  rules: string[]
  settle: (reply: FromCleaner) => void
}

interface Cleaner {
  worker: Worker
  /** the one set this worker is cleaning, if any */
  job: CleaningJob | null
  dead: boolean
}

/**
 * A few cleaning workers, started when the first large set comes and ended with the
 * server. Each cleans one set at a time, the others waiting here, so a worker lost to
 * a set too large for its heap takes no other set with it.
 */
export class CleaningPool {
  private cleaners: Cleaner[] = []
  private queue: CleaningJob[] = []
  private nextId = 1
  private closed = false
  constructor(
    /** workers at most */
    readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly heapMb: number = BODY_FLIGHT.workerMb,
  ) {}

  /** sets waiting for a worker */
  get waiting(): number {
    return this.queue.length
  }

  /** sets a worker is cleaning */
  get running(): number {
    return this.cleaners.filter((c) => c.job).length
  }

  private spawn(): Cleaner {
    const worker = new Worker(BOOT, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: this.heapMb } })
    // an idle worker does not keep the process alive
    worker.unref()
    const cleaner: Cleaner = { worker, job: null, dead: false }
    const lost = (why: string) => {
      if (cleaner.dead) return
      cleaner.dead = true
      this.cleaners = this.cleaners.filter((c) => c !== cleaner)
      const job = cleaner.job
      cleaner.job = null
      // the set it was cleaning outgrew it: that is the sender's own fault, refused as too large
      if (job) {
        if (!why.includes('ERR_WORKER_OUT_OF_MEMORY')) console.error('[stand-in] a cleaning worker was lost:', why)
        job.settle({ id: job.id, refusal: TOO_LARGE })
      }
      // the ones waiting go to a fresh worker
      this.dispatch()
    }
    worker.on('message', (reply: FromCleaner) => {
      const job = cleaner.job
      if (!job || job.id !== reply.id) return
      cleaner.job = null
      job.settle(reply)
      this.dispatch()
    })
    worker.on('error', (e: Error & { code?: string }) => lost(`${e.code ?? ''} ${e.message}`))
    worker.on('exit', (code) => lost(`worker exited (${code})`))
    this.cleaners.push(cleaner)
    return cleaner
  }

  private dispatch(): void {
    while (this.queue.length && !this.closed) {
      const cleaner = this.cleaners.find((c) => !c.job && !c.dead) ?? (this.cleaners.length < this.size ? this.spawn() : null)
      if (!cleaner) return
      const job = this.queue.shift() as CleaningJob
      cleaner.job = job
      void this.send(cleaner, job)
    }
  }

  /**
   * hands the records over in slices, a turn of the other requests between them (each
   * slice is copied on this thread), then the rules that start the cleaning
   */
  private async send(cleaner: Cleaner, job: CleaningJob): Promise<void> {
    let size = FIRST_SLICE
    let since = performance.now()
    for (let at = 0; at < job.records.length; ) {
      const slice = job.records.slice(at, at + size)
      const start = performance.now()
      cleaner.worker.postMessage({ id: job.id, records: slice } satisfies ToCleaner)
      const took = Math.max(performance.now() - start, 0.01)
      at += slice.length
      // sized by the time it took: a slice of long texts is fewer records
      size = Math.max(1, Math.min(MOST_SLICE, Math.round((size * SLICE_COPY_MS) / took)))
      since = await giveTurn(since)
      // lost meanwhile, and its set with it
      if (cleaner.dead || cleaner.job !== job) return
    }
    cleaner.worker.postMessage({ id: job.id, rules: job.rules } satisfies ToCleaner)
  }

  /** the set cleaned by the rules on a worker; `cancel` lets go of one still waiting for a worker */
  clean(records: readonly unknown[], rules: string[]): { reply: Promise<FromCleaner>; cancel(): void } {
    const id = this.nextId++
    let job: CleaningJob | null = null
    const reply = new Promise<FromCleaner>((settle) => {
      if (this.closed) return settle({ id, failure: CLOSING })
      job = { id, records, rules, settle }
      this.queue.push(job)
      this.dispatch()
    })
    return {
      reply,
      cancel: () => {
        const at = job ? this.queue.indexOf(job) : -1
        if (at < 0 || !job) return
        this.queue.splice(at, 1)
        job.settle({ id, failure: CLIENT_GONE })
      },
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const cleaners = this.cleaners
    this.cleaners = []
    for (const job of this.queue.splice(0)) job.settle({ id: job.id, failure: CLOSING })
    for (const c of cleaners) {
      c.dead = true
      c.job?.settle({ id: c.job.id, failure: CLOSING })
      c.job = null
    }
    await Promise.all(cleaners.map((c) => c.worker.terminate()))
  }
}

/** the rules the cleaner knows among those given, each once; a long list is read a slice at a time */
async function knownRules(given: readonly unknown[]): Promise<string[]> {
  const known = new Set<string>()
  let since = performance.now()
  for (let at = 0; at < given.length && known.size < CLEAN_RULE_IDS.length; at++) {
    const rule = given[at]
    if (typeof rule === 'string' && (CLEAN_RULE_IDS as readonly string[]).includes(rule)) known.add(rule)
    if (at % 4096 === 4095) since = await giveTurn(since)
  }
  return [...known]
}

/** the envelope around the cleaned list, the list's bytes as the worker wrote them */
function sendCleaned(reply: FastifyReply, report: CleanReport, blocks: Uint8Array[]): FastifyReply {
  const mark = '\u0000cleaned'
  const text = JSON.stringify(ok(undefined, { cleanedData: mark, report }))
  const at = text.indexOf(JSON.stringify(mark))
  const pieces = [Buffer.from(text.slice(0, at)), ...blocks.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)), Buffer.from(text.slice(at + JSON.stringify(mark).length))]
  return reply.type('application/json; charset=utf-8').send(Readable.from(pieces, { objectMode: false }))
}

/** whether the body was small enough to be parsed where it arrived */
function parsedInline(req: FastifyRequest): boolean {
  const declared = Number(req.headers['content-length'])
  return declared >= 0 && declared <= INLINE_BODY_BYTES
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's cleaning workers */
    cleaningPool: CleaningPool
  }
}

export default function dataCleanRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const cleaners = new CleaningPool(undefined, ctx.settings.bodies?.workerMb)
  app.decorate('cleaningPool', cleaners)
  app.addHook('onClose', async () => cleaners.close())

  withSession(app, ctx, (scope) => {
    scope.post('/app/data/clean/execute', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
      const user = signedIn(req)
      const body = bodyOf(req)
      // a userId the caller gives must be the caller's own
      if (body.has('userId') && body.raw('userId') !== null && body.raw('userId') !== '' && body.text('userId') !== String(user.userId)) return fail('无权访问其他用户的数据')
      if (!Array.isArray(body.raw('data'))) return fail('清洗数据格式错误')
      const records = body.list('data')
      if (records.length > MAX_RECORDS) return fail(`单次最多清洗${MAX_RECORDS}条数据`)
      const rules = await knownRules(body.list('rules'))
      if (!rules.length) return fail('请选择清洗规则')
      if (records.length <= INLINE_RECORDS && parsedInline(req)) {
        try {
          const { cleanedData, report } = cleanRecords(records, rules)
          return sendJson(reply, jsonWith((list) => ok(undefined, { cleanedData: list, report }), jsonArray(cleanedData)))
        } catch (e) {
          if (e instanceof CleanFailure) return fail('清洗失败：' + e.message)
          throw e
        }
      }
      const job = cleaners.clean(records, rules)
      // a request gone while its set waits for a worker is not cleaned
      const gone = () => job.cancel()
      req.raw.socket?.once('close', gone)
      const done = await job.reply.finally(() => req.raw.socket?.removeListener('close', gone))
      if ('refusal' in done) return fail(done.refusal)
      if ('failure' in done) throw Object.assign(new Error(`data cleaning failed: ${done.failure}`), done.failure === CLIENT_GONE ? { statusCode: 400 } : {})
      return sendCleaned(reply, done.report, done.blocks)
    })
  })
}
