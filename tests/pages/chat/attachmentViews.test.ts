import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fake, settle } from '../../support'
import MessageFileAttachment from '@/pages/chat/components/MessageFileAttachment.vue'
import FilePreview from '@/pages/chat/components/chatInput/FilePreview.vue'
import type { MessageFile, UploadedFile } from '@/pages/chat/composables/chatTypes'

const viewer = vi.hoisted(() => ({ showImagePreview: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: viewer.showImagePreview }))

beforeEach(() => {
  viewer.showImagePreview.mockReset()
})

const picture = (fields: Partial<MessageFile>): MessageFile => ({ fileId: 'p', fileName: 'a.jpg', fileType: 'image', fileUrl: null, ossUrl: null, base64Url: null, ...fields })
const WEB_A = 'https://oss.example/a.jpg'
const WEB_B = 'https://oss.example/b.jpg'
const DATA = 'data:image/png;base64,AAAA'

describe('the bubble\'s pictures', () => {
  async function tap(files: MessageFile[], at: number) {
    const w = mount(MessageFileAttachment, { props: { files } })
    await w.findAll('img')[at].trigger('click')
    await settle()
    return w
  }

  it.each([
    ['a web picture opens the viewer over the web ones', [picture({ ossUrl: WEB_A }), picture({ base64Url: DATA }), picture({ fileUrl: WEB_B })], 2, { images: [WEB_A, WEB_B], startPosition: 1 }],
    ['a data picture opens it over the data and web ones', [picture({ ossUrl: WEB_A }), picture({ base64Url: DATA })], 1, { images: [WEB_A, DATA], startPosition: 1 }],
    ['a local picture still on the device is shown alone', [picture({ ossUrl: WEB_A }), picture({ fileUrl: '_doc/pictures/kept.jpg' })], 1, { images: ['_doc/pictures/kept.jpg'], startPosition: 0 }],
  ])('%s', async (_n, files, at, shown) => {
    fake().files.addLocalFile('_doc/pictures/kept.jpg', 'jpg')
    await tap(files, at)
    expect(viewer.showImagePreview).toHaveBeenCalledWith(shown)
    expect(fake().dialogs.toastTitles()).toEqual([])
  })

  it.each([
    ['a local picture since deleted', picture({ fileUrl: '_doc/pictures/gone.jpg' }), '图片已过期，请重新发送'],
    ['a picture without any source', picture({}), '图片已过期'],
  ])('%s gives a toast, no viewer', async (_n, file, text) => {
    const w = await tap([file], 0)
    expect(viewer.showImagePreview).not.toHaveBeenCalled()
    expect(fake().dialogs.toastTitles()).toEqual([text])
    if (text === '图片已过期') expect(w.find('img').attributes('src')).toBe('/static/images/image-expired.png')
  })

  it('a viewer that cannot open says so', async () => {
    viewer.showImagePreview.mockImplementation(() => {
      throw new Error('no viewer')
    })
    await tap([picture({ ossUrl: WEB_A })], 0)
    expect(fake().dialogs.toastTitles()).toEqual(['图片加载失败'])
  })
})

describe('the bubble\'s documents', () => {
  it('shows pictures first, then documents with badge and size; a document opens only by web address', async () => {
    const w = mount(MessageFileAttachment, {
      props: {
        files: [
          { fileId: 'd1', fileName: '合同.pdf', fileType: 'document', fileUrl: 'https://oss.example/c.pdf', ossUrl: null, base64Url: null, fileSize: 1536 },
          picture({ ossUrl: WEB_A }),
          { fileId: 'd2', fileName: '', fileType: 'spreadsheet', fileUrl: null, ossUrl: null, base64Url: null },
        ],
      },
    })
    expect(w.element.firstElementChild?.tagName).toBe('IMG')
    const docs = w.findAll('.message-file')
    expect(docs.map((d) => d.text())).toEqual(['PDF合同.pdf1.5 KB', 'XLS'])
    expect(docs[0].find('.file-badge--pdf').exists()).toBe(true)
    await docs[0].trigger('click')
    await docs[1].trigger('click')
    expect(fake().runtime.openedUrls).toEqual(['https://oss.example/c.pdf'])
    expect(fake().dialogs.toastTitles()).toEqual(['文件不可下载'])
  })
})

describe('the pending cards\' progress', () => {
  const entry = (fields: Partial<UploadedFile>): UploadedFile => ({ fileName: 'a.pdf', localPath: '', fileType: 'document', fileSize: 0, uploading: true, progress: 40, error: false, ...fields })
  const barWidths = (w: ReturnType<typeof mount>) => w.findAll('.van-progress__portion').map((p) => (p.element as HTMLElement).style.width)

  it.each([
    ['an uploading picture', entry({ fileName: 'photo_1_1.jpg', fileType: 'image', localPath: 'blob:p' }), '40%', ['40%']],
    ['an uploading picture without progress yet', entry({ fileName: 'photo_1_1.jpg', fileType: 'image', localPath: 'blob:p', progress: undefined }), '0%', ['0%']],
    ['an uploading document', entry({}), '上传中 40%', ['40%']],
    ['a ready document', entry({ uploading: false, progress: 100, fileSize: 1536 }), '1.50 KB', []],
    ['a ready picture', entry({ fileName: 'photo_1_1.jpg', fileType: 'image', fileUrl: WEB_A, uploading: false, progress: 100 }), '', []],
  ])('%s', (_n, file, text, bars) => {
    const w = mount(FilePreview, { props: { files: [file] } })
    const card = w.find('.file-card')
    expect(card.text()).toContain(text)
    expect(barWidths(w)).toEqual(bars)
  })
})

describe('the pending strip', () => {
  const pic = (id: string): UploadedFile => ({ fileId: id, fileName: `photo_1_${id}.jpg`, localPath: 'blob:' + id, fileType: 'image', fileSize: 0, uploading: false, error: false, ready: true })
  const doc = (fields: Partial<UploadedFile> = {}): UploadedFile => ({ fileId: 'd', fileName: 'a-long-report-name.pdf', localPath: '', fileType: 'document', fileSize: 0, uploading: false, error: false, ...fields })

  it.each([
    ['pictures only', [pic('1'), pic('2')], '图片识别', ['帮我分析一下图片内容 →', '根据图片创作一段文案 →']],
    ['one document among them', [pic('1'), doc()], '文档阅读', ['详细总结文档内容 →', '生成简短摘要 →']],
  ])('%s: its title and its questions', async (_n, files, title, chips) => {
    const w = mount(FilePreview, { props: { files } })
    expect(w.find('.file-preview__head').text()).toBe(title)
    const buttons = w.findAll('.chip')
    expect(buttons.map((b) => b.text())).toEqual(chips)
    await buttons[0].trigger('click')
    expect(w.emitted('use-suggestion')).toEqual([[chips[0].replace(' →', '')]])
  })

  it('the close mark removes from the last card to the first; a card\'s own mark and the add card raise theirs', async () => {
    const w = mount(FilePreview, { props: { files: [pic('1'), doc({ error: true }), pic('3')] } })
    await w.find('[aria-label="全部移除"]').trigger('click')
    await w.findAll('[aria-label="移除"]')[1].trigger('click')
    await w.find('[aria-label="添加文件"]').trigger('click')
    expect(w.emitted('remove')).toEqual([[2], [1], [0], [1]])
    expect(w.emitted('add-more')).toHaveLength(1)
    const failed = w.findAll('.file-card')[1]
    expect(failed.classes()).toContain('file-card--error')
    expect(failed.text()).toBe('PDFa-long...pdf失败')
  })
})
