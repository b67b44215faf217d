import type { HttpChunk, HttpClient, HttpFailure, HttpHeadersInfo, HttpRequestOptions, HttpResponse, RequestTask } from '../types'
import { buildRequestBody, parseBody } from '../httpShared'

const DEFAULT_TIMEOUT = 60000

// pieces already there are read in one task; past this many bytes the read lets the page run
const READ_SLICE = 1 << 20

/**
 * The body's bytes, read a piece at a time into one buffer: a large body read at
 * once would hold the page's thread for as long as the whole copy takes.
 */
async function readBytes(res: Response): Promise<ArrayBuffer> {
  if (!res.body) return res.arrayBuffer()
  const reader = res.body.getReader()
  let buf = new Uint8Array(Number(res.headers.get('content-length')) || 1 << 16)
  let size = 0
  let sliceEnd = READ_SLICE
  for (;;) {
    if (size >= sliceEnd) {
      sliceEnd = size + READ_SLICE
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const { done, value } = await reader.read()
    if (done) break
    if (size + value.length > buf.length) {
      const bigger = new Uint8Array(Math.max(buf.length * 2, size + value.length))
      bigger.set(buf.subarray(0, size))
      buf = bigger
    }
    buf.set(value, size)
    size += value.length
  }
  return size === buf.length ? (buf.buffer as ArrayBuffer) : (buf.buffer as ArrayBuffer).slice(0, size)
}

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
        let bytes: ArrayBuffer | null = null
        try {
          if (options.dataType === 'arraybuffer') {
            bytes = await readBytes(res)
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
        const out: HttpResponse = { statusCode: res.status, header, data: bytes ?? parseBody(text, options.dataType) }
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
