import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fake, settle } from '../../support'
import { createChatAttachments } from '@/pages/chat/composables/chatAttachments'
import type { AttachmentUploadResult } from '@/api/chat/fileUpload'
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
  const state = reactive({ uploadedFiles: pending, isAIReplying: false })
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

  it('a full list refuses the pick before anything is uploaded', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ fileName: 'f' + i, fileType: 'document', fileId: 'd' + i }))
    const { a, upload } = setup([], ten)
    await a.addImageAttachment(['album'])
    expect(fake().dialogs.toastTitles()).toEqual(['单次对话最多支持10个文件，当前已有10个'])
    expect(upload).not.toHaveBeenCalled()
    expect(fake().files.imageSetRequests).toEqual([])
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
