/*
 * Drives the state behind a knowledge base's detail screen against a fake platform, with scripted
 * HTTP routes, uploader, dialogs and clock, and no rendered page. A test registers replies, calls
 * the page hooks or the picker callbacks, then reads the returned refs and what the fakes
 * recorded. Documents enter through a load, a poll answer or a finished upload, and their status
 * decides whether the 5 second poll runs. The poll tests need fake timers switched on before the
 * screen is opened, while the resubmission test waits on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, flushPromises } from '../../../support'
import { FAKE_DOC_ROOT } from '@/platform/fake'
import { useKnowledgeDetail } from '@/pages/mine/rag-knowledge/composables/useKnowledgeDetail'
import type { PickedDocument } from '@/pages/mine/rag-knowledge/androidDocumentPick'

/**
 * Success is the code inside the body, separate from the HTTP status, so tests of refusals write
 * their bodies by hand.
 */
const ok = (data: unknown) => ({ body: { code: 200, msg: 'ok', data } })
const doc = (docId: number, processStatus: string, extra: Record<string, unknown> = {}) => ({ docId, docName: `d${docId}.pdf`, processStatus, ...extra })

/**
 * Made anew before each test, so the number of calls starts at zero.
 */
let back: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  fake().kv.set('App-Token', 'tok')
  back = vi.fn<() => void>()
  // Answers the read of the base itself; the documents route is left to the test, because its rows
  // decide whether polling starts.
  fake().http.on('GET', /\/app\/knowledge\/7$/, ok({ kbId: 7, kbName: '手册', status: 'active' }))
})
// Runs after a failed test too. The resubmission test further down waits on a real setTimeout and
// would hang on a clock left faked.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Filters the recorded requests anew on each call, so the same expression can be checked before
 * and after the clock moves.
 */
const polls = () => fake().http.requests.filter((r) => r.url.endsWith('/refreshStatus'))

/** a detail screen opened and shown on base 7 with these documents */
async function open(docs: unknown[]) {
  // Must be registered before onShow, which triggers the load of the documents.
  fake().http.on('GET', /\/7\/documents$/, ok(docs))
  const d = useKnowledgeDetail({ back })
  d.onLoad({ kbId: '7' })
  d.onShow()
  // Moving the clock by 0 ms lets the pending replies settle without using up any of the poll
  // interval, so the tests can count 5000 ms from here. It requires fake timers to be on already.
  await vi.advanceTimersByTimeAsync(0)
  return d
}

