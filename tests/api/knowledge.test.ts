/*
 * Checks the knowledge base API: its ordinary requests, the readiness check, the ways of uploading
 * a document and the file helpers beneath them. The upload routes differ in how they read the
 * file, report progress and interpret replies, so each has its own group. Tests set up the shared
 * fake's files, platform, native uploader and replies before calling, then inspect what was sent.
 * outcome() turns a promise into a value with ok and an error or result, which lets success and
 * failure be compared without try blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import knowledgeApi, {
  checkKnowledgeBaseStatus,
  deleteDocument,
  deleteKnowledgeBase,
  diagnoseFileCheck,
  getFileFromPath,
  governDocument,
  readFileAsBase64,
  rebuildIndex,
  testBailianPlatform,
  uploadDocument,
  uploadDocumentByFormData,
  uploadDocumentsUnified,
  uploadDocumentViaBackendOss,
  uploadDocumentViaBase64,
  uploadDocumentViaPlusUploader,
} from '@/api/knowledge'
import { FAKE_DOC_ROOT } from '@/platform/fake'
import { outcome } from '../support'

// Runs after a failed test as well, so a frozen clock or a mocked Math.random cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const signIn = () => fake().kv.set('App-Token', 'tok')
/**
 * The default applies to undefined alone. ok(null) keeps null as its data, which the case without
 * a document list relies on.
 */
const ok = (data: unknown = {}) => ({ body: { code: 200, msg: 'ok', data } })

describe('calls through the request layer', () => {
  // Several ids are joined with plain commas into one path segment, while a slash inside an id is
  // encoded as %2F so that it cannot add segments. The force parameter appears in the address just
  // when it is true. An undefined time limit in the last column means that it is not checked.
  it.each([
    ['deleteKnowledgeBase([3, 5])', () => deleteKnowledgeBase([3, 5]), 'DELETE', '/app/knowledge/3,5', undefined],
    ['deleteKnowledgeBase(3)', () => deleteKnowledgeBase(3), 'DELETE', '/app/knowledge/3', undefined],
    ['deleteDocument([7, 8])', () => deleteDocument([7, 8]), 'DELETE', '/app/knowledge/documents/7,8', undefined],
    ['an id that would climb out', () => deleteDocument('1/../../x'), 'DELETE', '/app/knowledge/documents/1%2F..%2F..%2Fx', undefined],
    ['governDocument(7)', () => governDocument(7), 'POST', '/app/knowledge/documents/7/governance', 120000],
    ['governDocument(7, true)', () => governDocument(7, true), 'POST', '/app/knowledge/documents/7/governance?force=true', 120000],
    ['testBailianPlatform()', () => testBailianPlatform(), 'POST', '/app/knowledge/bailian/test?embeddingModel=text-embedding-v4', 120000],
    ['testBailianPlatform(v2)', () => testBailianPlatform('text-embedding-v2'), 'POST', '/app/knowledge/bailian/test?embeddingModel=text-embedding-v2', 120000],
    ['rebuildIndex(4)', () => rebuildIndex(4), 'POST', '/app/knowledge/4/rebuildIndex', 60000],
    ['getIndexJobStatus', () => knowledgeApi.getIndexJobStatus('job-1', 'idx-1'), 'GET', '/app/knowledge/bailian/job/job-1/status?indexId=idx-1', 120000],
    ['refreshDocumentStatus', () => knowledgeApi.refreshDocumentStatus(4), 'POST', '/app/knowledge/4/documents/refreshStatus', 120000],
  ])('%s', async (_name, call, method, path, timeout) => {
    signIn()
    fake().http.on(null, '/app/', ok())
    await call()
    const [sent] = fake().http.requests
    expect(sent).toMatchObject({ method, url: 'http://fake.local' + path })
    if (timeout) expect(sent.timeout).toBe(timeout)
  })

  it('a refusal rejects with the request layer\'s failure after its toast', async () => {
    signIn()
    fake().http.on('GET', '/app/knowledge/9', { body: { code: 500, msg: '知识库不存在' } })
    const r = await outcome(knowledgeApi.getKnowledgeBase(9))
    expect(r.ok).toBe(false)
    expect(fake().dialogs.toastTitles()).toContain('知识库不存在')
  })

  // Ready needs a platform index and no document waiting for its index. One pending document out
  // of two gives pendingCount 1 and not ready. An empty index id is not ready even with nothing
  // pending, whereas a null document list counts as zero documents and does not block readiness.
  it.each([
    ['indexed, all completed', { bailianIndexId: 'idx-1' }, [{ processStatus: 'completed' }, { processStatus: 'completed' }], { ready: true, pendingCount: 0, docCount: 2 }],
    ['one waiting for its index', { bailianIndexId: 'idx-1' }, [{ processStatus: 'completed' }, { processStatus: 'pending_index' }], { ready: false, pendingCount: 1, docCount: 2 }],
    ['no platform index', { bailianIndexId: '' }, [], { ready: false, pendingCount: 0, docCount: 0 }],
    ['no document list', { bailianIndexId: 'idx-1' }, null, { ready: true, pendingCount: 0, docCount: 0 }],
  ])('checkKnowledgeBaseStatus: %s', async (_name, base, docs, expected) => {
    signIn()
    fake().http.on('GET', '/app/knowledge/4/documents', ok(docs))
    // The pattern is anchored at the end so that it cannot also answer the documents request
    // registered above, whose path begins the same way.
    fake().http.on('GET', /\/app\/knowledge\/4$/, ok({ kbId: 4, ...base }))
    expect(await checkKnowledgeBaseStatus(4)).toMatchObject({ ...expected, knowledgeBase: { kbId: 4 } })
  })
})

