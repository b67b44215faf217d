/*
 * Checks the table of upload templates and the download that opens one of them. A key leads to a
 * download address, the fetched file goes to the viewer with the type taken from the table, and a
 * failure on the way ends in a toast.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../../support'
import { TEMPLATES, downloadTemplate } from '@/pages/mine/rag-knowledge/composables/templates'

const url = (key: string) => `http://fake.local/app/template/download/${key}`

describe('upload templates', () => {
  it('holds seven keys per scene, each downloadable by its own key', () => {
    const keys = TEMPLATES.map((t) => t.key)
    // A set drops duplicates, so equal sizes mean that no key occurs twice; the download looks its
    // row up by key.
    expect(new Set(keys).size).toBe(keys.length)
    expect(TEMPLATES.filter((t) => t.scene === 'basic_qa').map((t) => t.fileType)).toEqual(['pdf', 'docx', 'pptx', 'xlsx', 'txt', 'md', 'html'])
    expect(TEMPLATES.filter((t) => t.scene === 'rich_content').map((t) => t.key)).toEqual(['kb_word_image', 'kb_md_image', 'kb_html_image', 'kb_pdf_image', 'kb_pptx_image', 'kb_excel_image', 'kb_txt_image'])
  })

  // A 404 is a finished transfer, so the status has to be checked apart from the transport error,
  // and the two show different texts.
  it.each([
    ['a download that arrives: the viewer with the row\'s type and its menu', { status: 200 }, [], [{ filePath: 'tmp/kb_md', fileType: 'md', fileName: 'kb_md.md', showMenu: true }]],
    ['a 404', { status: 404 }, ['下载失败'], []],
    ['a failed transfer', { failWith: 'downloadFile:fail timeout' }, ['下载失败，请检查网络'], []],
  ])('%s', async (_name, reply, toasts, opened) => {
    fake().download.replies.set(url('kb_md'), reply)
    await downloadTemplate('kb_md')
    expect(fake().download.requests).toEqual([{ url: url('kb_md') }])
    expect(fake().dialogs.loading).toEqual([{ title: '下载中...' }])
    // The loading box must be gone after every outcome, failures included.
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    expect(fake().viewer.opened).toEqual(opened)
  })

  it('says so when the viewer cannot show the type', async () => {
    fake().download.replies.set(url('kb_txt'), { status: 200 })
    // The download itself succeeds here, so the toast comes from the opening step.
    fake().viewer.refuse.add('txt')
    await downloadTemplate('kb_txt')
    expect(fake().dialogs.toastTitles()).toEqual(['无法打开该文件类型'])
  })
})
