import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fake, settle } from '../../support'
import { createChatAttachments } from '@/pages/chat/composables/chatAttachments'
import type { AttachmentUploadResult, ChooseAndUploadCallbacks } from '@/api/chat/fileUpload'

// the Android pick is the attachment client's; the screen's part is its callbacks
const android = vi.hoisted(() => ({ picks: [] as ChooseAndUploadCallbacks[] }))
vi.mock('@/api/chat/fileUpload', async (original) => ({
  ...(await original<typeof import('@/api/chat/fileUpload')>()),
  chooseAndUploadFile: (cb: ChooseAndUploadCallbacks) => void android.picks.push(cb),
}))
import type { UploadedFile } from '@/pages/chat/composables/chatTypes'

const reply = (over: Partial<AttachmentUploadResult> = {}): AttachmentUploadResult => ({
  fileId: 'srv-1',
  fileName: 'x.png',
  fileSize: 10,
  fileType: 'image',
  base64Url: null,
  ossUrl: 'https://oss.example/a.png',
  bailianFileId: null,
  useBailianApi: false,
  status: 'processed',
  ready: true,
  ...over,
})

function setup(results: (() => Promise<AttachmentUploadResult>)[], pending: UploadedFile[] = []) {
  fake().kv.set('App-Token', 'tok')
  const state = reactive({ uploadedFiles: pending, isAIReplying: false, iosPickFileSignal: 0 as number | string })
  const upload = vi.fn((_path: string, _name: string) => (results.shift() ?? (() => Promise.resolve(reply())))())
  const a = createChatAttachments({ state, upload })
  return { state, a, upload }
}

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ path: 'blob:p' + i, name: `p${i}.png`, size: 3, type: 'image/png' }))

describe('album pictures', () => {
  it('upload side by side, each result landing on its own entry', async () => {
    let finishFirst: (r: AttachmentUploadResult) => void = () => {}
    const { state, a } = setup([
      () => new Promise((r) => (finishFirst = r)),
      () => Promise.resolve(reply({ fileId: 'second', ossUrl: 'https://oss.example/2.png' })),
    ])
    fake().files.imageSetPicks.push(pics(2))
    const done = a.addImageAttachment(['album'])
    await settle()
    expect(state.uploadedFiles.map((f) => [f.fileId, f.uploading])).toEqual([
      [expect.stringMatching(/^img_\d+_0_[0-9a-z]{6}$/), true],
      ['second', false],
    ])
    finishFirst(reply({ fileId: 'first' }))
    await done
    expect(state.uploadedFiles.map((f) => [f.fileId, f.ready, f.fileName])).toEqual([
      ['first', true, 'x.png'],
      ['second', true, 'x.png'],
    ])
    expect(fake().files.imageSetRequests).toEqual([{ source: 'album', count: 3 }])
  })

  it.each([
    ['a reply without a usable source', () => Promise.resolve(reply({ ossUrl: null, base64Url: null, fileUrl: null })), '图片读取失败，请重试', '图片读取失败，请重试'],
    ['a failed upload', () => Promise.reject(new Error('上传失败，状态码: 500')), '上传失败，状态码: 500', '图片上传失败，请重试'],
  ])('%s fails its card with a toast', async (_n, result, message, shown) => {
    const { state, a } = setup([result])
    fake().files.imageSetPicks.push(pics(1))
    await a.addImageAttachment(['album'])
    expect(state.uploadedFiles[0]).toMatchObject({ error: true, uploading: false, errorMessage: message, status: 'failed' })
    expect(fake().dialogs.toastTitles()).toEqual([shown])
  })

  it('pictures have no limit: ten pending attachments still take three more', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ fileName: 'f' + i, fileType: 'document', fileId: 'd' + i }))
    const { state, a, upload } = setup([], ten)
    fake().files.imageSetPicks.push(pics(3))
    await a.addImageAttachment(['album'])
    expect(fake().dialogs.toastTitles()).toEqual([])
    expect(upload).toHaveBeenCalledTimes(3)
    expect(state.uploadedFiles).toHaveLength(13)
  })
})

