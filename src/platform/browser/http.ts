import type { HttpChunk, HttpClient, HttpFailure, HttpHeadersInfo, HttpRequestOptions, HttpResponse, RequestTask } from '../types'
import { buildRequestBody, parseBody } from '../httpShared'

const DEFAULT_TIMEOUT = 60000

/**
 * A call the page's start script sent from the first document, before the app's code
 * had arrived (a signed-in user's chat tab), so that its reply is under way early.
 */
export interface EarlyCall {
  url: string
  headers: Record<string, string>
  /** when it was sent, ms since the epoch */
  at: number
  reply: Promise<Response>
}

declare global {
  interface Window {
    __nvEarlyCalls?: EarlyCall[]
  }
}

/** an early reply older than this is not taken: the app asks afresh */
export const EARLY_CALL_FRESH_MS = 10000

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const norm = (h: Record<string, string>) =>
    Object.entries(h)
      .map(([k, v]) => k.toLowerCase() + ':' + v)
      .sort()
      .join('\n')
  return norm(a) === norm(b)
}

/**
 * The reply of an early call that is exactly this request (a GET of the same address
 * with the same headers, so the same answer), taken once; null when there is none.
 */
export function takeEarlyCall(calls: EarlyCall[] | undefined, url: string, init: RequestInit, now = Date.now()): Promise<Response> | null {
  if (!calls?.length || (init.method || 'GET') !== 'GET' || init.body !== undefined) return null
  const headers = (init.headers || {}) as Record<string, string>
  const i = calls.findIndex((c) => c.url === url && sameHeaders(c.headers, headers))
  if (i < 0) return null
  const [call] = calls.splice(i, 1)
  return now - call.at <= EARLY_CALL_FRESH_MS ? call.reply : null
}

function abortable(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(new DOMException('aborted', 'AbortError'))
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

export function createBrowserHttp(fetchImpl: typeof fetch = window.fetch.bind(window), earlyCalls: () => EarlyCall[] | undefined = () => window.__nvEarlyCalls): HttpClient {
  return {
    request(options: HttpRequestOptions): RequestTask {
      const controller = new AbortController()
      let aborted = false
      let timedOut = false
      const headerCbs: ((i: HttpHeadersInfo) => void)[] = []
      const chunkCbs: ((c: HttpChunk) => void)[] = []
      const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)

      const finishFail = (errMsg: string, message?: string) => {
        const err: HttpFailure = { errMsg }
        if (message) err.message = message
        options.fail?.(err)
        options.complete?.(err)
      }

      const run = async () => {
        let built: ReturnType<typeof buildRequestBody>
        try {
          built = buildRequestBody(options)
        } catch (e) {
          // a body that cannot become JSON must still settle the call
          clearTimeout(timer)
          return finishFail('request:fail', e instanceof Error ? e.message : String(e))
        }
        const { url, init } = built
        let res: Response
        try {
          const early = options.noCors ? null : takeEarlyCall(earlyCalls(), url, init)
          res = await (early ? abortable(early, controller.signal) : fetchImpl(url, { ...init, ...(options.noCors ? { mode: 'no-cors' as const } : {}), signal: controller.signal }))
        } catch (e) {
          clearTimeout(timer)
          if (timedOut) return finishFail('request:fail timeout')
          if (aborted) return finishFail('request:fail abort')
          return finishFail('request:fail', e instanceof Error ? e.message : String(e))
        }
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => {
          header[k] = v
        })
        headerCbs.forEach((cb) => cb({ statusCode: res.status, header }))
        let text: string
        let blob: Blob | null = null
        try {
          if (options.dataType === 'blob') {
            // the browser stores the body off the page's thread: a large one read here would hold it
            blob = await res.blob()
            text = ''
          } else if (options.enableChunked && res.body) {
            const reader = res.body.getReader()
            const decoder = new TextDecoder('utf-8')
            const parts: string[] = []
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              const piece = decoder.decode(value, { stream: true })
              if (piece) {
                parts.push(piece)
                chunkCbs.forEach((cb) => cb({ data: piece }))
              }
            }
            const rest = decoder.decode()
            if (rest) {
              parts.push(rest)
              chunkCbs.forEach((cb) => cb({ data: rest }))
            }
            text = parts.join('')
          } else {
            text = await res.text()
          }
        } catch (e) {
          clearTimeout(timer)
          if (timedOut) return finishFail('request:fail timeout')
          if (aborted) return finishFail('request:fail abort')
          return finishFail('request:fail', e instanceof Error ? e.message : String(e))
        }
        clearTimeout(timer)
        const out: HttpResponse = { statusCode: res.status, header, data: blob ?? parseBody(text, options.dataType) }
        options.success?.(out)
        options.complete?.(out)
      }
      void run()

      return {
        abort() {
          if (aborted) return
          aborted = true
          controller.abort()
        },
        onHeadersReceived(cb) {
          headerCbs.push(cb)
        },
        onChunkReceived(cb) {
          chunkCbs.push(cb)
        },
      }
    },
  }
}