describe('the base64 upload', () => {
  const file = (content: Uint8Array | string) => fake().files.addLocalFile('_doc/upload_temp/1_a.pdf', content)

  // The reply takes 1200 ms, so the simulation ticks at 500 and 1000 ms. From 40, steps of 4.5
  // give 44.5, reported as 45, and then 49; the reply then brings 100.
  it('reports 5, 30, 40, the simulation every 500 ms and 100, nothing after', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.5) // 4.5 a tick
    signIn()
    file('%PDF-1.7 content')
    fake().http.on('POST', '/documents/upload-base64', { ...ok({ docId: 1 }), delay: 1200 })
    const seen: number[] = []
    const p = uploadDocumentViaBase64(4, '_doc/upload_temp/1_a.pdf', 'a.pdf', (v) => seen.push(v))
    await vi.advanceTimersByTimeAsync(1200)
    expect(await p).toMatchObject({ code: 200, data: { docId: 1 } })
    // Five more seconds would produce ten further ticks if the interval were still running, so an
    // unchanged list proves that it was stopped.
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([5, 30, 40, 45, 49, 100])
    const [sent] = fake().http.requests
    expect(sent).toMatchObject({ method: 'POST', url: 'http://fake.local/app/knowledge/4/documents/upload-base64', timeout: 300000, header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } })
    // The body carries bare base64, without the data URL prefix.
    expect(sent.data).toEqual({ fileName: 'a.pdf', fileBase64: btoa('%PDF-1.7 content') })
  })

  // The second file has non-zero bytes after its first 66 and is still refused, so the decision
  // rests on the start of the file and not on the whole content.
  it.each([
    ['an empty file', ''],
    ['a file whose first 66 bytes are zero', new Uint8Array([...new Uint8Array(66), 1, 2, 3])],
  ])('%s is refused before anything is sent (Android reads it natively)', async (_name, content) => {
    fake().runtime.platformName = 'android'
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Stored under the absolute root while the call uses the _doc form, because the Android branch
    // resolves the path before it reads.
    fake().files.addLocalFile(FAKE_DOC_ROOT + 'upload_temp/1_a.pdf', content)
    const r = await outcome(uploadDocumentViaBase64(4, '_doc/upload_temp/1_a.pdf', 'a.pdf'))
    expect(r.ok ? '' : r.error.message).toBe('文件内容异常(全零)，请重新选择文件')
    expect(fake().http.requests).toEqual([])
  })

  // The last column tells whether progress reaches 100. It does once any HTTP reply has come, even
  // a refusal, and does not after a transport failure, so 100 is no sign of success. Without a
  // usable message the status number is reported, also for a 200 that is not JSON.
  it.each([
    ['a refusal inside a 200', { status: 200, body: { code: 500, msg: '文档格式不支持' } }, '文档格式不支持', true],
    ['an HTTP 502 without a message', { status: 502, body: '' }, '上传失败，状态码: 502', true],
    ['a 200 that is not JSON', { status: 200, body: 'OK' }, '上传失败，状态码: 200', true],
    ['a transport failure', { failWith: 'request:fail timeout' }, 'request:fail timeout', false],
  ])('%s rejects with %j', async (_name, reply, message, hundred) => {
    signIn()
    file('hello')
    fake().http.on('POST', '/documents/upload-base64', reply)
    const seen: number[] = []
    const r = await outcome(uploadDocumentViaBase64(4, '_doc/upload_temp/1_a.pdf', 'a.pdf', (v) => seen.push(v)))
    // An unexpected success becomes an empty string, which equals none of the expected messages
    // and so fails the test.
    expect(r.ok ? '' : r.error.message).toBe(message)
    expect(seen.includes(100)).toBe(hundred)
  })
})

