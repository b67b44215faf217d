/*
 * Runs the chat upload module against an in-memory platform that stands in for storage, file
 * access, transfers, HTTP and the Android chooser. A test first places a token, files or canned
 * replies on `fake()`, then calls an exported function, and finally compares the result with the
 * requests the fake recorded. Uploads choose their endpoint by file extension, may first copy a
 * content URI to a temporary file, and merge real and simulated progress into one callback. Tests
 * about retries, time-outs and polling must install fake timers before the call under test,
 * because timers created earlier would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import {
  checkFileStatus,
  chooseAndUploadFile,
  copyContentUriToTemp,
  formatFileSize,
  getFileIcon,
  getSupportedFileTypes,
  uploadFileToBailian,
  uploadFileToDashScope,
  validateFile,
  validateSessionFileCount,
  waitForFileReady,
  waitForFileReadyDirect,
} from '@/api/chat/fileUpload'
import fileUploadApi from '@/api/chat/fileUpload'
import { FAKE_DOC_ROOT } from '@/platform/fake'
import { outcome, settle } from '../../support'

// Fake timers and the `Math.random` spies are global, so they have to be undone here. If they
// stayed, a later test that waits in real time would see its timers stand still.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The order matters: this string is compared with the joined extension table and is also part of
 * the expected refusal texts. A type added to or moved in the module's table has to be changed
 * here in the same place.
 */
const EXT_LIST = 'pdf, doc, docx, txt, md, html, epub, mobi, xls, xlsx, csv, json'
const signIn = () => fake().kv.set('App-Token', 'tok-1')
/**
 * The spread comes after `fileId`, so a case can replace the default id. Passing `fileId:
 * undefined` also replaces it, which is how one row below produces a reply without an id.
 */
const docReply = (data: Record<string, unknown>) => ({ body: { code: 200, msg: 'ok', data: { fileId: 'file-1', ...data } } })

describe('the checks', () => {
  // The limit is inclusive: 150 x 1024 x 1024 = 157286400 bytes pass and one byte more fails,
  // although the message still rounds to 150.00MB. An undefined size is not refused. The extension
  // is what follows the last dot, in lower case, so `archive.tar.GZ` is judged as `.gz` and
  // `README` has an empty one.
  it.each([
    ['report.PDF', 1000, { valid: true }],
    ['notes.md', undefined, { valid: true }],
    ['big.pdf', 157286400, { valid: true }],
    ['big.pdf', 157286401, { valid: false, error: '文档文件过大: 150.00MB\n最大支持: 150MB' }],
    ['photo.png', 10, { valid: false, error: `不支持的文件类型: .png\n支持的类型: ${EXT_LIST}` }],
    ['README', 10, { valid: false, error: `不支持的文件类型: .\n支持的类型: ${EXT_LIST}` }],
    ['archive.tar.GZ', 10, { valid: false, error: `不支持的文件类型: .gz\n支持的类型: ${EXT_LIST}` }],
  ])('validateFile(%j, %j)', (name, size, expected) => {
    const r = validateFile(name, size)
    expect(r).toMatchObject(expected)
    if (r.valid) expect(r.fileType).toMatchObject({ category: 'document' })
    else expect(r.fileType).toBeUndefined()
  })

  // The sum of both arguments is held against 10: 9 + 1 passes and 8 + 3 = 11 does not. The
  // message quotes the files already held, 8, and not the sum.
  it.each([
    [9, 1, { valid: true }],
    [0, 10, { valid: true }],
    [10, 1, { valid: false, error: '单次对话最多支持10个文件，当前已有10个' }],
    [8, 3, { valid: false, error: '单次对话最多支持10个文件，当前已有8个' }],
  ])('validateSessionFileCount(%j, %j)', (held, adding, expected) => {
    expect(validateSessionFileCount(held, adding)).toEqual(expected)
  })

  it('counts one file when none is named', () => {
    // The omitted second argument counts as 1, so 10 held files give 11 and fail, while 9 give
    // exactly 10.
    expect(validateSessionFileCount(10).valid).toBe(false)
    expect(validateSessionFileCount(9).valid).toBe(true)
  })
})

