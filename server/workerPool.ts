// Workers of the stand-in: started through its TypeScript loader, and pooled for work
// that takes one job per worker at a time.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

// the stand-in runs its TypeScript through tsx, and a worker starts without the loader of its parent
// (its ES module API, beside the entry that `--import tsx` loads)
const LOADER = new URL('./esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx'))).href

/** what a job left waiting for a worker by a client gone meanwhile settles with */
export const CLIENT_GONE = 'the client is gone'
/** what a job settles with when the server closes before its worker answers */
export const CLOSING = 'the server is closing'

/** the script (run with `eval: true`) that registers the loader and then runs the worker at `workerUrl` */
export function bootScript(workerUrl: string): string {
  return `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl)}) })`
}

/** a worker running `workerUrl`, its heap held to `heapMb` when given */
export function startWorker(workerUrl: string, heapMb?: number): Worker {
  const worker = new Worker(bootScript(workerUrl), { eval: true, execArgv: [], ...(heapMb === undefined ? {} : { resourceLimits: { maxOldGenerationSizeMb: heapMb } }) })
  // an idle worker does not keep the process alive; a job under way has its request for that
  worker.unref()
  return worker
}

/** the buffers under some blocks, each once: what handing the blocks over moves */
export function buffersOf(blocks: Uint8Array[]): ArrayBuffer[] {
  return [...new Set(blocks.map((b) => b.buffer as ArrayBuffer))]
}

/** how a worker was lost: the error it died of, or its exit */
export type WorkerLoss = { error: Error & { code?: string } } | { exitCode: number }

/** the reply every job may settle with instead of its worker's */
export type FailureReply = { id: number; failure: string }

export interface WorkerPoolOptions<Job, Reply> {
  /** the worker's module, as `new URL('./x.ts', import.meta.url).href` */
  workerUrl: string
  /** workers at most */
  size: number
  heapMb: number
  /** the buffers handed over with a job rather than copied */
  transferOf(job: Job): ArrayBuffer[]
  /** the reply of the job `id` whose worker was lost under it */
  lost(id: number, loss: WorkerLoss): Reply
}

interface Entry<Job, Reply> {
  id: number
  job: Job
  settle: (reply: Reply | FailureReply) => void
}

interface Slot<Job, Reply> {
  worker: Worker
  /** the one job this worker is on, if any */
  entry: Entry<Job, Reply> | null
  dead: boolean
}

/**
 * A few workers, started when the first job comes and ended with the server. Each
 * takes one job at a time and the others wait here, so a worker lost to a job too
 * large for its heap takes no other job with it.
 */
export class WorkerPool<Job, Reply extends { id: number }> {
  private slots: Slot<Job, Reply>[] = []
  private queue: Entry<Job, Reply>[] = []
  private nextId = 1
  private closed = false
  constructor(private readonly opts: WorkerPoolOptions<Job, Reply>) {}

  /** jobs waiting for a worker */
  get waiting(): number {
    return this.queue.length
  }

  /** jobs a worker is on */
  get running(): number {
    return this.slots.filter((s) => s.entry).length
  }

  private spawn(): Slot<Job, Reply> {
    const worker = startWorker(this.opts.workerUrl, this.opts.heapMb)
    const slot: Slot<Job, Reply> = { worker, entry: null, dead: false }
    const lost = (loss: WorkerLoss) => {
      if (slot.dead) return
      slot.dead = true
      this.slots = this.slots.filter((s) => s !== slot)
      const entry = slot.entry
      slot.entry = null
      entry?.settle(this.opts.lost(entry.id, loss))
      // the ones waiting go to a fresh worker
      this.dispatch()
    }
    worker.on('message', (reply: Reply) => {
      const entry = slot.entry
      if (!entry || entry.id !== reply.id) return
      slot.entry = null
      entry.settle(reply)
      this.dispatch()
    })
    worker.on('error', (error: Error & { code?: string }) => lost({ error }))
    worker.on('exit', (exitCode) => lost({ exitCode }))
    this.slots.push(slot)
    return slot
  }

  private dispatch(): void {
    while (this.queue.length && !this.closed) {
      const slot = this.slots.find((s) => !s.entry && !s.dead) ?? (this.slots.length < this.opts.size ? this.spawn() : null)
      if (!slot) return
      const entry = this.queue.shift() as Entry<Job, Reply>
      slot.entry = entry
      slot.worker.postMessage(entry.job, this.opts.transferOf(entry.job))
    }
  }

  /** the job `make` builds for its id, on a worker; `cancel` lets go of one still waiting for a worker */
  run(make: (id: number) => Job): { reply: Promise<Reply | FailureReply>; cancel(): void } {
    const id = this.nextId++
    let entry: Entry<Job, Reply> | null = null
    const reply = new Promise<Reply | FailureReply>((settle) => {
      if (this.closed) return settle({ id, failure: CLOSING })
      entry = { id, job: make(id), settle }
      this.queue.push(entry)
      this.dispatch()
    })
    return {
      reply,
      // one still waiting goes; one under way is left to finish
      cancel: () => {
        const at = entry ? this.queue.indexOf(entry) : -1
        if (at < 0 || !entry) return
        this.queue.splice(at, 1)
        entry.settle({ id, failure: CLIENT_GONE })
      },
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const slots = this.slots
    this.slots = []
    for (const entry of this.queue.splice(0)) entry.settle({ id: entry.id, failure: CLOSING })
    for (const s of slots) {
      s.dead = true
      s.entry?.settle({ id: s.entry.id, failure: CLOSING })
      s.entry = null
    }
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}