describe('the status poll', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('polls first at 5000 ms while a document is pending, follows the answers and stops when nothing is in progress', async () => {
    // newest route answers first
    fake().http.on('POST', /refreshStatus$/, ok({ hasProcessing: false, documents: [doc(1, 'completed', { chunkCount: 4 })] }), 1)
    // Registered last and therefore used for the first poll; the final 1 limits it to one answer,
    // after which the second poll reaches the completed reply above.
    fake().http.on('POST', /refreshStatus$/, ok({ hasProcessing: true, documents: [doc(1, 'processing', { processMessage: 'creating_index' })] }), 1)
    const d = await open([doc(1, 'pending')])
    // 4999 ms and then 1 ms more pin the first poll to exactly 5000 ms, neither earlier nor at
    // once on opening.
    await vi.advanceTimersByTimeAsync(4999)
    expect(polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toHaveLength(1)
    // Gives the reply time to be written into the rows before they are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(d.documents.value[0].processMessage).toBe('creating_index')
    // The second poll falls at 10000 ms and answers hasProcessing false, which ends the polling.
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.documents.value[0]).toMatchObject({ processStatus: 'completed', chunkCount: 4 })
    expect(d.isPolling()).toBe(false)
    // Four more intervals would fit into this stretch, so a count still at two shows that the
    // timer is gone.
    await vi.advanceTimersByTimeAsync(20000)
    expect(polls()).toHaveLength(2)
  })

  // The last column says whether polling goes on. A missing hasProcessing counts as false and
  // stops it; with hasProcessing true an empty list is no reason to stop.
  it.each([
    ['hasProcessing absent', { documents: [doc(1, 'completed')] }, false],
    ['an empty documents list', { hasProcessing: true, documents: [] }, true],
  ])('an answer with %s', async (_name, answer, still) => {
    fake().http.on('POST', /refreshStatus$/, ok(answer))
    const d = await open([doc(1, 'processing')])
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.isPolling()).toBe(still)
    // an empty list leaves the shown rows in place
    expect(d.documents.value.map((x) => x.docId)).toEqual([1])
  })

  // Completed, failed and pending_index are not in progress. Three intervals pass without a
  // request, so the poll was not merely late.
  it.each([
    ['all completed or failed', [doc(1, 'completed'), doc(2, 'failed')]],
    ['waiting for the index only', [doc(1, 'pending_index')]],
  ])('does not start when %s', async (_name, docs) => {
    const d = await open(docs)
    await vi.advanceTimersByTimeAsync(15000)
    expect(d.isPolling()).toBe(false)
    expect(polls()).toHaveLength(0)
  })

  it('stops on hide; the next show reloads the documents and starts again', async () => {
    fake().http.on('POST', /refreshStatus$/, ok({ hasProcessing: true, documents: [doc(1, 'processing')] }))
    const d = await open([doc(1, 'processing')])
    // Hides the page before the first 5000 ms are over, so even the poll already scheduled must
    // not be sent.
    d.onHide()
    await vi.advanceTimersByTimeAsync(15000)
    expect(polls()).toHaveLength(0)
    d.onShow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls()).toHaveLength(1)
    // One load comes from opening the screen and one from the second show; hiding adds none.
    expect(fake().http.requests.filter((r) => r.url.endsWith('/7/documents'))).toHaveLength(2)
    d.onUnload()
  })

  it('starts no poll for an upload that ends after the page has closed', async () => {
    fake().http.on('POST', /refreshStatus$/, ok({ hasProcessing: true, documents: [] }))
    // With hang set the upload stays unfinished until the test emits its completion, which makes
    // room to close the page in between.
    fake().nativeUploader.reply = { status: 200, text: JSON.stringify({ code: 200, data: doc(9, 'pending') }), hang: true }
    const d = await open([doc(1, 'completed')])
    const pending = d.uploadFilesApp([{ path: 'file:///x/a.pdf', name: 'a.pdf', size: 1, _docPath: '_doc/a.pdf' }])
    // Lets the upload reach the native uploader, so that tasks[0] exists when the completion is
    // emitted.
    await vi.advanceTimersByTimeAsync(0)
    d.onUnload()
    // A new pending document would normally start the poll, as the success row of the upload table
    // below shows; after onUnload it must not.
    fake().nativeUploader.tasks[0].emit({ state: 'completed', uploadedSize: 1, totalSize: 1, status: 200, responseText: JSON.stringify({ code: 200, data: doc(9, 'pending') }) })
    await pending
    await vi.advanceTimersByTimeAsync(15000)
    expect(polls()).toHaveLength(0)
  })

  it('a base reply without data shows its message cut to 15 and goes back 1500 ms later', async () => {
    // Drops the good reply for base 7 set up before each test, so the one without data takes
    // effect.
    fake().http.reset()
    fake().http.on('GET', /\/app\/knowledge\/7$/, { body: { msg: '这个记忆库不属于当前登录的用户账号' } })
    fake().http.on('GET', /\/7\/documents$/, ok([]))
    const d = useKnowledgeDetail({ back })
    d.onLoad({ kbId: '7' })
    // One millisecond before the limit the toast is already up, with 15 of the message's 17
    // characters, and the page has not gone back yet.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake().dialogs.toastTitles()).toEqual(['这个记忆库不属于当前登录的用户'])
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('uploading a picked Android list', () => {
  const picked = (name: string): PickedDocument => {
    const abs = FAKE_DOC_ROOT + '1_' + name
    fake().files.localData.set(abs, { bytes: new TextEncoder().encode('abc'), type: '' })
    return { path: 'file://' + abs, name, size: 3, _docPath: '_doc/1_' + name }
  }

  // HTTP 200 alone is no success: code 500 or a body that is not JSON counts as a failed file. The
  // code 500 case adds no reason line, so its dialog ends after the blank line. Success without a
  // record appends no row yet still starts the poll.
  it.each([
    ['success', { status: 200, text: JSON.stringify({ code: 200, data: doc(9, 'pending') }) }, { toast: '全部上传成功', dialog: undefined, appended: [9], poll: true }],
    ['HTTP 200 with code 500: a failure without a reason line', { status: 200, text: JSON.stringify({ code: 500, msg: '满了' }) }, { toast: undefined, dialog: '成功 0 个，失败 1 个\n\n', appended: [], poll: false }],
    ['a refusal: its reason line', { status: 413, text: 'Request Entity Too Large' }, { toast: undefined, dialog: '成功 0 个，失败 1 个\n\na.pdf：Request Entity Too Large', appended: [], poll: false }],
    ['a reply that is not JSON', { status: 200, text: '<html>ok</html>' }, { toast: undefined, dialog: '成功 0 个，失败 1 个\n\na.pdf：解析响应失败', appended: [], poll: false }],
    ['success without a record', { status: 200, text: JSON.stringify({ code: 200 }) }, { toast: '全部上传成功', dialog: undefined, appended: [], poll: true }],
  ])('%s', async (_name, reply, want) => {
    vi.useFakeTimers()
    fake().nativeUploader.reply = reply
    const d = await open([doc(1, 'completed')])
    const entry = picked('a.pdf')
    await d.uploadFilesApp([entry])
    // Full success is told by a toast and a failure by a dialog, so in every row one of these two
    // lists is empty.
    expect(fake().dialogs.toastTitles()).toEqual(want.toast ? [want.toast] : [])
    expect(fake().dialogs.modals.map((m) => m.content)).toEqual(want.dialog === undefined ? [] : [want.dialog])
    // The new document goes behind the rows already shown.
    expect(d.documents.value.map((x) => x.docId)).toEqual([1, ...want.appended])
    expect(d.isPolling()).toBe(want.poll)
    expect(d.isUploading.value).toBe(false)
    // the copy goes once its upload has ended
    expect(fake().android.removed).toEqual([entry.path.slice(7)])
    // The upload carries the stored App-Token as a bearer header and the plain file name as a form
    // field, not the numbered name of the copy.
    const task = fake().nativeUploader.tasks[0]
    expect(task.options.header).toEqual({ Authorization: 'Bearer tok' })
    expect(task.data).toEqual({ fileName: 'a.pdf' })
    expect(task.options.url).toBe('http://fake.local/app/knowledge/7/documents/upload-via-oss')
    // Two rows end with the poll still running, so the page is closed before the next test.
    d.onUnload()
  })
})

describe('the iOS callbacks', () => {
  // The last column counts loads of the document list: code 200 brings one, any other outcome
  // none. Without a reply body the toast falls back to a fixed text.
  it.each([
    ['a reply with code 200', { response: { code: 200, data: doc(3, 'pending') } }, '上传成功', 1],
    ['a reply with another code', { response: { code: 500, msg: '已存在同名文档' } }, '已存在同名文档', 0],
    ['no reply body', {}, '上传失败', 0],
  ])('success with %s', async (_name, result, toast, reloads) => {
    const d = useKnowledgeDetail({ back })
    // Set directly instead of through onLoad, so the document requests counted below come from the
    // callback alone.
    d.kbId.value = '7'
    fake().http.on('GET', /\/7\/documents$/, ok([]))
    d.callMethod('onIOSFilePicked', { name: 'a.pdf', size: 3 })
    d.callMethod('onIOSUploadProgress', 40)
    expect([d.isUploading.value, d.uploadProgress.value]).toEqual([true, 40])
    d.callMethod('onIOSUploadSuccess', { name: 'a.pdf', size: 3, ...result })
    await flushPromises()
    // The upload state is cleared after a refusal as well, otherwise the screen would stay at 40.
    expect([d.isUploading.value, d.uploadProgress.value]).toEqual([false, 0])
    expect(fake().dialogs.toastTitles()).toEqual([toast])
    expect(fake().http.requests.filter((r) => r.url.endsWith('/documents'))).toHaveLength(reloads)
  })

  it('a failure shows its text, or 上传失败 when empty; an unknown name calls nothing', () => {
    const d = useKnowledgeDetail({ back })
    d.callMethod('onIOSUploadFail', '上传失败(413)')
    d.callMethod('onIOSUploadFail', '')
    // Every plain object inherits a member of this name, so a bare lookup by name would find a
    // function. The toast list staying at two shows that nothing was called.
    d.callMethod('constructor')
    expect(fake().dialogs.toastTitles()).toEqual(['上传失败(413)', '上传失败'])
  })

  it('a tap writes a new signal with the time, the upload address and the token, and no action', () => {
    const d = useKnowledgeDetail({ back })
    d.kbId.value = '7'
    // Fixes the time so the signal can be compared exactly. The time in ts makes taps at different
    // moments give different strings, even for the same base and token.
    vi.spyOn(fake().clock, 'now').mockReturnValue(123)
    d.chooseFile()
    expect(JSON.parse(String(d.iosPickSignal.value))).toEqual({ ts: 123, uploadUrl: 'http://fake.local/app/knowledge/7/documents/upload-via-oss', token: 'tok' })
  })
})

describe('resubmitting all failed documents', () => {
  it('sends one after another in list order and sums up', async () => {
    const order: string[] = []
    // Counts the requests in flight; within this test the name hides the open() helper above.
    let open = 0
    fake().http.on('POST', /reprocess$/, async (req) => {
      open++
      expect(open).toBe(1)
      order.push(req.url)
      // Keeps the request unanswered for 5 ms, so that a second one sent in parallel would raise
      // the counter to 2.
      await new Promise((r) => setTimeout(r, 5))
      open--
      // Document 3 fails in transport, yet document 4 must still be sent, giving two submitted and
      // one failed.
      return req.url.includes('/3/') ? { failWith: 'request:fail timeout' } : ok(null)
    })
    fake().http.on('GET', /\/7\/documents$/, ok([doc(1, 'failed'), doc(2, 'completed'), doc(3, 'failed'), doc(4, 'failed')]))
    const d = useKnowledgeDetail({ back })
    d.kbId.value = '7'
    await d.loadDocuments()
    // Asks for confirmation first; the test gives no answer of its own, and the fake dialog lets
    // the run go on.
    await d.retryAllFailed()
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '重建所有索引', content: '共有 3 个失败文档，确认全部重新提交？' })
    expect(order.map((u) => u.split('/documents/')[1])).toEqual(['1/reprocess', '3/reprocess', '4/reprocess'])
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '已提交2个，1个失败', icon: 'none' })
    expect(d.isRebuilding.value).toBe(false)
  })
})

