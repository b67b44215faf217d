/*
 * Exercises the file picker that a signal value starts: it opens a hidden input, uploads the
 * chosen file and reports each stage through one `call` callback. The chat form uploads at once
 * and hands back a file record, the envelope form hands back the server's whole reply, and the
 * hold form keeps picks until a later upload signal lists them. Cases either change a ref watched
 * by `useViewLayerPicker` and wait a tick, or call `onSignal` directly. Choices and replies come
 * from the fakes, so a reply is registered before the file is chosen.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { fake, settle } from '../support'
import { createViewLayerPicker, ENVELOPE_FORM, readPickReply, useViewLayerPicker, type ViewLayerPickerOptions } from '@/components/useViewLayerPicker'
import { DETAIL_PICKER } from '@/pages/mine/rag-knowledge/composables/useDocumentIntake'
import { TRAINING_PICKER } from '@/pages/training/composables/useFileIntake'
import type { FakeUploadReply } from '@/platform/fake'

const file = { path: 'blob:f', name: 'a.pdf', size: 9, type: 'application/pdf' }

/** a picker with these options whose callbacks land in `calls` as [method, argument] */
function recorded(options: Partial<ViewLayerPickerOptions> = {}, answer?: (method: string) => unknown) {
  // The picker's callback and the test share this one array, so it must be emptied in place and
  // not replaced.
  const calls: [string, unknown][] = []
  const picker = createViewLayerPicker({
    accept: '.pdf',
    ...options,
    call: (method, arg) => {
      calls.push([method, arg])
      // Without `answer` the callback returns undefined, which does not refuse a pick: uploads
      // still go out in the cases below that use it so.
      return answer?.(method)
    },
  })
  return { picker, calls }
}

describe('the upload reply of the chat form', () => {
  // Fields missing from the reply are filled from the picked file, and `bailianFileId` falls back
  // to `fileId`. A 200 status isn't enough for success: the envelope needs code 200 and data. For
  // failures the text comes from `msg` or `error.message`, and a non-JSON body falls back to a
  // text with the HTTP status, or to the parse failure under 200.
  it.each([
    [200, JSON.stringify({ code: 200, data: { fileId: 'f1' } }), { ok: true, record: { fileId: 'f1', bailianFileId: 'f1', fileName: 'a.pdf', fileSize: 9, status: 'uploaded', ready: true, useBailianApi: true, fileType: 'application/pdf' } }],
    [200, JSON.stringify({ code: 200, data: { fileId: 'f1', bailianFileId: 'b1', ready: false, useBailianApi: false, fileName: 'x.pdf', fileSize: 5 } }), { ok: true, record: { fileId: 'f1', bailianFileId: 'b1', fileName: 'x.pdf', fileSize: 5, ready: false, useBailianApi: false } }],
    [200, JSON.stringify({ code: 500, msg: '太大了' }), { ok: false, text: '太大了' }],
    [200, JSON.stringify({ code: 500, error: { message: '内部' } }), { ok: false, text: '内部' }],
    [200, JSON.stringify({ code: 200 }), { ok: false, text: '上传失败' }],
    [200, '<html>', { ok: false, text: '解析响应失败' }],
    [413, 'too large', { ok: false, text: '上传失败(413)' }],
    [500, JSON.stringify({ error: { message: '服务器错误' } }), { ok: false, text: '服务器错误' }],
  ])('status %i, body %s', (status, body, outcome) => {
    expect(readPickReply(status, body, file)).toMatchObject(outcome)
  })
})