describe('removal', () => {
  const deletes = () => fake().http.requests.filter((r) => r.method === 'DELETE' && r.url.endsWith('/api/bailian/file/deleteChatImage')).map((r) => r.data)

  it('a ready picture is deleted on the server by its address', async () => {
    const { state, a } = setup([])
    fake().files.imageSetPicks.push(pics(1))
    await a.addImageAttachment(['album'])
    a.handleRemoveFile(0)
    expect(state.uploadedFiles).toEqual([])
    expect(deletes()).toEqual([{ ossUrl: 'https://oss.example/a.png' }])
  })

  it('a picture removed while uploading is deleted once its result names it, and never comes back', async () => {
    let finish: (r: AttachmentUploadResult) => void = () => {}
    const { state, a } = setup([() => new Promise((r) => (finish = r))])
    fake().files.imageSetPicks.push(pics(1))
    const done = a.addImageAttachment(['album'])
    await settle()
    a.handleRemoveFile(0)
    expect(deletes()).toEqual([])
    finish(reply({ ossUrl: 'https://oss.example/late.png' }))
    await done
    expect(state.uploadedFiles).toEqual([])
    expect(deletes()).toEqual([{ ossUrl: 'https://oss.example/late.png' }])
  })
})

const documents = (n: number, failed = 0): UploadedFile[] =>
  Array.from({ length: n }, (_, i) => ({ fileName: `d${i}.pdf`, localPath: '', fileType: 'document', fileSize: 1, fileId: 'd' + i, uploading: false, error: i < failed }))

describe('starting a document pick', () => {
  it.each([
    ['while an answer streams', { replying: true, token: 'tok' }, 'AI正在回复中，请稍候'],
    ['on iOS without a session', { replying: false, token: '' }, '请先登录后再上传文件'],
  ])('%s shows a toast and starts nothing', (_n, { replying, token }, text) => {
    const { state, a } = setup([])
    fake().kv.set('App-Token', token)
    state.isAIReplying = replying
    a.handleUploadFileNew()
    expect(fake().dialogs.toastTitles()).toEqual([text])
    expect(state.iosPickFileSignal).toBe(0)
  })

  it('on iOS hands the picker a signal with the time, the token and the upload address', () => {
    const { state, a } = setup([])
    a.handleUploadFileNew()
    const signal = JSON.parse(String(state.iosPickFileSignal))
    expect(signal).toEqual({ ts: expect.any(Number), token: 'tok', uploadUrl: 'http://fake.local/api/bailian/file/upload/bailian' })
    expect(android.picks).toHaveLength(0)
  })
})

describe('the iOS picker\'s callbacks', () => {
  const selection = (name = 'r.pdf', size = 1536) => ({ name, size, type: 'application/pdf', dataUrl: '' })
  const success = (over: Record<string, unknown> = {}) => ({ fileId: 'f-9', bailianFileId: 'file-9', fileName: 'r.pdf', fileSize: 1536, status: 'uploaded', ready: true, useBailianApi: true, fileType: 'application/pdf', ...over })

  it.each([
    ['a file above 150 MB', documents(0), selection('big.pdf', 157286401), '文档文件过大: 150.00MB\n最大支持: 150MB'],
    ['a type the screen does not take', documents(0), selection('a.exe', 10), expect.stringMatching(/^不支持的文件类型/)],
    ['ten pending that have not failed', documents(10), selection(), '单次对话最多支持10个文件，当前已有10个'],
  ])('refuses %s: a toast, no entry, and the picker is told to stop', (_n, pending, sel, text) => {
    const { state, a } = setup([], pending)
    expect(a.iosPickerCall('onIOSFileSelected', sel, 1)).toBe(false)
    expect(state.uploadedFiles).toHaveLength(pending.length)
    expect(fake().dialogs.toastTitles()).toEqual([text])
  })

  it('takes a pick when the failed ones leave room, and follows it to its ready card', () => {
    const { state, a } = setup([], documents(10, 1))
    expect(a.iosPickerCall('onIOSFileSelected', selection(), 7)).toBe(true)
    expect(state.uploadedFiles[10]).toMatchObject({ fileName: 'r.pdf', localPath: '', fileType: 'document', fileSize: 1536, uploading: true, progress: 0, error: false })
    expect(a.currentIosUpload()).toBe('r.pdf')
    a.iosPickerCall('onIOSUploadProgress', 40, 7)
    expect(state.uploadedFiles[10].progress).toBe(40)
    a.iosPickerCall('onIOSUploadSuccess', success(), 7)
    expect(state.uploadedFiles[10]).toMatchObject({ fileId: 'f-9', bailianFileId: 'file-9', category: 'document', useBailianApi: true, status: 'uploaded', ready: true, uploading: false, progress: 100, error: false })
    expect(a.currentIosUpload()).toBe(null)
  })

  it('keeps two overlapping picks apart by their signals', () => {
    const { state, a } = setup([])
    a.iosPickerCall('onIOSFileSelected', selection('one.pdf'), 1)
    a.iosPickerCall('onIOSFileSelected', selection('two.pdf'), 2)
    a.iosPickerCall('onIOSUploadProgress', 70, 1)
    a.iosPickerCall('onIOSUploadFail', '上传超时', 2)
    a.iosPickerCall('onIOSUploadSuccess', success({ fileName: 'one.pdf' }), 1)
    expect(state.uploadedFiles.map((f) => [f.fileName, f.progress, f.error, f.errorMessage])).toEqual([
      ['one.pdf', 100, false, undefined],
      ['two.pdf', 0, true, '上传超时'],
    ])
    expect(fake().dialogs.toastTitles()).toEqual(['上传超时'])
  })

  it.each([
    ['a reply that the platform has not taken in', (a: Attachments) => a.iosPickerCall('onIOSUploadSuccess', success({ ready: false }), 1), '文件处理超时，请重新上传'],
    ['a failure without a text', (a: Attachments) => a.iosPickerCall('onIOSUploadFail', '', 1), '文件上传失败'],
  ])('%s fails the card visibly', (_n, act, text) => {
    const { state, a } = setup([])
    a.iosPickerCall('onIOSFileSelected', selection(), 1)
    act(a)
    expect(state.uploadedFiles[0]).toMatchObject({ uploading: false, error: true })
    expect(fake().dialogs.toastTitles()).toEqual([text])
  })

  it('a refused pick\'s later answers change nothing, but a failure still shows its toast', () => {
    const { state, a } = setup([], documents(10))
    a.iosPickerCall('onIOSFileSelected', selection(), 3)
    a.iosPickerCall('onIOSUploadFail', '网络请求失败', 3)
    expect(state.uploadedFiles).toEqual(documents(10))
    expect(fake().dialogs.toastTitles()).toEqual(['单次对话最多支持10个文件，当前已有10个', '网络请求失败'])
  })
})