describe('reading a file as base64', () => {
  it('on Android tries the native ways in turn and takes the first that works', async () => {
    fake().runtime.platformName = 'android'
    // Makes the first native way fail so that the fallback to the next one can be observed.
    fake().android.failWays.add('allBytes')
    fake().files.addLocalFile(FAKE_DOC_ROOT + 'upload_temp/x.txt', 'native bytes')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await readFileAsBase64('file://_doc/upload_temp/x.txt')).toBe(btoa('native bytes'))
    // The record holds the attempts in order and ends at the first success, so no further way was
    // tried after the channel.
    expect(fake().android.readWays).toEqual(['allBytes', 'channel'])
  })

  // The message shows the resolved path, not the _doc form that was passed in, so it names the
  // place that was really looked up.
  it('on Android a missing file is named by its absolute path', async () => {
    fake().runtime.platformName = 'android'
    const r = await outcome(readFileAsBase64('_doc/none.txt'))
    expect(r.ok ? '' : r.error.message).toBe('文件不存在: ' + FAKE_DOC_ROOT + 'none.txt')
  })

  // Off Android, the individual read errors are not passed on; after the last attempt the caller
  // gets one general message.
  it('elsewhere reads a data URL; nothing readable ends in one message', async () => {
    fake().files.addLocalFile('_doc/upload_temp/y.txt', 'web bytes')
    expect(await readFileAsBase64('_doc/upload_temp/y.txt')).toBe(btoa('web bytes'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const r = await outcome(readFileAsBase64('_doc/missing.txt'))
    expect(r.ok ? '' : r.error.message).toBe('无法读取文件，所有路径均失败')
  })
})

describe('the native upload task', () => {
  const path = '_doc/upload_temp/1_report.pdf'

  // Half of 1000 bytes reports 50, and the full count is held at 99 instead of 100. A caller that
  // needs 100 has to set it when the promise resolves.
  it('sends the file and its name, reports at most 99 and resolves the reply', async () => {
    signIn()
    fake().files.addLocalFile(path, 'x'.repeat(1000))
    fake().nativeUploader.reply = { status: 200, text: '{"code":200,"data":{"docId":3}}', progress: [[500, 1000], [1000, 1000]] }
    const seen: number[] = []
    // Two locations are passed, a blob address and a document path. The recorded task shows that
    // the document path is the one sent.
    expect(await uploadDocumentViaPlusUploader(4, 'blob:x', path, 'report.pdf', (v) => seen.push(v))).toEqual({ code: 200, data: { docId: 3 } })
    const [task] = fake().nativeUploader.tasks
    // This limit is in seconds, whereas the other transports take milliseconds: 300 here equals
    // their 300000.
    expect(task.options).toMatchObject({ url: 'http://fake.local/app/knowledge/4/documents/upload-via-oss', timeoutSeconds: 300, header: { Authorization: 'Bearer tok' } })
    // The type sent is the generic binary one even for a PDF, so the file name is what tells the
    // server the format.
    expect(task.files).toEqual([{ path, key: 'file', name: 'report.pdf', mime: 'application/octet-stream' }])
    expect(task.data).toEqual({ fileName: 'report.pdf' })
    expect(seen).toEqual([50, 99])
  })

  // An empty 200 resolves to an empty object, but a non-empty one that is not JSON is an error.
  // For other statuses the JSON msg is preferred, then the raw text, and a general message when
  // there is no text at all.
  it.each([
    ['a reply that is not JSON', { status: 200, text: 'done' }, { message: '解析响应失败' }],
    ['an empty reply', { status: 200, text: '' }, { value: {} }],
    ['a refusal with a message', { status: 500, text: '{"msg":"存储不可用"}' }, { message: '存储不可用' }],
    ['a refusal as text', { status: 502, text: 'Bad Gateway' }, { message: 'Bad Gateway' }],
    ['a failed transfer', { status: 0, text: '' }, { message: '上传失败' }],
  ])('%s', async (_name, reply, expected) => {
    fake().files.addLocalFile(path, 'abc')
    fake().nativeUploader.reply = reply
    const r = await outcome(uploadDocumentViaPlusUploader(4, path, undefined, 'r.pdf'))
    if ('value' in expected) expect(r).toEqual({ ok: true, value: expected.value })
    else expect(r.ok ? '' : r.error.message).toBe(expected.message)
  })

  // A size known to be zero blocks the upload, but an unknown size does not: the unregistered blob
  // address still produces a task. The count of one after both calls confirms that the empty file
  // created none.
  it('refuses an empty file, sends one whose size cannot be read, and reports a refused file', async () => {
    fake().files.addLocalFile(path, '')
    expect((await outcome(uploadDocumentViaPlusUploader(4, path, undefined, 'r.pdf'))).ok ? '' : 'refused').toBe('refused')
    expect(fake().nativeUploader.tasks).toEqual([])

    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await uploadDocumentViaPlusUploader(4, 'blob:unknown', undefined, 'r.pdf')).toMatchObject({ code: 200 })
    expect(fake().nativeUploader.tasks).toHaveLength(1)

    // Here the task exists but will not take the file. That has to reject with its own message,
    // since a task without a file would have nothing to send.
    fake().nativeUploader.refuseFile = true
    fake().files.addLocalFile(path, 'abc')
    const r = await outcome(uploadDocumentViaPlusUploader(4, path, undefined, 'r.pdf'))
    expect(r.ok ? '' : r.error.message).toBe('添加文件失败，请尝试其他方式上传')
  })

  it('an empty size message and the missing task', async () => {
    fake().files.addLocalFile(path, '')
    const r = await outcome(uploadDocumentViaPlusUploader(4, path, undefined, 'r.pdf'))
    expect(r.ok ? '' : r.error.message).toBe('文件大小为0，无法上传')
    fake().nativeUploader.available = false
    const s = await outcome(uploadDocumentViaPlusUploader(4, path, undefined, 'r.pdf'))
    expect(s.ok).toBe(false)
  })
})