describe('the chat form', () => {
  function setup(accept = true) {
    const signal = ref<unknown>(0)
    const calls: string[] = []
    const pageMethods: Record<string, (arg: unknown, ts: number) => unknown> = {
      // The comma expression records the call and then returns `accept`, which decides whether the
      // upload goes ahead.
      onIOSFileSelected: (_a, ts) => (calls.push('selected ' + ts), accept),
      onIOSFileCancelled: () => calls.push('cancelled'),
      onIOSUploadProgress: (p) => calls.push('progress ' + String(p)),
      onIOSUploadSuccess: (r) => calls.push('success ' + String((r as { fileId: unknown }).fileId)),
      onIOSUploadFail: (t) => calls.push('fail ' + String(t)),
    }
    // The signal is passed as a getter so that changes to the ref are noticed. The callback's
    // third argument is the `ts` of the signal, which is how 'selected 1' gets its number.
    useViewLayerPicker({ signal: () => signal.value, accept: '.pdf', call: (m, a, ts) => pageMethods[m]?.(a, ts) })
    return { signal, calls }
  }

  it.each([
    ['no token', { ts: 1, uploadUrl: 'http://x/u' }, ['fail 请先登录后再上传文件']],
    ['no address', { ts: 1, token: 't' }, ['fail 上传地址未配置']],
  ])('%s', async (_n, s, calls) => {
    const t = setup()
    t.signal.value = JSON.stringify(s)
    await nextTick()
    expect(t.calls).toEqual(calls)
    // Both checks come before the picker opens, so the user isn't asked for a file that couldn't
    // be sent.
    expect(fake().files.hiddenPickers).toEqual([])
  })

  it('a refused pick is not uploaded; an accepted one is, with the token only as header', async () => {
    const refused = setup(false)
    refused.signal.value = JSON.stringify({ ts: 1, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    expect(fake().files.hiddenPickers[0]).toMatchObject({ accept: '.pdf' })
    // Refusing the pick must still remove the input; only the upload is left out.
    fake().files.hiddenPickers[0].choose(file)
    expect(fake().upload.uploads).toHaveLength(0)
    expect(fake().files.hiddenPickers[0].removed).toBe(true)
    expect(refused.calls).toEqual(['selected 1'])

    const accepted = setup(true)
    fake().upload.on('http://x/u', { status: 200, body: { code: 200, data: { fileId: 'f9' } }, progress: [33.4] })
    accepted.signal.value = JSON.stringify({ ts: 3, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    // Index 1, because the fake keeps removed inputs in its list and the refused pick took index
    // 0.
    fake().files.hiddenPickers[1].choose(file)
    await settle(40)
    // The token is expected as a bearer header, while the file name travels in the form data.
    expect(fake().upload.uploads.map((u) => [u.url, u.header?.Authorization, u.formData?.fileName, u.timeout])).toEqual([['http://x/u', 'Bearer tok', 'a.pdf', 300000]])
    // The reported 33.4 arrives as 33, so progress is rounded to whole percents.
    expect(accepted.calls).toEqual(['selected 3', 'progress 33', 'success f9'])
  })

  it('a cancelled pick reports it and removes the input; bad JSON acts as an empty signal', async () => {
    const t = setup()
    t.signal.value = '{bad'
    await nextTick()
    // Unreadable JSON is treated as a signal with no fields, and the token is the first thing
    // found missing.
    expect(t.calls).toEqual(['fail 请先登录后再上传文件'])
    t.signal.value = JSON.stringify({ ts: 2, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    fake().files.hiddenPickers[0].choose(null)
    await settle()
    // Skips the failure already recorded for the bad signal.
    expect(t.calls.slice(1)).toEqual(['cancelled'])
    expect(fake().files.hiddenPickers[0].removed).toBe(true)
  })

  it('a new signal takes away an input still waiting for a choice', () => {
    const { picker } = recorded()
    picker.onSignal(JSON.stringify({ ts: 1, token: 't', uploadUrl: 'http://x/u' }))
    picker.onSignal(JSON.stringify({ ts: 2, token: 't', uploadUrl: 'http://x/u' }))
    // Nothing is awaited: the second signal removes the first input synchronously, so no two
    // inputs wait for a choice at once.
    expect(fake().files.hiddenPickers.map((p) => p.removed)).toEqual([true, false])
  })
})

describe('options', () => {
  const signal = (token = 'tok') => JSON.stringify({ ts: 1, uploadUrl: 'http://fake.local/up', token })

  // The same bad value is silent with `ignoreBadSignal`, and without it ends in the missing-token
  // failure.
  it.each([
    ['ignored', { ignoreBadSignal: true }, []],
    ['taken as an empty signal', {}, [['onIOSUploadFail', '请先登录后再上传文件']]],
  ])('a signal that is not JSON is %s', (_n, options, calls) => {
    const t = recorded(options)
    t.picker.onSignal('not json')
    expect(t.calls).toEqual(calls)
    expect(fake().files.hiddenPickers).toEqual([])
  })

  // With an empty token the header object must be empty, not hold a bearer with nothing after it.
  it.each([
    ['with a token', 'tok', { Authorization: 'Bearer tok' }],
    ['without one', '', {}],
  ])('tokenOptional picks without a check and sends the bearer only with a token: %s', async (_n, token, header) => {
    fake().upload.on('/up', { status: 200, body: { code: 200 } })
    const t = recorded({ tokenOptional: true })
    t.picker.onSignal(signal(token))
    fake().files.chooseInHiddenPicker(file)
    await settle()
    expect(fake().upload.uploads[0].header).toEqual(header)
  })

  // The training options scale progress to a ceiling of 70: half of the upload reports 35 and all
  // of it 70.
  it('progressMax scales the reported progress', async () => {
    fake().upload.on('/up', { status: 200, body: { code: 200 }, progress: [50, 100] })
    const t = recorded(TRAINING_PICKER)
    t.picker.onSignal(signal())
    expect(fake().files.hiddenPickers[0].accept).toBe('.pdf,.doc,.docx,.txt,.jsonl,.json,.xls,.xlsx')
    fake().files.chooseInHiddenPicker(file)
    await settle()
    expect(t.calls.filter(([m]) => m === 'onIOSUploadProgress')).toEqual([
      ['onIOSUploadProgress', 35],
      ['onIOSUploadProgress', 70],
    ])
    expect(fake().upload.uploads[0].timeout).toBe(180000)
  })

  it('does nothing outside an iOS web view, whatever the form', () => {
    // Set before the pickers are created. The signal is complete and would otherwise open an
    // input, so the empty call list shows that the platform check stops it without even a failure
    // callback.
    fake().runtime.platformName = 'android'
    for (const options of [{}, ENVELOPE_FORM, { ...ENVELOPE_FORM, hold: true }]) {
      const t = recorded(options)
      t.picker.onSignal(JSON.stringify({ ts: 1, action: 'pick', uploadUrl: 'http://x/u', token: 't' }))
      expect(t.calls).toEqual([])
    }
    expect(fake().files.hiddenPickers).toEqual([])
  })
})

describe('the envelope form (the detail screen\'s)', () => {
  const signal = (token = 'tok') => JSON.stringify({ ts: 1, uploadUrl: 'http://fake.local/app/knowledge/7/documents/upload-via-oss', token })

  // Plays one whole round with the detail screen's options: registers the reply, sends the signal,
  // answers the input if one opened, and returns the recorded calls. Passing 'none' dismisses the
  // input. The local file holds 'abc', hence the size of 3 in the expected results.
  async function run(value: unknown, reply?: FakeUploadReply, pick: 'file' | 'none' = 'file') {
    const t = recorded(DETAIL_PICKER)
    if (reply) fake().upload.on('/upload-via-oss', reply)
    t.picker.onSignal(value)
    // An ignored signal opens no input, so the choice is made only when there is one to answer.
    if (fake().files.hiddenPickers.length) fake().files.chooseInHiddenPicker(pick === 'file' ? fake().files.addLocalFile('tmp/报告.pdf', 'abc') : null)
    await settle()
    return t.calls
  }

  it('opens the picker with the eleven types, and uploads the file with its name and the bearer', async () => {
    const calls = await run(signal(), { status: 200, body: { code: 200, data: { docId: 3 } }, progress: [40, 100] })
    expect(fake().files.hiddenPickers.map((p) => [p.accept, p.removed])).toEqual([['.pdf,.doc,.docx,.txt,.xlsx,.xls,.md,.pptx,.ppt,.html,.htm', true]])
    const [up] = fake().upload.uploads
    expect(up).toMatchObject({ url: 'http://fake.local/app/knowledge/7/documents/upload-via-oss', name: 'file', formData: { fileName: '报告.pdf' }, header: { Authorization: 'Bearer tok' }, timeout: 300000 })
    expect(calls).toEqual([
      ['onIOSFilePicked', { name: '报告.pdf', size: 3, type: '' }],
      ['onIOSUploadProgress', 40],
      ['onIOSUploadProgress', 100],
      ['onIOSUploadSuccess', { name: '报告.pdf', size: 3, response: { code: 200, data: { docId: 3 } } }],
    ])
  })

  it('sends no Authorization header with an empty token', async () => {
    await run(signal(''), { status: 200, body: { code: 200 } })
    expect(fake().upload.uploads[0].header).toEqual({})
  })

  // An HTTP error shows its status even when the body carries a message, unlike the chat form,
  // which prefers that message. A time-out is told apart from other network errors and gets its
  // own text.
  it.each([
    ['a body that is not JSON', { status: 200, text: '<html>' }, '解析响应失败'],
    ['HTTP 413, even with a message in the body', { status: 413, body: { error: { message: '太大' } } }, '上传失败(413)'],
    ['a network error', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, '网络请求失败'],
    ['the time-out', { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } }, '上传超时'],
  ])('reports %s as a failure text', async (_name, reply, text) => {
    const calls = await run(signal(), reply as FakeUploadReply)
    // The pick itself is reported first, so the failure is looked for as the last call.
    expect(calls.at(-1)).toEqual(['onIOSUploadFail', text])
  })

  // Code 500 inside an HTTP 200 reply still arrives as a success here; the receiver has to check
  // the envelope's code itself.
  it('hands the whole envelope back, whatever its code', async () => {
    const calls = await run(signal(), { status: 200, body: { code: 500, msg: '重复' } })
    expect(calls.at(-1)).toEqual(['onIOSUploadSuccess', { name: '报告.pdf', size: 3, response: { code: 500, msg: '重复' } }])
  })

  it('reports a dismissed picker as cancelled', async () => {
    expect(await run(signal(), undefined, 'none')).toEqual([['onIOSFileCancelled', undefined]])
  })

  // None of these may produce even a failure, in contrast to the chat form, where a bad signal
  // reports a missing token.
  it.each([
    ['a signal that is not JSON', 'not json'],
    ['an empty signal', ''],
    ['the first value', 0],
  ])('ignores %s without a callback', async (_name, value) => {
    expect(await run(value)).toEqual([])
    expect(fake().files.hiddenPickers).toEqual([])
  })
})

describe('the hold form (the create screen\'s)', () => {
  const upload = (keys: unknown, token = '') => JSON.stringify({ action: 'upload', ts: 9, uploadUrl: 'http://fake.local/app/knowledge/1/documents/upload-via-oss', token, keys })

  it('holds each pick under its own key, then sends the listed ones in the listed order with a tally', async () => {
    // The reply depends on the file name, so b.pdf fails by its envelope code although its HTTP
    // status is 200.
    fake().upload.on('/upload-via-oss', (o) => (o.formData.fileName === 'b.pdf' ? { status: 200, body: { code: 500 } } : { status: 200, body: { code: 200 }, progress: [60] }))
    const t = recorded({ ...ENVELOPE_FORM, hold: true })
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      // A pick needs no address or token in this form, since nothing is sent yet. The three
      // signals share one `ts` and still each open an input.
      t.picker.onSignal(JSON.stringify({ action: 'pick', ts: 1 }))
      fake().files.chooseInHiddenPicker({ ...file, name })
    }
    // A dismissed pick must add nothing to the held files, so the count below stays at 3.
    t.picker.onSignal(JSON.stringify({ action: 'pick', ts: 2 }))
    fake().files.chooseInHiddenPicker(null)
    // The keys are made by the picker and handed out with each pick; the page must keep them to
    // name files in the upload signal.
    const keys = t.calls.filter(([m]) => m === 'onIOSFilePicked').map(([, a]) => (a as { key: string }).key)
    expect(new Set(keys).size).toBe(3)
    expect(t.picker.heldCount()).toBe(3)
    expect(fake().upload.uploads).toEqual([])
    // Clears the shared array in place, leaving only what the upload signal causes.
    t.calls.length = 0
    // Lists the third pick, an unknown key and the second pick. The unknown key is skipped and not
    // counted, so the total is 2, and c.pdf goes before b.pdf.
    t.picker.onSignal(upload([keys[2], 'gone', keys[1]], 'tok'))
    await settle(60)
    expect(fake().upload.uploads.map((u) => [u.formData.fileName, u.header.Authorization])).toEqual([
      ['c.pdf', 'Bearer tok'],
      ['b.pdf', 'Bearer tok'],
    ])
    // Each file starts with progress 0, and the 60 comes from c.pdf's reply. The failure of b.pdf
    // causes no call of its own and shows only in the final tally of 1 and 1.
    expect(t.calls).toEqual([
      ['onIOSUploadProgress', { index: 0, total: 2, name: 'c.pdf', progress: 0 }],
      ['onIOSUploadProgress', { index: 0, total: 2, name: 'c.pdf', progress: 60 }],
      ['onIOSUploadProgress', { index: 1, total: 2, name: 'b.pdf', progress: 0 }],
      ['onIOSAllUploaded', { success: 1, fail: 1 }],
    ])
    // every held file is dropped, sent or not
    expect(t.picker.heldCount()).toBe(0)
  })
})