type Attachments = ReturnType<typeof createChatAttachments>

describe('the Android pick\'s callbacks', () => {
  function pick(pending: UploadedFile[] = []) {
    fake().runtime.platformName = 'android'
    android.picks.length = 0
    const t = setup([], pending)
    t.a.handleUploadFileNew()
    return { ...t, cb: android.picks[0] }
  }
  const result = (over: Partial<AttachmentUploadResult> = {}) => ({ ...reply({ fileId: 'file-3', fileName: 'n.txt', fileType: 'document', ossUrl: null, bailianFileId: 'file-3' }), localPath: 'content://n', category: 'document', ...over })

  it('ten pending that have not failed: the selection answers false and nothing is added', () => {
    const { state, cb } = pick(documents(10))
    expect(cb.onFileSelected!({ fileName: 'n.txt', localPath: 'content://n', fileType: 'document' })).toBe(false)
    expect(state.uploadedFiles).toHaveLength(10)
    expect(fake().dialogs.toastTitles()).toEqual(['单次对话最多支持10个文件，当前已有10个'])
  })

  it('follows its own entry to the end, merging the whole result', () => {
    const { state, cb } = pick(documents(9, 1))
    expect(cb.onFileSelected!({ fileName: 'n.txt', localPath: 'content://n', fileType: 'document' })).toBe(true)
    expect(state.uploadedFiles[9]).toMatchObject({ fileName: 'n.txt', localPath: 'content://n', fileSize: 0, uploading: true, progress: 0, error: false })
    cb.onProgress!(55)
    expect(state.uploadedFiles[9].progress).toBe(55)
    cb.onSuccess!(result({ fileSize: 77 }))
    expect(state.uploadedFiles[9]).toMatchObject({ fileId: 'file-3', bailianFileId: 'file-3', fileSize: 77, localPath: 'content://n', category: 'document', uploading: false, error: false })
  })

  it('drops the result of an entry the user removed', () => {
    const { state, a, cb } = pick()
    cb.onFileSelected!({ fileName: 'n.txt', localPath: 'content://n', fileType: 'document' })
    a.handleRemoveFile(0)
    cb.onSuccess!(result())
    expect(state.uploadedFiles).toEqual([])
  })

  it.each([
    ['after its entry exists', true, 'boom', [true, 'boom'], 'boom'],
    ['before any entry exists', false, '', undefined, '文件上传失败'],
  ])('a failure %s shows its toast', (_n, selected, message, card, text) => {
    const { state, cb } = pick()
    if (selected) cb.onFileSelected!({ fileName: 'n.txt', localPath: 'content://n', fileType: 'document' })
    cb.onError!(new Error(message))
    expect(state.uploadedFiles.map((f) => [f.error, f.errorMessage])[0]).toEqual(card)
    expect(fake().dialogs.toastTitles()).toEqual([text])
  })
})