describe('the Android road from the upload area', () => {
  it('picks under 1001, uploads the private copy under its display name and removes the copy', async () => {
    fake().runtime.platformName = 'android'
    fake().nativeUploader.reply = { status: 200, text: JSON.stringify({ code: 200, data: doc(9, 'pending') }) }
    fake().http.on('GET', /\/7\/documents$/, ok([]))
    fake().android.addContent('content://docs/5', { displayName: '年报.PDF', size: 3, bytes: 'abc' })
    const d = useKnowledgeDetail({ back })
    d.kbId.value = '7'
    // The chooser must be opened within this call, since the next line checks it without waiting.
    d.chooseFile()
    expect(fake().android.contentChooserCalls.map((c) => c.requestCode)).toEqual([1001])
    // On Android a resultCode of -1 means the user picked something; the request code must be the
    // one the chooser was opened with.
    fake().android.deliverResult({ requestCode: 1001, resultCode: -1, data: { uri: 'content://docs/5' } })
    // chooseFile hands back nothing to wait on for the picked file, so the test watches for the
    // closing toast.
    await vi.waitFor(() => expect(fake().dialogs.toastTitles()).toEqual(['全部上传成功']))
    const [task] = fake().nativeUploader.tasks
    // The copy has digits and an underscore before its name to keep it distinct, while the name
    // sent to the server stays as the picker displayed it.
    expect(task.files).toEqual([{ path: expect.stringMatching(/^_doc\/\d+_年报\.PDF$/), key: 'file', name: '年报.PDF', mime: 'application/octet-stream' }])
    expect(fake().android.removed).toEqual([expect.stringMatching(/_年报\.PDF$/)])
    expect(d.documents.value.map((x) => x.docId)).toEqual([9])
  })
})