describe('cards', () => {
  // `doc` is also the fallback: the unsupported `.png` and a name without an extension get it
  // instead of an error. The upper-case `XLSX` shows that case is ignored.
  it.each([
    ['a.pdf', 'pdf'],
    ['a.XLSX', 'excel'],
    ['a.csv', 'excel'],
    ['a.mobi', 'book'],
    ['a.epub', 'book'],
    ['a.docx', 'doc'],
    ['a.json', 'doc'],
    ['a.png', 'doc'],
    ['noext', 'doc'],
  ])('getFileIcon(%j) is %j', (name, icon) => expect(getFileIcon(name)).toBe(icon))

  // Plain bytes have no decimals, larger units have two. GB is the largest unit, so 5 x 1024^4
  // bytes come out as 5120.00 GB and not as terabytes.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
    [1536 * 1024 * 1024, '1.50 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('formatFileSize(%j) is %j', (size, text) => expect(formatFileSize(size as number)).toBe(text))

  it('lists the twelve types in table order, and the default object carries the limit', () => {
    expect(getSupportedFileTypes().map((t) => t.extension).join(', ')).toBe(EXT_LIST)
    expect(getSupportedFileTypes()[4]).toEqual({ extension: 'md', mime: 'text/markdown', category: 'document' })
    expect(fileUploadApi.MAX_FILES_PER_SESSION).toBe(10)
  })
})

describe('uploads: routing, forms and refusals', () => {
  it('sends photos to the general endpoint and documents to the platform endpoint, with the token and the name', async () => {
    signIn()
    fake().upload.on('/api/bailian/file/upload/bailian', docReply({ useBailianApi: true }))
    // The `$` keeps this route from also matching the longer document URL that ends in
    // `/upload/bailian`. With a plain substring both uploads could get the photo's reply.
    fake().upload.on(/\/api\/bailian\/file\/upload$/, { body: { code: 200, data: { fileId: 'g1', base64Url: 'data:image/jpeg;base64,AA' } } })
    fake().files.addLocalFile('blob:photo', 'jpeg-bytes', 'image/jpeg')
    fake().files.addLocalFile('_doc/notes.md', '# hi')
    const photo = await uploadFileToBailian('blob:photo', 'IMG_1.jpg')
    const doc = await uploadFileToBailian('_doc/notes.md', 'notes.md')
    const [first, second] = fake().upload.uploads
    expect(first).toMatchObject({ url: 'http://fake.local/api/bailian/file/upload', name: 'file', formData: { fileName: 'IMG_1.jpg' }, header: { Authorization: 'Bearer tok-1' } })
    expect(second).toMatchObject({ url: 'http://fake.local/api/bailian/file/upload/bailian', formData: { fileName: 'notes.md' } })
    // For a photo, fields the reply does not carry must be null. `toEqual` would not accept
    // undefined in their place, and it also refuses extra fields that have a value.
    expect(photo).toEqual({
      fileId: 'g1',
      fileName: 'IMG_1.jpg',
      fileSize: null,
      fileType: null,
      base64Url: 'data:image/jpeg;base64,AA',
      ossUrl: null,
      fileUrl: null,
      bailianFileId: null,
      useBailianApi: false,
      status: 'processed',
      ready: true,
    })
    // The reply names no size, and a document then reports 0 where the photo above reports null.
    // The cache holds the file's own bytes as base64, which the next line proves by decoding them.
    expect(doc).toMatchObject({ fileId: 'file-1', bailianFileId: 'file-1', fileName: 'notes.md', fileSize: 0, fileType: 'document', status: 'processed', ready: true, localFilePath: '_doc/notes.md' })
    expect(atob(doc.fileBase64Cache as string)).toBe('# hi')
  })

  it.each([
    ['uploadFileToBailian', () => uploadFileToBailian('blob:x', 'a.jpg')],
    ['uploadFileToDashScope', () => uploadFileToDashScope('blob:x', 'a.pdf')],
  ])('%s without a session sends nothing', async (_name, run) => {
    // `outcome` turns a rejection into a value with `ok` and `error`, so the test can go on to
    // check that the refusal came before any transfer was started.
    const r = await outcome(run())
    expect(r.ok).toBe(false)
    expect((r as { error: Error }).error.message).toBe('用户未登录，请先登录')
    expect(fake().upload.uploads).toEqual([])
  })

  // Three defaults are at work. An absent `ready` counts as true, an absent `status` becomes
  // `processed` or `uploaded` depending on `ready`, and an absent `fileId` is taken from
  // `bailianFileId`. A status given by the reply is kept as it is, so `stored` stays `stored` even
  // when the document is ready.
  it.each([
    // reply, expected fields of the document form
    [{ useBailianApi: true, ready: true }, { ready: true, status: 'processed', useBailianApi: true }],
    [{}, { ready: true, status: 'processed', useBailianApi: true }],
    // the platform's own "not ready" is believed, whatever useBailianApi says
    [{ ready: false }, { ready: false, status: 'uploaded', useBailianApi: true }],
    [{ useBailianApi: true, ready: false, status: 'parsing' }, { ready: false, status: 'parsing' }],
    [{ useBailianApi: false, status: 'stored' }, { ready: true, status: 'stored', useBailianApi: false }],
    [{ useBailianApi: false, ready: false }, { ready: false, status: 'uploaded' }],
    [{ fileId: undefined, bailianFileId: 'file-9' }, { fileId: 'file-9', bailianFileId: 'file-9' }],
  ])('a document reply %j gives %j', async (data, expected) => {
    signIn()
    fake().upload.on('/upload/bailian', docReply(data))
    expect(await uploadFileToDashScope('blob:x', 'a.pdf')).toMatchObject(expected)
  })

  it('a general reply without ready counts as ready; one saying false does not', async () => {
    signIn()
    // the newest route answers first
    fake().upload.once('/file/upload', { body: { code: 200, data: { fileId: 'b', ready: false, status: 'waiting' } } })
    // Being registered second, this reply goes to `a.png`, the first upload, and the earlier one
    // is left for `b.png`.
    fake().upload.once('/file/upload', { body: { code: 200, data: { fileId: 'a' } } })
    expect(await uploadFileToBailian('blob:x', 'a.png')).toMatchObject({ ready: true, status: 'processed' })
    expect(await uploadFileToBailian('blob:x', 'b.png')).toMatchObject({ ready: false, status: 'waiting' })
  })

  it('a document whose bytes cannot be read still uploads, without a cache', async () => {
    signIn()
    fake().upload.on('/upload/bailian', docReply({}))
    // No local file was added under this path, so reading the bytes for the cache fails. That
    // failure must end in a null cache and must not reject the upload.
    const r = await uploadFileToDashScope('blob:missing', 'a.txt')
    expect(r.fileBase64Cache).toBeNull()
    expect(fake().upload.uploads).toHaveLength(1)
  })

  // The extension selects the endpoint, and the two endpoints word the same failure differently.
  // Status 500 with a `msg` gives a photo the status code but gives a document the server's text.
  // Code 200 without data is a failure for both, again with different messages.
  it.each([
    // endpoint kind, reply, message
    ['a.png', { status: 200, text: 'not json' }, '解析上传结果失败'],
    ['a.pdf', { status: 200, text: '<html>ok</html>' }, '解析上传结果失败'],
    ['a.png', { status: 200, body: { code: 500, msg: '存储已满' } }, '存储已满'],
    ['a.png', { status: 200, body: { code: 200 } }, '上传失败'],
    ['a.pdf', { status: 200, body: { code: 200 } }, '上传响应格式异常'],
    ['a.pdf', { status: 200, body: { code: 403, message: '无权上传' } }, '无权上传'],
    ['a.png', { status: 500, body: { msg: '内部错误' } }, '上传失败，状态码: 500'],
    ['a.pdf', { status: 500, body: { msg: '内部错误' } }, '内部错误'],
    ['a.pdf', { status: 502, text: 'Bad Gateway' }, '上传失败，状态码: 502'],
  ])('%s answered %j fails at once with %j', async (name, reply, message) => {
    signIn()
    fake().upload.on('/api/bailian/file', reply)
    const r = await outcome(uploadFileToBailian('blob:x', name))
    expect(r.ok).toBe(false)
    expect((r as { error: Error }).error.message).toBe(message)
    // Exactly one transfer shows that an answer from the server, even a 500 or 502, is final and
    // does not enter the retry loop.
    expect(fake().upload.uploads).toHaveLength(1)
  })
})

describe('uploads: the attempt loop', () => {
  it('retries a time-out after 1 s, 2 s and 4 s and rejects on the fourth failure', async () => {
    // Fake time has to be in place before the upload starts. It also drives `Date.now()`, which
    // makes the recorded start times exact multiples of the waits.
    vi.useFakeTimers()
    signIn()
    const starts: number[] = []
    fake().upload.on('/file/upload', () => {
      starts.push(Date.now())
      return { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } }
    })
    const t0 = Date.now()
    const progress: number[] = []
    // Wrapping the promise before the clock moves means the later rejection already has a handler
    // when it arrives during `advanceTimersByTimeAsync`.
    const p = outcome(uploadFileToBailian('blob:x', 'a.png', (v) => progress.push(v)))
    await vi.advanceTimersByTimeAsync(10000)
    const r = await p
    expect(r.ok).toBe(false)
    expect((r as { error: Error }).error.message).toBe('timeout')
    // The waits add up: the second attempt starts at 1000, the third at 1000 + 2000 = 3000 and the
    // fourth at 3000 + 4000 = 7000. The 10000 ms advanced above leave room for a fifth attempt,
    // which must not appear.
    expect(starts.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000])
    // before each retry the band's start
    expect(progress.filter((v) => v === 0)).toHaveLength(3)
  })

  // The failure text decides whether a retry happens, and the comparison is case-sensitive:
  // `timeout` was retried in the test above, `Timeout` here is not. A change in the platform's
  // wording therefore changes the retry behaviour.
  it.each([
    ['网络不稳定', true],
    ['请求超时', true],
    ['SSL handshake failed', true],
    ['connection reset', true],
    ['read ECONNRESET', true],
    ['Timeout', false],
    ['Connection refused', false],
    ['Network Error', false],
  ])('a transfer failing with %j is retried: %j', async (message, retried) => {
    vi.useFakeTimers()
    signIn()
    fake().upload.on('/file/upload', { body: { code: 200, data: { fileId: 'ok' } } })
    // The one-time failure is registered after the standing success and so answers first. The
    // success is reached only if a second attempt is made, and the 2000 ms below cover its 1 s
    // wait.
    fake().upload.once('/file/upload', { failWith: { errMsg: 'uploadFile:fail', message } })
    const p = outcome(uploadFileToBailian('blob:x', 'a.png'))
    await vi.advanceTimersByTimeAsync(2000)
    const r = await p
    expect(r.ok).toBe(retried)
    expect(fake().upload.uploads).toHaveLength(retried ? 2 : 1)
  })

  it('an attempt that runs past its own time-out is stopped before the next one starts', async () => {
    vi.useFakeTimers()
    signIn()
    fake().upload.on('/file/upload', { hang: true })
    // The fourth argument counts retries, not attempts, so 1 allows two transfers in total. The
    // hanging route never answers, which leaves the upload's own time-out as the one thing that
    // can end an attempt.
    const p = outcome(uploadFileToBailian('blob:x', 'a.png', undefined, 1))
    await vi.advanceTimersByTimeAsync(180000)
    const [first] = fake().upload.uploads
    expect(first.aborted).toBe(true)
    expect(first.timeout).toBe(180000)
    // The next transfer starts 1000 ms after the time-out, not at the time-out itself. By then the
    // first one has been aborted, so the two never run side by side.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().upload.uploads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(180000)
    const r = await p
    expect((r as { error: Error }).error.message).toBe('上传超时，请检查网络后重试')
    expect(fake().upload.uploads.every((u) => u.aborted)).toBe(true)
  })

  it('a document attempt is bounded by 300 s', async () => {
    vi.useFakeTimers()
    signIn()
    fake().upload.on('/upload/bailian', { hang: true })
    // With 0 retries the first time-out rejects directly. The clock stops 1 ms short of 300000 to
    // show that the transfer is still alive just before the limit.
    const p = outcome(uploadFileToDashScope('blob:x', 'a.pdf', undefined, 0))
    await vi.advanceTimersByTimeAsync(299999)
    expect(fake().upload.last()!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await p as { error: Error }).error.message).toBe('上传超时，请检查网络后重试')
    expect(fake().upload.last()!.aborted).toBe(true)
  })
})