describe('the detail screen\'s transport without the native task', () => {
  // The helper's own reports of 30 and 60 are not forwarded; the caller sees a single 100 at the
  // end. A progress bar on this route therefore jumps straight to the finish.
  it('goes through the upload helper and reports only 100, at the end', async () => {
    signIn()
    fake().nativeUploader.available = false
    fake().files.addLocalFile('_doc/upload_temp/1_a.pdf', 'abc')
    fake().upload.on('/upload-via-oss', { progress: [30, 60], body: { code: 200, data: { docId: 5 } } })
    const seen: number[] = []
    expect(await uploadDocumentViaBackendOss(4, 'file://_doc/upload_temp/1_a.pdf', '说明.pdf', (v) => seen.push(v))).toMatchObject({ data: { docId: 5 } })
    expect(seen).toEqual([100])
    const up = fake().upload.last()!
    expect(up).toMatchObject({ url: 'http://fake.local/app/knowledge/4/documents/upload-via-oss', filePath: '_doc/upload_temp/1_a.pdf', formData: { fileName: '说明.pdf' }, timeout: 300000 })
    expect((up.options.file as File).name).toBe('说明.pdf')
  })

  it('an empty path is refused; with the native task the object\'s document path is sent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = await outcome(uploadDocumentViaBackendOss(4, '', 'a.pdf'))
    expect(r.ok ? '' : r.error.message).toBe('文件路径为空')
    fake().files.addLocalFile('_doc/k/a.pdf', 'abc')
    // With both paths on the object, _docPath wins over the blob address in path.
    await uploadDocumentViaBackendOss(4, { path: 'blob:tmp', _docPath: '_doc/k/a.pdf' }, 'a.pdf')
    expect(fake().nativeUploader.tasks[0].files[0].path).toBe('_doc/k/a.pdf')
  })
})

