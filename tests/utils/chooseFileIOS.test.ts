/*
 * Drives the iOS file chooser against the fake platform. open() starts a call, collects whatever
 * its success and fail callbacks deliver in outcomes, and returns the newest overlay, on which a
 * test then chooses a file or cancels. Results come after asynchronous work, so tests that expect
 * a report wait with settle(20) first. Comparing the whole outcomes array checks the result and
 * also that no second callback ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import chooseFileIOS, { buildAcceptList, OVERLAY_ID } from '@/utils/chooseFileIOS'
import type { ChooseFileFailure, IosPickedFile } from '@/utils/chooseFileIOS'
import { safeFileName } from '@/utils/safeFileName'
import { settle } from '../support'

// Without this the frozen Date.now and the silenced console.error would carry over into later
// tests.
afterEach(() => vi.restoreAllMocks())

/**
 * The collectors stand after the spread, so a success or fail inside options is overridden.
 */
function open(options: Parameters<typeof chooseFileIOS>[0] = {}) {
  const outcomes: { success?: IosPickedFile[]; fail?: ChooseFileFailure }[] = []
  chooseFileIOS({ ...options, success: (files) => outcomes.push({ success: files }), fail: (err) => outcomes.push({ fail: err }) })
  return { outcomes, overlay: fake().files.overlays[fake().files.overlays.length - 1] }
}

describe('the accept list', () => {
  it.each([
    [undefined, '*/*'],
    [[], '*/*'],
    [['pdf', '*'], '*/*'],
    [['jsonl', 'pdf'], 'text/plain,.jsonl,application/pdf,.pdf'],
    [['PDF', 'xyz'], 'application/pdf,.pdf,.xyz'],
    [['m4a'], 'audio/mp4,.m4a'],
  ])('%j accepts %j', (extensions, accept) => {
    expect(buildAcceptList(extensions)).toBe(accept)
    chooseFileIOS({ extensions })
    expect(fake().files.openOverlay()!.options).toMatchObject({ id: OVERLAY_ID, title: '选择文件', pickText: '点击选择文件', cancelText: '取消', accept })
  })
})

describe('settling', () => {
  it.each([
    ['the cancel button or the dimmed area', (o: { cancel(): void }) => o.cancel()],
    ['a change without a file', (o: { choose(f: null): void }) => o.choose(null)],
  ])('%s fails as a cancel and removes the layer', async (_name, act) => {
    const { outcomes, overlay } = open()
    act(overlay)
    // The repeated act must not add a second entry to outcomes.
    act(overlay)
    await settle(20)
    expect(outcomes).toEqual([{ fail: { errMsg: 'chooseFile:fail cancel' } }])
    expect(overlay.closed).toBe(true)
  })

  it('copies the chosen file into upload_temp, reading it once', async () => {
    // The clock is pinned because its milliseconds become the prefix of the copied file's name.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    const picked = fake().files.addLocalFile('blob:pick', '第一行\n第二行', 'text/plain')
    const { outcomes, overlay } = open({ extensions: ['txt'] })
    overlay.choose({ ...picked, name: '笔记.txt' })
    await settle(20)
    const path = '_doc/upload_temp/1700000000000_笔记.txt'
    expect(outcomes).toEqual([{ success: [{ path, name: '笔记.txt', size: picked.size, dataUrl: '' }] }])
    expect(new TextDecoder().decode(fake().files.bytesOf(path))).toBe('第一行\n第二行')
    expect(fake().files.reads).toEqual(['blob:pick'])
    expect(fake().files.openOverlay()).toBeUndefined()
  })

  // Separators and the NUL character vanish and the dots left side by side shrink to one:
  // ../../../secret.txt becomes .secret.txt. A name with nothing but dots falls back to file.
  it.each([
    ['../../../secret.txt', '.secret.txt'],
    ['a/b\\c.pdf', 'abc.pdf'],
    ['..', 'file'],
    ['x\u0000y.txt', 'xy.txt'],
  ])('the name %j is copied as %j, inside the folder', async (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
    const picked = fake().files.addLocalFile('blob:pick', 'abc')
    const { outcomes, overlay } = open()
    overlay.choose({ ...picked, name })
    await settle(20)
    const [{ success }] = outcomes
    // Dots are escaped to match literally. The anchors allow only digits and an underscore between
    // the folder and the cleaned name, so no further path step can slip in; the name reported to
    // the caller stays the original one.
    expect(success![0].path).toMatch(new RegExp(`^_doc/upload_temp/\\d+_${safe.replace(/\./g, '\\.')}$`))
    expect(success![0].name).toBe(name)
  })

  // The last column is the number of reads: an empty file is refused by its size beforehand, while
  // the other two fail during or after one read.
  it.each([
    ['an empty file, without reading it', () => fake().files.addLocalFile('blob:e', ''), '读取失败', 0],
    ['a file that cannot be read', () => ({ path: 'blob:gone', name: 'g.txt', size: 5, type: '' }), '读取文件失败', 1],
    [
      'a copy that cannot be written',
      () => {
        fake().files.binaryWriteFailure = 'quota'
        return fake().files.addLocalFile('blob:w', 'abc')
      },
      '保存文件失败',
      1,
    ],
  ])('%s fails with %j', async (_name, make, errMsg, reads) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { outcomes, overlay } = open()
    overlay.choose(make())
    await settle(20)
    expect(outcomes).toEqual([{ fail: { errMsg } }])
    expect(fake().files.reads).toHaveLength(reads)
    expect(overlay.closed).toBe(true)
  })

  it('a file above maxSize is refused before it is read', async () => {
    // Eleven bytes against a limit of ten; the failure also carries the actual size.
    const picked = fake().files.addLocalFile('blob:big', new Uint8Array(11))
    const { outcomes, overlay } = open({ maxSize: 10 })
    overlay.choose(picked)
    await settle(20)
    expect(outcomes).toEqual([{ fail: { errMsg: 'chooseFile:fail file too large', size: 11 } }])
    expect(fake().files.reads).toEqual([])
  })

  it('a second call replaces the first layer; the first call never reports', async () => {
    const first = open()
    const second = open()
    expect(first.overlay.closed).toBe(true)
    expect(fake().files.removedOverlays).toContain(OVERLAY_ID)
    // Fires the replaced layer's own handler, as a late event would; it must stay without effect
    // on either call.
    first.overlay.options.onCancel()
    second.overlay.cancel()
    await settle(20)
    expect(first.outcomes).toEqual([])
    expect(second.outcomes).toEqual([{ fail: { errMsg: 'chooseFile:fail cancel' } }])
  })

  it('a cancel while the copy is being made wins, and the copy reports nothing later', async () => {
    const picked = fake().files.addLocalFile('blob:pick', 'abc')
    const { outcomes, overlay } = open()
    overlay.choose(picked)
    // Nothing is awaited after choose, so the copy is still under way when the cancel settles the
    // call.
    overlay.cancel()
    await settle(20)
    expect(outcomes).toEqual([{ fail: { errMsg: 'chooseFile:fail cancel' } }])
  })

  it('raises at once when the page has no document to draw into', () => {
    fake().files.noDocument = true
    const fail = vi.fn()
    // This error is thrown synchronously and not passed to fail, so a caller has to catch it.
    expect(() => chooseFileIOS({ fail })).toThrow()
    expect(fail).not.toHaveBeenCalled()
  })
})