describe('uploads: progress', () => {
  it('a general upload simulates toward 90 until real progress takes over, and ends at 100', async () => {
    vi.useFakeTimers()
    // A fixed random value makes the simulated steps predictable. Three ticks of 2.5 fit into 1500
    // ms, and the sums 2.5, 5 and 7.5 are reported as 3, 5 and 8.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    signIn()
    fake().upload.on('/file/upload', { hang: true })
    const seen: number[] = []
    const p = uploadFileToBailian('blob:x', 'a.png', (v) => seen.push(v))
    await vi.advanceTimersByTimeAsync(1500)
    expect(seen).toEqual([3, 5, 8]) // 2.5 a tick, rounded
    const up = fake().upload.last()!
    up.emitProgress(5) // below the simulation: ignored
    // 40 is above the simulated 8, so it is shown and ends the simulation. If the simulation kept
    // running, extra values would appear between 40 and 70 during the next 2000 ms.
    up.emitProgress(40)
    await vi.advanceTimersByTimeAsync(2000) // the simulation has stopped
    up.emitProgress(70)
    up.respond({ body: { code: 200, data: { fileId: 'x' } } })
    await p
    expect(seen).toEqual([3, 5, 8, 40, 70, 100])
  })

  it('the simulation stops at the ceiling', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    signIn()
    fake().upload.on('/file/upload', { hang: true })
    const seen: number[] = []
    const p = uploadFileToBailian('blob:x', 'a.png', (v) => seen.push(v))
    await vi.advanceTimersByTimeAsync(60000)
    expect(Math.max(...seen)).toBe(90)
    // Sixty seconds are far more than the climb needs. A single 90 shows that a value which no
    // longer changes is not reported again on later ticks.
    expect(seen.filter((v) => v === 90)).toHaveLength(1)
    fake().upload.last()!.respond({ body: { code: 200, data: {} } })
    await p
    expect(seen[seen.length - 1]).toBe(100)
  })

  it('a document from a content URI: 0, the copy from 8 to 35, then the upload band up to 94 and 100', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    signIn()
    fake().runtime.platformName = 'android'
    const bytes = new Uint8Array(300000).fill(7)
    // Making the channel fail forces the piece-by-piece copy, which reports several steps. A
    // channel transfer would jump from its first value straight to the last and leave nothing in
    // between to check.
    fake().android.addContent('content://docs/1', { displayName: 'a.pdf', bytes, failChannel: true })
    fake().upload.on('/upload/bailian', { hang: true })
    const seen: number[] = []
    const p = uploadFileToDashScope('content://docs/1', 'a.pdf', (v) => seen.push(v))
    await vi.advanceTimersByTimeAsync(50)
    await settle(50)
    // The slice drops the opening 0 and stops before the first 35, leaving the copy phase alone.
    // Its values must never fall, because a bar that runs backwards would show at the change of
    // phase.
    const copyPart = seen.slice(1, seen.indexOf(35))
    expect(seen[0]).toBe(0)
    expect(copyPart[0]).toBe(8)
    expect(copyPart.every((v, i) => v >= 8 && v <= 35 && (i === 0 || v >= copyPart[i - 1]))).toBe(true)
    expect(seen).toContain(35)
    const up = fake().upload.last()!
    expect(up.filePath).toMatch(new RegExp(`^file://${FAKE_DOC_ROOT}chat_temp/\\d+_a\\.pdf$`))
    await vi.advanceTimersByTimeAsync(60000)
    expect(Math.max(...seen)).toBe(94)
    // The upload band begins at 35 and gives each real percent 0.65 of a point, so 50 would be
    // 67.5. The simulation already stands at 94, and progress may not go back.
    up.emitProgress(50) // 35 + 32.5, below the simulation: not shown
    up.respond({ body: { code: 200, data: { fileId: 'file-2' } } })
    const r = await p
    expect(seen.filter((v) => v < 100).pop()).toBe(94)
    expect(seen[seen.length - 1]).toBe(100)
    expect(r).toMatchObject({ localFilePath: up.filePath, ready: true })
    expect(atob(r.fileBase64Cache as string).length).toBe(300000)
  })
})

