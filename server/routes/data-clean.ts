// Data cleaning for the training page: the records come in the body and go back
// cleaned; nothing is stored. A small body is parsed and its set cleaned where it
// arrives; a large one (up to 200,000 records, tens of MB) goes to a cleaning worker
// as the bytes it came in, parsed, cleaned and written out there, its reply coming
// back as JSON bytes, so no other request waits meanwhile.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { availableParallelism } from 'node:os'
import { Readable } from 'node:stream'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_FLIGHT, BODY_LIMITS } from '../limits'
import { INLINE_BODY_BYTES, parseBody, TOO_LARGE } from '../bodyParse'
import { bodyParser, heldJsonOf } from '../bodyParsers'
import { CleanFailure, cleanRecords, type CleanReport } from '../../lib/dataCleaning'
import { cleaningRequest } from './data-clean-request'
import { jsonArray, jsonWith, sendJson } from './reply-stream'
import type { FromCleaner, ToCleaner } from './data-clean-worker'
import { buffersOf, CLIENT_GONE, WorkerPool } from '../workerPool'

/** sets of up to this many records, in a body parsed where it arrived, are cleaned inline: a worker's round trip costs more */
export const INLINE_RECORDS = 2_000

const WORKER = new URL('./data-clean-worker.ts', import.meta.url).href

/**
 * A few cleaning workers, started when the first large set comes and ended with the
 * server. Each cleans one set at a time, the others waiting here, so a worker lost to
 * a set too large for its heap takes no other set with it.
 */
export class CleaningPool {
  private pool: WorkerPool<ToCleaner, FromCleaner>
  constructor(
    /** workers at most */
    readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    heapMb: number = BODY_FLIGHT.workerMb,
  ) {
    this.pool = new WorkerPool<ToCleaner, FromCleaner>({
      workerUrl: WORKER,
      size,
      heapMb,
      // the body's blocks are handed over, not copied
      transferOf: (m) => buffersOf(m.blocks),
      // the set it was cleaning outgrew it: that is the sender's own fault, refused as too large
      lost: (id, loss) => {
        const why = 'exitCode' in loss ? `worker exited (${loss.exitCode})` : `${loss.error.code ?? ''} ${loss.error.message}`
        if (!why.includes('ERR_WORKER_OUT_OF_MEMORY')) console.error('[stand-in] a cleaning worker was lost:', why)
        return { id, refusal: TOO_LARGE }
      },
    })
  }

  /** sets waiting for a worker */
  get waiting(): number {
    return this.pool.waiting
  }

  /** sets a worker is cleaning */
  get running(): number {
    return this.pool.running
  }

  /**
   * the cleaning asked by a request body's bytes (`blocks`, each its own buffer, handed
   * over) from the user `userId`, on a worker; `cancel` lets go of one still waiting for a worker
   */
  clean(blocks: Uint8Array[], userId: number): { reply: Promise<FromCleaner>; cancel(): void } {
    return this.pool.run((id) => ({ id, blocks, userId }))
  }

  async close(): Promise<void> {
    await this.pool.close()
  }
}

/** the envelope around the cleaned list, the list's bytes as the worker wrote them */
function sendCleaned(reply: FastifyReply, report: CleanReport, blocks: Uint8Array[]): FastifyReply {
  const mark = '\u0000cleaned'
  const text = JSON.stringify(ok(undefined, { cleanedData: mark, report }))
  const at = text.indexOf(JSON.stringify(mark))
  const pieces = [Buffer.from(text.slice(0, at)), ...blocks.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)), Buffer.from(text.slice(at + JSON.stringify(mark).length))]
  return reply.type('application/json; charset=utf-8').send(Readable.from(pieces, { objectMode: false }))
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
    // this route's JSON comes as its bytes, counted as it arrives: a large body is parsed on the cleaning worker
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', bodyParser('heldJson', scope.parsingPool, scope.logsBodies))

    scope.post('/app/data/clean/execute', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
      const user = signedIn(req)
      const held = heldJsonOf(req)
      if (!held || held.byteLength <= INLINE_BODY_BYTES) {
        // no JSON at all (no body, another type) reads as an empty body
        const parsed = held ? parseBody('json', held.bytes()) : { value: req.body }
        if (!('value' in parsed)) return fail(parsed.refusal)
        const asked = cleaningRequest(parsed.value, user.userId)
        if ('refusal' in asked) return fail(asked.refusal)
        if (asked.records.length <= INLINE_RECORDS || !held) {
          try {
            const { cleanedData, report } = cleanRecords(asked.records, asked.rules)
            return sendJson(reply, jsonWith((list) => ok(undefined, { cleanedData: list, report }), jsonArray(cleanedData)))
          } catch (e) {
            if (e instanceof CleanFailure) return fail('清洗失败：' + e.message)
            throw e
          }
        }
      }
      const job = cleaners.clean(held.blocks, user.userId)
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
