/*
 * Tests the browser upload against a scripted request object, with no network. The upload gets two
 * functions from the test: one makes the request, the other reads the file behind a path. The file
 * is read first and asynchronously, so each case lets pending promises run before it looks at the
 * request or drives it with progress(), reply() or abort(). Outcomes land in one result object,
 * where a success and a failure have separate keys, so a call that reported both would show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUpload } from '@/platform/browser/upload'
import type { FileUploadOptions, FileUploadResponse, HttpFailure } from '@/platform'
import { ticks } from '../../support'

/** Just enough of XMLHttpRequest for the facility, driven by the test. */
class ScriptedXhr {
  /**
   * The upload makes its own request, so this is how a test gets hold of it. Null means none was
   * made.
   */
  static last: ScriptedXhr | null = null
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    ScriptedXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    this.aborted = true
    // onabort runs inside abort(), so the code that aborts is called back before its own call has
    // returned.
    this.onabort?.()
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
  }
  reply(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

afterEach(() => {
  vi.useRealTimers()
  ScriptedXhr.last = null
})

/**
 * Starts an upload with usual options; extra is spread last, so a case can override any of them,
 * such as the timeout.
 */
function start(extra: Partial<FileUploadOptions> = {}) {
  const up = createBrowserUpload(
    () => new ScriptedXhr() as unknown as XMLHttpRequest,
    async () => new Blob(['hello'], { type: 'text/plain' }),
  )
  const progress: number[] = []
  const result: { ok?: FileUploadResponse; fail?: HttpFailure } = {}
  const task = up.uploadFile({
    url: 'http://x/up',
    filePath: 'blob:http://x/1',
    name: 'avatarfile',
    header: { Authorization: 'Bearer t', 'Content-Type': 'application/json', isToken: 'false' },
    formData: { fileName: 'a.txt' },
    onProgress: (p) => progress.push(p),
    success: (r) => (result.ok = r),
    fail: (e) => (result.fail = e),
    ...extra,
  })
  return { task, progress, result }
}

describe('browser upload', () => {
  it('posts the file and fields as multipart, with the headers but no content type of its own', async () => {
    const { result } = start()
    await ticks()
    const xhr = ScriptedXhr.last!
    expect(xhr.method).toBe('POST')
    // Content-Type is dropped because the browser has to write it itself, with the boundary that
    // separates the multipart fields. isToken does not go out as a header either.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' })
    expect(xhr.body!.get('fileName')).toBe('a.txt')
    const file = xhr.body!.get('avatarfile') as File
    expect(await file.text()).toBe('hello')
    xhr.reply(200, '{"code":200}')
    expect(result.ok).toEqual({ statusCode: 200, data: '{"code":200}' })
  })

  it('reports progress as whole numbers that never go back, ending at 100', async () => {
    const { progress } = start()
    await ticks()
    const xhr = ScriptedXhr.last!
    xhr.progress(0, 300)
    xhr.progress(1, 300)
    xhr.progress(100, 300)
    xhr.progress(50, 300)
    xhr.progress(10, 0, false)
    xhr.progress(299, 300)
    xhr.reply(200, '{}')
    // Traced: 0/300 gives 0; 1/300 rounds down to 0 again and is not repeated; 100/300 gives 33;
    // 50/300 would be 16, a step back, so it is skipped; the event without a computable length is
    // ignored; 299/300 rounds down to 99; the reply brings 100.
    expect(progress).toEqual([0, 33, 99, 100])
  })

  it.each([
    ['a network error', (x: ScriptedXhr) => x.onerror?.(), { errMsg: 'uploadFile:fail', message: 'Network Error' }],
    ['an abort by the caller', 'abort', { errMsg: 'uploadFile:fail abort', message: 'abort' }],
  ])('reports %s once', async (_l, act, report) => {
    const { task, result } = start()
    await ticks()
    const xhr = ScriptedXhr.last!
    if (act === 'abort') task.abort()
    else (act as (x: ScriptedXhr) => void)(xhr)
    // A late reply to an upload that has already failed must change nothing: result may hold the
    // failure and no ok.
    xhr.reply(200, '{}')
    expect(result).toEqual({ fail: report })
  })

  it('times out after the given time, aborting the transfer', async () => {
    vi.useFakeTimers()
    const { result } = start({ timeout: 5000 })
    // The async form also runs promises, which the file read needs before the request exists. At
    // 4999 ms nothing is reported; one more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(4999)
    expect(result).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    expect(result.fail).toEqual({ errMsg: 'uploadFile:fail timeout', message: 'timeout' })
    expect(ScriptedXhr.last!.aborted).toBe(true)
  })

  it('fails without sending when the file cannot be read', async () => {
    const up = createBrowserUpload(
      () => new ScriptedXhr() as unknown as XMLHttpRequest,
      async () => {
        throw new Error('gone')
      },
    )
    let fail: HttpFailure | undefined
    up.uploadFile({ url: 'http://x/up', filePath: 'blob:x', name: 'file', fail: (e) => (fail = e) })
    await ticks()
    expect(fail).toEqual({ errMsg: 'uploadFile:fail file not found', message: 'gone' })
    // The read failed before a request was made, so there is nothing to abort or clean up.
    expect(ScriptedXhr.last).toBeNull()
  })
})
