/*
 * Sends one file as a multipart POST and reports the outcome through the caller's callbacks. The
 * file is taken from the options or read from its path, then handed to an XMLHttpRequest. Timeout,
 * abort, a failed read and the request's own events all end in finishOk or finishFail, where the
 * shared settled flag lets only the first one through.
 */
import type { FileUploader, FileUploadOptions, FileUploadResponse, FileUploadTask, HttpFailure } from '../types'

const DEFAULT_TIMEOUT = 60000

type XhrFactory = () => XMLHttpRequest
type BlobReader = (path: string) => Promise<Blob>

async function readBlob(path: string): Promise<Blob> {
  const res = await fetch(path)
  // Status 0 is no HTTP error, so it passes; a 404 throws, and the upload then ends as file not
  // found.
  if (!res.ok && res.status !== 0) throw new Error(`file not readable (${res.status})`)
  return await res.blob()
}

function fileNameOf(path: string, blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name
  if (/^(blob|data):/i.test(path)) return 'file'
  // '/a/b.png?x=1' gives 'b.png'; a path ending in a slash leaves an empty last piece, which
  // becomes 'file'.
  const last = path.split('?')[0].split('/').pop() || ''
  return last || 'file'
}

/** Multipart upload through XMLHttpRequest, the one browser transport that reports upload progress. */
export function createBrowserUpload(makeXhr: XhrFactory = () => new XMLHttpRequest(), readFile: BlobReader = readBlob): FileUploader {
  return {
    uploadFile(options: FileUploadOptions): FileUploadTask {
      let settled = false
      let aborted = false
      let xhr: XMLHttpRequest | null = null
      let lastPercent = -1

      const finishFail = (errMsg: string, message: string) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        const err: HttpFailure = { errMsg, message }
        options.fail?.(err)
        options.complete?.(err)
      }
      const finishOk = (res: FileUploadResponse) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        options.success?.(res)
        options.complete?.(res)
      }
      const progress = (loaded: number, total: number) => {
        if (!options.onProgress || !(total > 0)) return
        // Rounded down and clamped: 3 of 8 bytes gives 37. A percent equal to or below the last
        // one is dropped, so the caller sees only rising values.
        const percent = Math.max(0, Math.min(100, Math.floor((loaded / total) * 100)))
        if (percent <= lastPercent) return
        lastPercent = percent
        options.onProgress(percent)
      }

      // A missing, zero or negative timeout falls back to the default.
      const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
      // the clock runs from the call, so a slow file read counts against it too
      const timer = setTimeout(() => {
        // settle first: the abort below fires onabort, which must not win
        finishFail('uploadFile:fail timeout', 'timeout')
        xhr?.abort()
      }, timeout)

      const run = async () => {
        let blob: Blob
        try {
          blob = options.file ?? (await readFile(options.filePath))
        } catch (e) {
          return finishFail('uploadFile:fail file not found', e instanceof Error ? e.message : String(e))
        }
        // A timeout or abort during the file read has already reported failure, so no request is
        // made.
        if (settled) return
        const form = new FormData()
        for (const [k, v] of Object.entries(options.formData || {})) {
          if (v !== undefined && v !== null) form.append(k, String(v))
        }
        form.append(options.name || 'file', blob, fileNameOf(options.filePath, blob))

        const req = (xhr = makeXhr())
        req.open('POST', options.url, true)
        for (const [k, v] of Object.entries(options.header || {})) {
          // the browser sets the multipart boundary itself; isToken is only a marker
          if (k === 'isToken' || k.toLowerCase() === 'content-type' || v === undefined || v === null) continue
          req.setRequestHeader(k, String(v))
        }
        req.upload.onprogress = (e: ProgressEvent) => {
          if (e.lengthComputable) progress(e.loaded, e.total)
        }
        req.onload = () => {
          // Brings progress to 100 even if the last progress event fell short; if 100 was already
          // reported, this does nothing.
          progress(1, 1)
          // Any HTTP status that arrives with a response counts as success here, a 500 included;
          // the caller has to check statusCode.
          finishOk({ statusCode: req.status, data: typeof req.responseText === 'string' ? req.responseText : '' })
        }
        req.onerror = () => finishFail('uploadFile:fail', 'Network Error')
        req.onabort = () => finishFail('uploadFile:fail abort', 'abort')
        req.send(form)
      }
      void run()

      return {
        abort() {
          if (settled || aborted) return
          aborted = true
          // Settled before the request is aborted, so onabort finds nothing left to report. While
          // the file is still being read, xhr is null and run stops by itself.
          finishFail('uploadFile:fail abort', 'abort')
          xhr?.abort()
        },
      }
    },
  }
}
