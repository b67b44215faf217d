import type { FileUploader, FileUploadOptions, FileUploadResponse, FileUploadTask, HttpFailure } from '../types'

export interface FakeUploadReply {
  /** HTTP status, default 200 */
  status?: number
  /** the reply text as sent */
  text?: string
  /** a reply object, sent as its JSON text (used when `text` is absent) */
  body?: unknown
  /** progress values handed to onProgress, in order, before the reply */
  progress?: number[]
  /** a transport failure instead of a reply: errMsg and message of the report */
  failWith?: { errMsg: string; message?: string }
  /** ms before the reply settles (fake timers apply) */
  delay?: number
  /** never settles by itself: the test drives it through the recorded upload, or the time-out ends it */
  hang?: boolean
}

export type FakeUploadHandler = (up: RecordedUpload) => FakeUploadReply | Promise<FakeUploadReply>

export interface RecordedUpload {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData: Record<string, string>
  timeout?: number
  options: FileUploadOptions
  aborted: boolean
  settled: boolean
  /** hand one progress value to the caller */
  emitProgress(percent: number): void
  /** answer now */
  respond(reply: { status?: number; text?: string; body?: unknown }): void
  /** fail now, as the transport would */
  failNow(errMsg: string, message?: string): void
}

interface Route {
  match: (url: string) => boolean
  handler: FakeUploadHandler
  times: number
}

const DEFAULT_TIMEOUT = 60000

export class FakeUploader implements FileUploader {
  uploads: RecordedUpload[] = []
  private routes: Route[] = []
  fallback: FakeUploadHandler = () => ({ status: 404, body: { code: 404, msg: 'no fake upload route' } })

  /** the reply for uploads whose address contains `url` (or matches it); newest route first */
  on(url: string | RegExp, reply: FakeUploadReply | FakeUploadHandler, times = Infinity): this {
    const match = typeof url === 'string' ? (u: string) => u.includes(url) : (u: string) => url.test(u)
    const handler = typeof reply === 'function' ? reply : () => reply
    this.routes.unshift({ match, handler, times })
    return this
  }

  once(url: string | RegExp, reply: FakeUploadReply | FakeUploadHandler): this {
    return this.on(url, reply, 1)
  }

  last(): RecordedUpload | undefined {
    return this.uploads[this.uploads.length - 1]
  }

  uploadFile(options: FileUploadOptions): FileUploadTask {
    let delayTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (res: FileUploadResponse | HttpFailure, ok: boolean) => {
      if (rec.settled) return
      rec.settled = true
      clearTimeout(timer)
      if (delayTimer) clearTimeout(delayTimer)
      if (ok) options.success?.(res as FileUploadResponse)
      else options.fail?.(res as HttpFailure)
      options.complete?.(res)
    }
    const rec: RecordedUpload = {
      url: options.url,
      filePath: options.filePath,
      name: options.name,
      header: { ...(options.header || {}) },
      formData: { ...(options.formData || {}) },
      timeout: options.timeout,
      options,
      aborted: false,
      settled: false,
      emitProgress: (p) => {
        if (!rec.settled) options.onProgress?.(p)
      },
      respond: (r) => {
        const text = r.text !== undefined ? r.text : JSON.stringify(r.body ?? null)
        finish({ statusCode: r.status ?? 200, data: text }, true)
      },
      failNow: (errMsg, message) => finish(message === undefined ? { errMsg } : { errMsg, message }, false),
    }
    this.uploads.push(rec)
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
    const timer = setTimeout(() => rec.failNow('uploadFile:fail timeout', 'timeout'), timeout)

    const route = this.routes.find((r) => r.match(options.url) && r.times > 0)
    if (route) route.times--
    const handler = route ? route.handler : this.fallback
    const deliver = (reply: FakeUploadReply) => {
      if (rec.settled || reply.hang) return
      for (const p of reply.progress || []) rec.emitProgress(p)
      if (reply.failWith) rec.failNow(reply.failWith.errMsg, reply.failWith.message)
      else rec.respond(reply)
    }
    Promise.resolve()
      .then(() => handler(rec))
      .then((reply) => {
        if (reply.delay) delayTimer = setTimeout(() => deliver(reply), reply.delay)
        else deliver(reply)
      })
      .catch((e) => rec.failNow('uploadFile:fail', e instanceof Error ? e.message : String(e)))

    return {
      abort: () => {
        if (rec.settled) return
        rec.aborted = true
        rec.failNow('uploadFile:fail abort', 'abort')
      },
    }
  }
}
