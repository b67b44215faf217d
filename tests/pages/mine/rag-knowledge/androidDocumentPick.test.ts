/*
 * Runs the Android document picker against a fake content provider, from the chooser call to the
 * private copy handed to onPicked. The pick helper registers the content, starts the picker,
 * delivers an activity result and waits for the copying to finish. The cases then vary one thing
 * at a time: the name, the reported size, a failing query or copy channel, or the result itself.
 * Refusals are seen as toasts with nothing picked, while results meant for others leave no trace
 * at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake, flushPromises } from '../../../support'
import { FAKE_DOC_ROOT } from '@/platform/fake'
import { CREATE_PICK_CODE, DETAIL_PICK_CODE, pickAndroidDocument, removePickedCopy, type PickedDocument } from '@/pages/mine/rag-knowledge/androidDocumentPick'


/**
 * An omitted uri takes the default address, whereas null stands for a result that carries no data.
 * The result code defaults to -1, Android's RESULT_OK. The returned toasts are those of the whole
 * test so far, so a second pick in one test must look at the last one.
 */
async function pick(content: Parameters<ReturnType<typeof fake>['android']['addContent']>[1] | null, result: { requestCode?: number; resultCode?: number; uri?: string | null } = {}) {
  const android = fake().android
  const uri = result.uri === undefined ? 'content://docs/1' : result.uri
  if (content && uri) android.addContent(uri, content)
  const picked: PickedDocument[] = []
  // The picker has to be started before the result is delivered, since this call is what supplies
  // the request code to match and the callback.
  pickAndroidDocument({ requestCode: DETAIL_PICK_CODE, onPicked: (d) => picked.push(d) })
  android.deliverResult({ requestCode: result.requestCode ?? DETAIL_PICK_CODE, resultCode: result.resultCode ?? -1, data: uri === null ? null : { uri } })
  // The copy runs through several awaited steps, so one flush may not reach its end.
  for (let i = 0; i < 5; i++) await flushPromises()
  return { picked, toasts: fake().dialogs.toastTitles() }
}

