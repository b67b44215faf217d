// Evaluation datasets parsed and read without holding the event loop: a large upload
// is parsed on a worker of its own (started the way the body parsers start theirs),
// and a stored dataset is read back an item at a time from its content file.
import type { Worker } from 'node:worker_threads'
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { holdEncoded, utf8Length, utf8Of } from '../../encodedTexts'
import type { Records } from '../../records'
import { parseDataset, storedItemOf, type EvalItem, type ParsedDataset } from './items'
import type { FromEvalWorker, ToEvalWorker } from './worker'
import { CLOSING, startWorker } from '../../workerPool'

/** characters of JSONL from which a dataset is parsed on the worker */
const PARSED_ASIDE_CHARS = 256 * 1024
/** bytes of a dataset handed to the worker at a time */
const PIECE_BYTES = 4 * 1024 * 1024
export const UNREADABLE = '上传内容无法解析'

const WORKER = new URL('./worker.ts', import.meta.url).href

/** one worker, started when the first large dataset comes and ended with the server */
// not a WorkerPool: a dataset goes over in pieces, and the one worker holds several under way
export class DatasetParser {
  private worker: Worker | null = null
  private waiting = new Map<number, (reply: FromEvalWorker) => void>()
  private nextId = 1
  private closed = false

  private ask(job: ToEvalWorker): Promise<FromEvalWorker> {
    if (this.closed) return Promise.resolve({ id: job.id, failure: CLOSING })
    const worker = this.worker ?? this.spawn()
    return new Promise((resolve) => {
      this.waiting.set(job.id, resolve)
      worker.postMessage(job)
    })
  }

  /** hands the bytes over in pieces of their own, a turn of the other requests between two */
  private async send(id: number, bytes: Uint8Array): Promise<boolean> {
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      if (this.closed) return false
      const worker = this.worker ?? this.spawn()
      // a copy (a Buffer's own slice would be a view of the whole, handed over with it)
      const piece = Uint8Array.prototype.slice.call(bytes, at, at + PIECE_BYTES)
      worker.postMessage({ id, piece } satisfies ToEvalWorker, [piece.buffer])
      await nextTurn()
      // a worker lost meanwhile took the pieces with it
      if (this.worker !== worker) return false
    }
    return true
  }

  private spawn(): Worker {
    const worker = startWorker(WORKER)
    const lost = (why: string) => {
      if (this.worker !== worker) return
      this.worker = null
      for (const [id, resolve] of this.waiting) resolve({ id, failure: why })
      this.waiting.clear()
    }
    worker.on('message', (reply: FromEvalWorker) => {
      const resolve = this.waiting.get(reply.id)
      this.waiting.delete(reply.id)
      resolve?.(reply)
    })
    worker.on('error', (e) => lost(e.message))
    worker.on('exit', (code) => lost(`worker exited (${code})`))
    this.worker = worker
    return worker
  }

  /**
   * a JSONL dataset (as text, or as the bytes of an upload) parsed into its stored form,
   * or the refusal naming its fault. A large one is parsed on the worker, and its stored
   * text comes back with its bytes and digest, so storing it encodes nothing again here.
   */
  async parse(content: string | Buffer): Promise<ParsedDataset | string> {
    if (content.length < PARSED_ASIDE_CHARS) {
      const parsed = parseDataset(typeof content === 'string' ? content : content.toString('utf8'))
      return typeof parsed === 'string' ? parsed : { ...parsed, contentBytes: typeof content === 'string' ? utf8Length(content) : parsed.contentBytes }
    }
    // copies go over: the body's own bytes stay with its text until the request is answered
    const id = this.nextId++
    const sent = await this.send(id, typeof content === 'string' ? utf8Of(content) : content)
    const reply: FromEvalWorker = sent ? await this.ask({ id, parse: true }) : { id, failure: 'worker gone' }
    if ('refusal' in reply) return reply.refusal
    if (!('parsed' in reply)) {
      if ('failure' in reply) console.error('[stand-in] dataset parsing failed:', reply.failure)
      return UNREADABLE
    }
    holdEncoded(reply.parsed.itemsJson, Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength), reply.sha256)
    return reply.parsed
  }

  /** the items of a stored text an earlier version wrote on one line, parsed on the worker */
  async itemsOfFile(path: string): Promise<EvalItem[]> {
    const reply = await this.ask({ id: this.nextId++, readItems: path })
    if ('items' in reply && Array.isArray(reply.items)) return reply.items
    throw new Error('failure' in reply ? reply.failure : 'no items')
  }

  async close(): Promise<void> {
    this.closed = true
    const worker = this.worker
    this.worker = null
    for (const [id, resolve] of this.waiting) resolve({ id, failure: CLOSING })
    this.waiting.clear()
    await worker?.terminate()
  }
}

/** what the reader needs of a stored dataset: its id, and its items' text when that is short enough to be in its row */
interface StoredItems {
  id: number
  itemsJson: string
}

/**
 * a stored dataset's items one by one, from the record's shell (read without its
 * contents): a short text is in the shell, a long one is read from its content file a
 * line at a time
 */
export async function* itemsOfDataset<T extends StoredItems>(datasets: Records<T>, shell: T, parser: DatasetParser): AsyncGenerator<EvalItem> {
  if (shell.itemsJson) {
    yield* JSON.parse(shell.itemsJson) as EvalItem[]
    return
  }
  const found = datasets.contentStream(shell.id, ['itemsJson'])
  if (!found) return
  const path = String(found.stream.path)
  found.stream.destroy()
  const start = Buffer.alloc(2)
  const handle = await open(path)
  try {
    await handle.read(start, 0, 2, 0)
  } finally {
    await handle.close()
  }
  // an earlier version wrote the items on one line
  if (start.toString('latin1') !== '[\n') {
    yield* await parser.itemsOfFile(path)
    return
  }
  const input = createReadStream(path, { encoding: 'utf8' })
  const lines = createInterface({ input, crlfDelay: Infinity })
  try {
    for await (const line of lines) {
      const item = storedItemOf(line)
      if (item) yield item
    }
  } finally {
    lines.close()
    input.destroy()
  }
}