describe('Android document chooser', () => {
  function android() {
    fake().runtime.platformName = 'android'
    signIn()
    return fake().android
  }

  // All four callbacks write to one log, so the order between different events can be checked too.
  // `void` makes `onFileSelected` return undefined, which does not count as a refusal; only the
  // test that returns `false` stops the flow.
  function callbacks() {
    const log: { event: string; value?: unknown }[] = []
    return {
      log,
      cb: {
        onFileSelected: (f: unknown) => void log.push({ event: 'selected', value: f }),
        onProgress: (p: number) => void log.push({ event: 'progress', value: p }),
        onSuccess: (r: unknown) => void log.push({ event: 'success', value: r }),
        onError: (e: Error) => void log.push({ event: 'error', value: e.message }),
      },
    }
  }

  // The supported table has twelve extensions, but the chooser is given eleven MIME types, without
  // the one for mobi. The request code matters because results with another code are ignored, as
  // the table below shows.
  it('opens the chooser for the eleven types with request code 9999', () => {
    const a = android()
    chooseAndUploadFile({})
    expect(a.chooserCalls).toHaveLength(1)
    expect(a.chooserCalls[0].requestCode).toBe(9999)
    expect(a.chooserCalls[0].mimeTypes).toHaveLength(11)
    expect(a.chooserCalls[0].mimeTypes).not.toContain('application/x-mobipocket-ebook')
  })

  // On Android, -1 is the OK result and 0 is a cancel. A foreign request code, a cancel and an OK
  // with null data pass in silence. Once a data object is there, a null URI, an absent name or an
  // unsupported type is reported through `onError`, in each case before a transfer starts.
  it.each([
    ['another request code', { requestCode: 1, resultCode: -1, data: { uri: 'content://x' } }, []],
    ['a cancel', { requestCode: 9999, resultCode: 0, data: null }, []],
    ['an OK without data', { requestCode: 9999, resultCode: -1, data: null }, []],
    ['an OK without a URI', { requestCode: 9999, resultCode: -1, data: { uri: null } }, [{ event: 'error', value: '无法获取文件' }]],
    ['a file without a name', { requestCode: 9999, resultCode: -1, data: { uri: 'content://noname' } }, [{ event: 'error', value: '无法获取文件名' }]],
    [
      'an unsupported type',
      { requestCode: 9999, resultCode: -1, data: { uri: 'content://png' } },
      [{ event: 'error', value: `不支持的文件类型: .png\n支持: ${EXT_LIST}` }],
    ],
  ])('%s', async (_name, result, expected) => {
    const a = android()
    a.addContent('content://noname', { displayName: null, bytes: 'x' })
    a.addContent('content://png', { displayName: 'p.png', bytes: 'x' })
    const { log, cb } = callbacks()
    chooseAndUploadFile(cb)
    a.deliverResult(result)
    await settle(20)
    expect(log).toEqual(expected)
    expect(fake().upload.uploads).toEqual([])
  })

  it('stops when onFileSelected returns false', async () => {
    vi.useFakeTimers()
    const a = android()
    a.addContent('content://d', { displayName: 'd.pdf', bytes: 'x' })
    chooseAndUploadFile({ onFileSelected: () => false, onProgress: () => {} })
    a.deliverResult({ requestCode: 9999, resultCode: -1, data: { uri: 'content://d' } })
    // The second of fake time gives a copy or upload that was wrongly started the chance to show
    // up. The veto has to act before the copy, so no `chat_temp` file may exist either.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().upload.uploads).toEqual([])
    expect([...fake().files.localData.keys()].some((k) => k.includes('chat_temp'))).toBe(false)
  })

  it('copies the picked document under a name that cannot leave chat_temp, uploads it and reports success', async () => {
    vi.useFakeTimers()
    const a = android()
    a.addContent('content://evil', { displayName: '../../shared_prefs/x.pdf', bytes: '%PDF-1' })
    fake().upload.on('/upload/bailian', docReply({ useBailianApi: true }))
    const { log, cb } = callbacks()
    chooseAndUploadFile(cb)
    a.deliverResult({ requestCode: 9999, resultCode: -1, data: { uri: 'content://evil' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(log[0]).toEqual({ event: 'selected', value: { fileName: '../../shared_prefs/x.pdf', localPath: 'content://evil', fileType: 'document' } })
    const copies = [...fake().files.localData.keys()].filter((k) => k.startsWith(FAKE_DOC_ROOT))
    expect(copies).toHaveLength(1)
    // The displayed name comes from the content provider and may contain path parts. In the copy's
    // name the slashes are gone and the four dots have become one, so `../../shared_prefs/x.pdf`
    // ends as `.shared_prefsx.pdf` behind a numeric prefix. The callbacks still receive the
    // original name and the content URI, not the copy's path.
    expect(copies[0].slice(FAKE_DOC_ROOT.length)).toMatch(/^chat_temp\/\d+_\.shared_prefsx\.pdf$/)
    const success = log.find((e) => e.event === 'success')!.value as Record<string, unknown>
    expect(success).toMatchObject({ localPath: 'content://evil', category: 'document', ready: true })
    const progress = log.filter((e) => e.event === 'progress').map((e) => e.value as number)
    expect(progress[0]).toBe(0)
    expect(progress[progress.length - 1]).toBe(100)
  })

  it('a document the platform has not finished is reported as not ready', async () => {
    vi.useFakeTimers()
    const a = android()
    a.addContent('content://d', { displayName: 'd.txt', bytes: 'hello' })
    // The upload itself succeeds here, and `ready: false` in its reply is what sends the result to
    // `onError` instead of `onSuccess`. The two callbacks exclude each other for one pick.
    fake().upload.on('/upload/bailian', docReply({ useBailianApi: false, ready: false }))
    const { log, cb } = callbacks()
    chooseAndUploadFile(cb)
    a.deliverResult({ requestCode: 9999, resultCode: -1, data: { uri: 'content://d' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(log.filter((e) => e.event === 'error' || e.event === 'success')).toEqual([{ event: 'error', value: '文件处理超时，请重新上传' }])
  })

  it('a second pick replaces the first one\'s result handler', async () => {
    const a = android()
    const first = callbacks()
    const second = callbacks()
    chooseAndUploadFile(first.cb)
    chooseAndUploadFile(second.cb)
    // A null URI produces an error without any copy or upload, which makes it the shortest way to
    // see which of the two handlers is still attached.
    a.deliverResult({ requestCode: 9999, resultCode: -1, data: { uri: null } })
    await settle(5)
    expect(first.log).toEqual([])
    expect(second.log).toEqual([{ event: 'error', value: '无法获取文件' }])
  })

  it('on a platform without the chooser the failure reaches onError', () => {
    const { log, cb } = callbacks()
    fake().android.openDocumentChooser = () => {
      throw new Error('openDocumentChooser:fail not available in this runtime')
    }
    // The log is checked without awaiting anything, so the exception has to be caught and passed
    // on before `chooseAndUploadFile` returns.
    chooseAndUploadFile(cb)
    expect(log).toEqual([{ event: 'error', value: 'openDocumentChooser:fail not available in this runtime' }])
  })
})

describe('the copy out of the content provider', () => {
  // Pieces of 65536 out of 200000 bytes give 19.7, 34.5 and 49.2, reported as 20, 34 and 49. The
  // short last piece reaches 50, and finishing the copy reports 50 once more, hence the pair at
  // the end.
  it.each([
    ['a channel transfer', {}, [5, 50], 'moved'],
    // 200000 bytes in pieces of 65536: 5 + 45 x the share copied
    ['the byte copy when the channel fails', { failChannel: true }, [5, 20, 34, 49, 50, 50], 'copied'],
  ])('%s', async (_name, flags, progress, _how) => {
    fake().runtime.platformName = 'android'
    // 251 does not divide 65536, so each piece starts at a different point of the pattern. A
    // swapped or repeated piece would then fail the byte comparison, which the length alone would
    // not reveal.
    const bytes = new Uint8Array(200000).map((_, i) => i % 251)
    fake().android.addContent('content://c', { displayName: 'c.pdf', bytes, ...flags })
    const seen: number[] = []
    const path = await copyContentUriToTemp('c.pdf', 'content://c', (p) => seen.push(p))
    expect(seen).toEqual(progress)
    const copy = fake().files.bytesOf(path.slice('file://'.length))!
    expect(copy.length).toBe(bytes.length)
    expect(copy.every((b, i) => b === bytes[i])).toBe(true)
  })

  // The stream is used after the channel has failed, so the second case needs both flags. Stream
  // errors get a prefix in front of their text, while content that cannot be opened has a fixed
  // message.
  it.each([
    ['content that cannot be opened', { failOpen: true }, '无法打开文件'],
    ['a stream that breaks', { failChannel: true, failStream: true }, '文件复制失败: stream broke'],
  ])('%s fails with %j', async (_name, flags, message) => {
    fake().android.addContent('content://c', { displayName: 'c.pdf', bytes: 'abc', ...flags })
    const r = await outcome(copyContentUriToTemp('c.pdf', 'content://c'))
    expect((r as { error: Error }).error.message).toBe(message)
  })

  it('a failed copy fails the upload with the preparation message', async () => {
    vi.useFakeTimers()
    signIn()
    fake().android.addContent('content://c', { displayName: 'c.pdf', bytes: 'abc', failOpen: true })
    const p = outcome(uploadFileToDashScope('content://c', 'c.pdf'))
    await vi.advanceTimersByTimeAsync(100)
    expect((await p as { error: Error }).error.message).toBe('准备文件失败: 无法打开文件')
    expect(fake().upload.uploads).toEqual([])
  })
})

describe('parse status and the waits', () => {
  // Replies are handed out in call order and the last one repeats, so a single `parsing` stands
  // for a file that never finishes. An `Error` in the list becomes a failed request instead of a
  // body. It also signs in, since a status check without a token is refused.
  const statusRoute = (replies: unknown[]) => {
    signIn()
    let i = 0
    fake().http.on('GET', '/api/bailian/file/status/', () => {
      const r = replies[Math.min(i++, replies.length - 1)]
      return r instanceof Error ? { failWith: 'request:fail ' + r.message } : { body: r }
    })
  }
  const parsing = { code: 200, data: { ready: false, status: 'parsing' } }
  const ready = { code: 200, data: { ready: true, status: 'ready' } }

  it.each([
    ['a ready status', { status: 200, body: ready }, { ok: true, value: { ready: true, status: 'ready' } }],
    ['a refusal', { status: 200, body: { code: 500, msg: '文件不存在' } }, { ok: false, message: '文件不存在' }],
    ['a refusal without a message', { status: 404, body: {} }, { ok: false, message: '查询状态失败' }],
    ['a transport failure', { failWith: 'request:fail timeout' }, { ok: false, message: 'request:fail timeout' }],
  ])('checkFileStatus: %s', async (_name, reply, expected) => {
    signIn()
    fake().http.on('GET', '/api/bailian/file/status/file-1', reply)
    const r = await outcome(checkFileStatus('file-1'))
    expect(r.ok).toBe(expected.ok)
    const want = expected as { ok: boolean; value?: unknown; message?: string }
    if (r.ok) expect(r.value).toEqual(want.value)
    else expect(r.error.message).toBe(want.message)
    expect(fake().http.requests[0].header.Authorization).toBe('Bearer tok-1')
  })

  it('checkFileStatus without a session asks nothing', async () => {
    const r = await outcome(checkFileStatus('file-1'))
    expect((r as { error: Error }).error.message).toBe('用户未登录')
    expect(fake().http.requests).toEqual([])
  })

  // Checks happen at 0, 2000 and 4000 ms. The third reply is the ready one, so the promise is
  // still open at 3999 and resolves at 4000 with no further wait.
  it('waitForFileReady polls every 2 s and resolves at once when ready', async () => {
    vi.useFakeTimers()
    statusRoute([parsing, parsing, ready])
    let done = false
    const p = waitForFileReady('file-1').then((s) => ((done = true), s))
    await vi.advanceTimersByTimeAsync(3999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toMatchObject({ ready: true })
    expect(fake().http.requests).toHaveLength(3)
  })

  it('waitForFileReadyDirect reports 90 to 98 while parsing and waits 2 s more once ready', async () => {
    vi.useFakeTimers()
    statusRoute([parsing, parsing, ready])
    const seen: number[] = []
    let done = false
    const p = waitForFileReadyDirect('file-1', (v) => seen.push(v), 3).then((s) => ((done = true), s))
    await vi.advanceTimersByTimeAsync(2000)
    // With three attempts the range from 90 to 98 is divided by thirds: the first check shows 90
    // and the second 90 + 8/3, rounded to 93. The ready reply is in by 2000 ms, and the extra 2 s
    // explain why the promise is still open at 3999.
    expect(seen).toEqual([90, 93])
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toMatchObject({ ready: true })
  })

  // One function passes on the error text of the reply, the other replaces it with a fixed
  // message, although both get the same `error` field. Real timers are enough, because a final
  // status ends the wait on the first check.
  it.each([
    ['waitForFileReady', 'failed', (id: string) => waitForFileReady(id), '解析出错'],
    ['waitForFileReadyDirect', 'error', (id: string) => waitForFileReadyDirect(id), '文件解析失败'],
  ])('%s ends at once on status %j', async (_name, status, run, message) => {
    statusRoute([{ code: 200, data: { ready: false, status, error: '解析出错' } }])
    const r = await outcome(run('file-1'))
    expect((r as { error: Error }).error.message).toBe(message)
    expect(fake().http.requests).toHaveLength(1)
  })

  // `total` is the time of the last of three checks: two gaps of 2 s for one function and two of 1
  // s for the other. The additional 2000 ms leave room for a fourth request, which the count of 3
  // rules out.
  it.each([
    ['waitForFileReady', (id: string) => waitForFileReady(id, 3), 4000],
    ['waitForFileReadyDirect', (id: string) => waitForFileReadyDirect(id, undefined, 3), 2000],
  ])('%s gives up after its attempts', async (_name, run, total) => {
    vi.useFakeTimers()
    statusRoute([parsing])
    const p = outcome(run('file-1'))
    await vi.advanceTimersByTimeAsync(total + 2000)
    expect((await p as { error: Error }).error.message).toBe('文件解析超时，请稍后重试')
    expect(fake().http.requests).toHaveLength(3)
  })

  it.each([
    ['waitForFileReady', (id: string) => waitForFileReady(id, 3)],
    ['waitForFileReadyDirect', (id: string) => waitForFileReadyDirect(id, undefined, 3)],
  ])('%s tries again after a failed check and rejects with the last failure', async (_name, run) => {
    vi.useFakeTimers()
    // A failed check uses up one attempt but does not end the wait. When all three fail, the
    // caller gets the last request error and not the time-out message about parsing.
    statusRoute([new Error('timeout'), ready])
    const p = outcome(run('file-1'))
    await vi.advanceTimersByTimeAsync(5000)
    expect((await p).ok).toBe(true)
    fake().http.reset()
    statusRoute([new Error('one'), new Error('two'), new Error('three')])
    const q = outcome(run('file-1'))
    await vi.advanceTimersByTimeAsync(5000)
    expect((await q as { error: Error }).error.message).toBe('request:fail three')
  })
})