describe('multipart transports', () => {
  // A refusal in plain text gives the status number here, while the native task passes the raw
  // text on. Any change to the shared wording has to keep these two apart.
  it.each([
    ['a reply that is not JSON', { status: 200, text: 'OK' }, { message: '解析响应失败' }],
    ['a refusal with a message', { status: 500, body: { msg: '空间不足' } }, { message: '空间不足' }],
    ['a refusal as text', { status: 500, text: 'oops' }, { message: '上传失败，状态码: 500' }],
    ['a reply', { status: 200, body: { code: 200, data: { docId: 1 } } }, { value: { code: 200, data: { docId: 1 } } }],
  ])('uploadDocument: %s', async (_name, reply, expected) => {
    fake().upload.on('/documents/upload', reply)
    const r = await outcome(uploadDocument(4, 'blob:x', 'a.pdf'))
    if ('value' in expected) expect(r).toEqual({ ok: true, value: expected.value })
    else expect(r.ok ? '' : r.error.message).toBe(expected.message)
  })

  // This route resolves for any JSON body, even with HTTP status 500, so its caller must check the
  // code field itself. Time-outs and network errors are translated into separate fixed messages.
  it.each([
    ['any JSON, whatever its status', { status: 500, body: { code: 500, msg: 'x' } }, { value: { code: 500, msg: 'x' } }],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, { message: '解析响应失败' }],
    ['a time-out', { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } }, { message: '上传超时' }],
    ['a network error', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, { message: '网络错误' }],
  ])('uploadDocumentByFormData: %s', async (_name, reply, expected) => {
    fake().upload.on('/documents/upload', reply)
    const r = await outcome(uploadDocumentByFormData(4, new Blob(['abc']), 'a.txt'))
    if ('value' in expected) expect(r).toEqual({ ok: true, value: expected.value })
    else expect(r.ok ? '' : r.error.message).toBe(expected.message)
    // A Blob has no name of its own, so the upload must wrap it in a File that carries the name
    // passed in.
    expect((fake().upload.last()!.options.file as File).name).toBe('a.txt')
  })

  it('uploadDocumentsUnified goes on past a failure, one file at a time', async () => {
    signIn()
    fake().nativeUploader.available = false
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The reply depends on the file name, so the middle of three files fails and the batch has to
    // carry on to the last.
    fake().upload.on('/upload-via-oss', (u) => (u.formData.fileName === 'b.pdf' ? { body: { code: 500, msg: '重复文档' } } : { body: { code: 200, data: { name: u.formData.fileName } } }))
    const calls: number[][] = []
    // Entries may give their source as file or as path; the third one uses path.
    const out = await uploadDocumentsUnified(
      4,
      [{ file: 'blob:a', name: 'a.pdf' }, { file: 'blob:b', name: 'b.pdf' }, { path: 'blob:c', name: 'c.pdf' }],
      (pos, count, pct) => calls.push([pos, count, pct]),
    )
    // index is the zero-based place in the input, so the failure leaves a gap and c.pdf keeps 2.
    // data is the inner part of the reply, without its code.
    expect(out.success).toEqual([
      { index: 0, file: 'a.pdf', data: { name: 'a.pdf' } },
      { index: 2, file: 'c.pdf', data: { name: 'c.pdf' } },
    ])
    expect(out.failed).toEqual([{ index: 1, file: 'b.pdf', error: '重复文档' }])
    // Positions count from 1 here, unlike index in the result. The failed second file makes no
    // report, so a caller cannot count these reports to learn how many files were handled.
    expect(calls).toEqual([
      [1, 3, 100],
      [3, 3, 100],
    ])
  })
})

describe('file helpers', () => {
  // Nothing is stored under /tmp/a.pdf, so the text can come from the second candidate alone. When
  // no candidate resolves, the promise rejects.
  it('getFileFromPath takes the first candidate that resolves', async () => {
    fake().files.addLocalFile('_doc/k/a.pdf', 'doc copy')
    expect(await (await getFileFromPath('/tmp/a.pdf', '_doc/k/a.pdf')).text()).toBe('doc copy')
    await expect(getFileFromPath('/nowhere/a.pdf')).rejects.toThrow('无法解析文件路径')
  })

  it('diagnoseFileCheck answers through its callback', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const outcomes: unknown[][] = []
    // The helper reports through an error-first callback, so it is wrapped in a promise that
    // resolves after the outcome has been recorded. Errors are reduced to their message for the
    // comparison below.
    const run = () => new Promise<void>((r) => diagnoseFileCheck('file:///tmp/a.pdf', 'a.pdf', (e, v) => (outcomes.push([e instanceof Error ? e.message : e, v]), r())))
    // Each canned reply serves one call, so the first run meets the 502 and the second gets the
    // JSON.
    fake().upload.once('/diagnose/fileCheck', { status: 502, text: '' })
    await run()
    fake().upload.once('/diagnose/fileCheck', { status: 200, body: { size: 3 } })
    await run()
    expect(outcomes).toEqual([
      ['status: 502', undefined],
      [null, { size: 3 }],
    ])
    expect(fake().upload.last()!.filePath).toBe('/tmp/a.pdf')
  })
})
