import type { HttpChunk, HttpClient, HttpFailure, HttpHeadersInfo, HttpRequestOptions, HttpResponse, RequestTask } from '../types'
import { buildRequestBody, parseBody } from '../httpShared'

const DEFAULT_TIMEOUT = 60000

export function createBrowserHttp(fetchImpl: typeof fetch = window.fetch.bind(window)): HttpClient {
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
          res = await fetchImpl(url, { ...init, ...(options.noCors ? { mode: 'no-cors' as const } : {}), signal: controller.signal })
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