describe('the Android document pick', () => {
  it('opens GET_CONTENT for any type with a read grant, in a chooser titled 选择文件, under the screen\'s code', () => {
    pickAndroidDocument({ requestCode: CREATE_PICK_CODE, onPicked: () => {} })
    expect(fake().android.contentChooserCalls).toEqual([{ mimeType: '*/*', grantRead: true, chooserTitle: '选择文件', requestCode: 1002 }])
  })

  it('hands on a copy in the private folder under a time prefix and a safe name, keeping the display name', async () => {
    // The copy's name starts with the clock's milliseconds, so a fixed clock is needed to compare
    // the whole path.
    vi.spyOn(fake().clock, 'now').mockReturnValue(1700000000000)
    const { picked, toasts } = await pick({ displayName: '../../季度报告.PDF', size: 3, bytes: 'abc' })
    expect(toasts).toEqual([])
    // In the stored name the leading "../../" has shrunk to a single ".", so no separator is left
    // that could lead out of the folder. The name shown to the user stays as the provider gave it.
    expect(picked).toEqual([{ path: 'file://' + FAKE_DOC_ROOT + '1700000000000_.季度报告.PDF', name: '../../季度报告.PDF', size: 3, _docPath: '_doc/1700000000000_.季度报告.PDF' }])
    expect(fake().files.bytesOf(FAKE_DOC_ROOT + '1700000000000_.季度报告.PDF')).toEqual(new TextEncoder().encode('abc'))
    expect(fake().dialogs.loading).toEqual([{ title: '正在读取文件...', mask: true }])
    expect(fake().dialogs.loadingVisible).toBe(false)
  })

  // Without a dot the whole name is taken as the type, which is why "pdf" passes and "report" does
  // not. After a failed query the real name is unknown, and the default one has no type, so even a
  // PDF is refused. The stream is tried once the channel has failed, and a copy of zero bytes
  // counts as a failed copy.
  it.each([
    ['an allowed type in capitals', { displayName: 'A.DOCX', bytes: 'x' }, [], 1],
    ['html and htm', { displayName: 'page.htm', bytes: 'x' }, [], 1],
    ['a name without a dot', { displayName: 'report', bytes: 'x' }, ['不支持的文件格式'], 0],
    ['a name that is a type', { displayName: 'pdf', bytes: 'x' }, [], 1],
    ['another type', { displayName: 'song.mp3', bytes: 'x' }, ['不支持的文件格式'], 0],
    ['no display name: file_ + time, no type', { displayName: null, bytes: 'x' }, ['不支持的文件格式'], 0],
    ['a failed query keeps the defaults', { displayName: 'a.pdf', bytes: 'x', failQuery: true }, ['不支持的文件格式'], 0],
    ['the channel fails: the stream copies', { displayName: 'a.pdf', bytes: 'x'.repeat(70000), failChannel: true }, [], 1],
    ['both copies fail', { displayName: 'a.pdf', bytes: 'x', failChannel: true, failStream: true }, ['文件复制失败，请重试'], 0],
    ['an empty document', { displayName: 'a.pdf', bytes: '' }, ['文件复制失败，请重试'], 0],
  ])('%s', async (_name, content, toasts, count) => {
    const r = await pick(content)
    expect(r.toasts).toEqual(toasts)
    expect(r.picked).toHaveLength(count)
  })

  it('reads the stream in 65536-byte pieces and takes the copy\'s length when no size is reported', async () => {
    // 70000 bytes do not fit in one piece of 65536, so the remaining 4464 need a further read. The
    // set drops repeats and shows that every read asked for the full piece.
    const r = await pick({ displayName: 'big.txt', size: null, bytes: 'y'.repeat(70000), failChannel: true })
    expect(r.picked[0].size).toBe(70000)
    expect(new Set(fake().android.streamReads)).toEqual(new Set([65536]))
  })

  // Each row changes one field of an otherwise good result. No toast is expected either, because a
  // foreign or cancelled result is not an error to report.
  it.each([
    ['another screen\'s code', { requestCode: 9999 }],
    ['a cancelled pick', { resultCode: 0 }],
    ['no data', { uri: null }],
  ])('ignores %s', async (_name, result) => {
    const r = await pick({ displayName: 'a.pdf', bytes: 'x' }, result)
    expect(r).toEqual({ picked: [], toasts: [] })
  })

  it('says so when the chooser cannot start', () => {
    fake().android.chooserFailure = 'no activity'
    pickAndroidDocument({ requestCode: DETAIL_PICK_CODE, onPicked: () => {} })
    expect(fake().dialogs.toastTitles()).toEqual(['无法打开文件选择器'])
  })

  // The write failure is still set during the second pick, so the different text there comes from
  // the folder lookup throwing. The last toast is read because the first pick's toast is still in
  // the list.
  it('a copy that cannot be written fails as a copy; any other failure while handling the result is a processing failure, the indicator hidden', async () => {
    const android = fake().android
    android.writeFailure = 'disk full'
    const r = await pick({ displayName: 'a.pdf', bytes: 'x' })
    expect(r.toasts).toEqual(['文件复制失败，请重试'])
    vi.spyOn(android, 'absolutePath').mockImplementation(() => {
      throw new Error('no folder')
    })
    const r2 = await pick({ displayName: 'b.pdf', bytes: 'x' }, { uri: 'content://docs/2' })
    expect(r2.toasts.at(-1)).toBe('文件处理失败')
    expect(fake().dialogs.loadingVisible).toBe(false)
  })

  // Only the clock's millisecond separates the two paths: 1000 and 1001 in front of the same name.
  it('makes two copies of the same name picked twice', async () => {
    const now = vi.spyOn(fake().clock, 'now')
    now.mockReturnValue(1000)
    const a = await pick({ displayName: 'same.pdf', bytes: 'x' })
    now.mockReturnValue(1001)
    const b = await pick({ displayName: 'same.pdf', bytes: 'x' }, { uri: 'content://docs/2' })
    expect([a.picked[0]._docPath, b.picked[0]._docPath]).toEqual(['_doc/1000_same.pdf', '_doc/1001_same.pdf'])
  })

  it('removes a copy by its path', async () => {
    const r = await pick({ displayName: 'a.pdf', bytes: 'x' })
    await removePickedCopy(r.picked[0])
    expect(fake().android.removed).toEqual([r.picked[0].path.slice('file://'.length)])
    expect(fake().files.bytesOf(fake().android.removed[0])).toBeUndefined()
  })
})
