/*
 * Checks the path from picking an image or document to the message it leaves in the chat, with
 * permissions, pickers, dialogs and files supplied by fake(). A pick passes the permission check,
 * then the size limit, and then becomes a message whose upload progress is counted by a timer. A
 * test queues answers and picks in fake() before starting an upload, and settles afterwards
 * because part of the work goes on after the call returns. Results are read from the host's
 * message list and from the recorded toasts, dialogs and loading titles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fake } from '../../setup'
import { formatFileSizeText as fileMessageSizeText } from '@/utils/format'
import { checkPermission, sendFileMessage, uploadFile, uploadImage } from '@/pages/chat/composables/pickedFiles'
import type { ChatHost, PickedFileMessage } from '@/pages/chat/composables/pickedFiles'
import { settle } from '../../support'

// Restores the clock and undoes the console and Math.random spies, so a fixed random value or a
// silenced error cannot carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('permission checks', () => {
  it('pass at once on iOS, without a prompt', async () => {
    expect(await checkPermission('camera')).toBe(true)
    expect(fake().permissions.androidRequests).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
  })

  // Photo access on versions 13 and 14.1 asks for the image permission, storage on 12 for the
  // older general one. A version that cannot be read as a number falls back to the older
  // permission too.
  it.each([
    ['camera', '13', 'android.permission.CAMERA'],
    ['photo', '13', 'android.permission.READ_MEDIA_IMAGES'],
    ['photo', '14.1', 'android.permission.READ_MEDIA_IMAGES'],
    ['storage', '12', 'android.permission.READ_EXTERNAL_STORAGE'],
    ['storage', 'unknown', 'android.permission.READ_EXTERNAL_STORAGE'],
  ] as const)('%s on Android %s asks for %s', async (check, version, permission) => {
    fake().runtime.platformName = 'android'
    fake().android.version = version
    expect(await checkPermission(check)).toBe(true)
    expect(fake().permissions.androidRequests).toEqual([[permission]])
  })

  // Refusing once and refusing for good look the same to the user: the same dialog, with a way to
  // the system settings.
  it.each([
    ['refused this time', 'deny', false],
    ['refused for good', 'denyAlways', false],
    ['granted', 'grant', true],
  ] as const)('a permission %s: passes %j', async (_name, answer, passes) => {
    fake().runtime.platformName = 'android'
    fake().permissions.defaultAndroidAnswer = answer
    fake().dialogs.autoAnswer = { confirm: true }
    expect(await checkPermission('camera')).toBe(passes)
    // checkPermission returns before the dialog is answered, so the confirmation and the opening
    // of the settings need this extra time.
    await settle(10)
    if (passes) {
      expect(fake().dialogs.modals).toEqual([])
    } else {
      expect(fake().dialogs.modals).toEqual([{ title: '相机权限被拒绝', content: '需要相机权限才能拍照，您可以在系统设置中手动开启权限', confirmText: '去设置', cancelText: '取消' }])
      expect(fake().permissions.settingsOpened).toBe(1)
    }
  })

  it('reports the refusal without waiting for the dialog, and a failed request is refused silently', async () => {
    fake().runtime.platformName = 'android'
    fake().permissions.defaultAndroidAnswer = 'deny'
    // With no automatic answer the dialog stays open. If checkPermission waited for it, the next
    // line would never finish.
    fake().dialogs.autoAnswer = null
    expect(await checkPermission('storage')).toBe(false)
    expect(fake().dialogs.open).toHaveLength(1)
    // Closing without confirming must leave the system settings unopened.
    fake().dialogs.open[0].close({ confirm: false })
    await settle(10)
    expect(fake().permissions.settingsOpened).toBe(0)

    fake().permissions.failRequest = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await checkPermission('photo')).toBe(false)
    // Still the one dialog from the first half of the test: a request that fails outright adds
    // none.
    expect(fake().dialogs.modals).toHaveLength(1)
  })
})

/**
 * The list is reactive, like the state of a real screen, and extra is spread last so a test can
 * add callbacks or replace the list.
 */
function host(extra: Partial<ChatHost> = {}): ChatHost & { messages: PickedFileMessage[] } {
  return reactive({ messages: [] as PickedFileMessage[], ...extra }) as ChatHost & { messages: PickedFileMessage[] }
}

describe('image pick', () => {
  // The second column is the index tapped in the action sheet: 0 for the camera, 1 for the album.
  it.each([
    ['the camera refused', 0, 'android.permission.CAMERA', '需要相机权限才能拍照'],
    ['the album refused', 1, 'android.permission.READ_MEDIA_IMAGES', '需要相册权限才能选择图片'],
  ])('%s shows the dialog and the toast together and picks nothing', async (_name, tap, _perm, toast) => {
    fake().runtime.platformName = 'android'
    fake().permissions.defaultAndroidAnswer = 'deny'
    fake().dialogs.actionSheetAnswer = tap
    const h = host()
    await uploadImage(h)
    await settle(20)
    // The dialog comes from the permission check and the toast from the image pick, so a refusal
    // is expected to show one of each.
    expect(fake().dialogs.toastTitles()).toEqual([toast])
    expect(fake().dialogs.modals).toHaveLength(1)
    expect(fake().files.imageRequests).toEqual([])
  })

  it('dismissing the sheet does nothing', async () => {
    fake().dialogs.actionSheetAnswer = null
    await uploadImage(host())
    await settle(10)
    expect(fake().files.imageRequests).toEqual([])
    expect(fake().dialogs.toasts).toEqual([])
  })

  // A cancelled pick, given as null, is reported with the same toast as a real failure. A
  // dismissed action sheet, tested above, stays silent.
  it.each([
    ['a cancelled pick', null],
    ['a failed pick', new Error('camera broke')],
  ])('%s shows "选择图片失败"', async (_name, pick) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().files.imagePicks.push(pick)
    await uploadImage(host())
    await settle(20)
    expect(fake().dialogs.toastTitles()).toEqual(['选择图片失败'])
  })

  // Both limits are exclusive. 5 × 1024 × 1024 = 5242880 bytes is still sent and one byte more is
  // refused, though the dialog then reads 5.00MB because of rounding. The second loading title
  // likewise appears only above 1048576 bytes.
  it.each([
    // size, what the user sees
    [5242880, { sent: true, loading: ['正在处理图片...', '处理中(5.00MB)...'] }],
    [5242881, { sent: false, modal: { title: '图片过大', content: '图片大小为5.00MB，超过5MB限制，请选择较小的图片', showCancel: false } }],
    [1048576, { sent: true, loading: ['正在处理图片...'] }],
    [1048577, { sent: true, loading: ['正在处理图片...', '处理中(1.00MB)...'] }],
  ] as [number, { sent: boolean; loading?: string[]; modal?: object }][])('an image of %j bytes', async (size, expected) => {
    const picked = fake().files.addLocalFile('blob:img', new Uint8Array(size), 'image/jpeg')
    fake().files.imagePicks.push(picked)
    fake().dialogs.actionSheetAnswer = 1
    const h = host()
    await uploadImage(h)
    await settle(20)
    expect(fake().files.imageRequests).toEqual(['album'])
    expect(h.messages).toHaveLength(expected.sent ? 1 : 0)
    // Only the first titles are compared, since the upload progress adds its own titles after
    // them.
    if (expected.loading) expect(fake().dialogs.loading.slice(0, expected.loading.length).map((l) => l.title)).toEqual(expected.loading)
    if (expected.modal) {
      expect(fake().dialogs.modals).toEqual([expected.modal])
      // The loading notice must be gone when the refusal dialog is shown, or it would stay on the
      // screen with nothing left to end it.
      expect(fake().dialogs.loadingVisible).toBe(false)
    }
  })

  it('an image whose size cannot be read still goes on, without a size', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const h = host()
    // This path was never added as a local file, so its size lookup fails. The message then
    // carries an empty size text and 0, and its name comes from the path rather than from the
    // pick.
    fake().files.imagePicks.push({ path: 'blob:unknown', name: 'x.jpg', size: 0, type: 'image/jpeg' })
    await uploadImage(h)
    await settle(20)
    expect(h.messages[0].meta).toEqual({ name: 'blob:unknown', size: '', originalSize: 0 })
  })
})

describe('document pick', () => {
  it('on iOS opens the overlay for any file; a cancel shows nothing', async () => {
    // The call returns once the overlay is open, without waiting for a choice; that is why the
    // test can cancel or choose afterwards.
    await uploadFile(host())
    const overlay = fake().files.openOverlay()!
    expect(overlay.options.accept).toBe('*/*')
    overlay.cancel()
    await settle(10)
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
  })

  it('a copy that cannot be saved shows "选择文件失败"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().files.binaryWriteFailure = 'disk full'
    const picked = fake().files.addLocalFile('blob:f', 'abc')
    await uploadFile(host())
    fake().files.openOverlay()!.choose(picked)
    await settle(20)
    expect(fake().dialogs.toastTitles()).toEqual(['选择文件失败'])
  })

  // The limit is 20 × 1024 × 1024 = 20971520 bytes, inclusive. One byte more is refused, with a
  // size that still rounds to 20.00MB.
  it.each([
    [20971520, true],
    [20971521, false],
  ])('a document of %j bytes is taken: %j', async (size, taken) => {
    const picked = fake().files.addLocalFile('blob:f', new Uint8Array(size).fill(1))
    const h = host()
    await uploadFile(h)
    // Only the name is replaced; path and size stay those of the stored file. The name reappears
    // at the end of the saved copy's path.
    fake().files.openOverlay()!.choose({ ...picked, name: 'big.pdf' })
    await settle(30)
    expect(h.messages).toHaveLength(taken ? 1 : 0)
    if (taken) {
      expect(h.messages[0]).toMatchObject({ type: 'file', meta: { size: '20.00 MB', originalSize: size } })
      // The digits before the name vary from run to run, so the path is matched by its shape.
      expect(h.messages[0].content).toMatch(/^_doc\/upload_temp\/\d+_big\.pdf$/)
    } else {
      expect(fake().dialogs.modals).toEqual([{ title: '文件过大', content: '文件大小为20.00MB，超过20MB限制，请选择较小的文件', showCancel: false }])
      // refused before any read
      expect(fake().files.reads).toEqual([])
    }
  })

  it('on Android asks for storage first, then opens the system picker', async () => {
    fake().runtime.platformName = 'android'
    fake().permissions.defaultAndroidAnswer = 'deny'
    await uploadFile(host())
    expect(fake().dialogs.toastTitles()).toEqual(['需要存储权限才能选择文件'])
    expect(fake().files.fileRequests).toEqual([])

    // Clears the answers remembered for single permissions, so that the new default answer applies
    // to the second attempt.
    fake().permissions.android = {}
    fake().permissions.defaultAndroidAnswer = 'grant'
    fake().files.filePicks.push(new Error('picker broke'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await uploadFile(host())
    await settle(10)
    expect(fake().files.fileRequests).toHaveLength(1)
    // Toasts add up over the test: the first belongs to the refusal, the second to the picker that
    // failed after permission was granted.
    expect(fake().dialogs.toastTitles()).toEqual(['需要存储权限才能选择文件', '选择文件失败'])
  })
})

describe('the file message', () => {
  // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads 2 KB, while megabytes keep
  // two decimals. Zero counts as unknown, not as an empty file.
  it.each([
    [0, '未知大小'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.00 MB'],
  ])('size %j reads %j', (size, text) => expect(fileMessageSizeText(size)).toBe(text))

  it("a screen that passes its view's nextTick gets the scroll after that update", async () => {
    vi.useFakeTimers()
    // Collects the callbacks instead of running them, so the test decides when the screen's update
    // is over.
    const later: (() => void)[] = []
    const scrolls = vi.fn()
    sendFileMessage(host({ scrollToBottom: scrolls, nextTick: (fn) => later.push(fn) }), 'file', '_doc/a.txt', { size: 1 })
    await settle(10)
    expect(scrolls).not.toHaveBeenCalled()
    later.forEach((fn) => fn())
    expect(scrolls).toHaveBeenCalledTimes(1)
  })

  it('counts up every 200 ms, ends at 100 and says the image was added, then hands it on', async () => {
    vi.useFakeTimers()
    // The date is built in local time, so the message reads 09:05 in whatever time zone the test
    // runs.
    vi.setSystemTime(new Date(2025, 0, 1, 9, 5))
    vi.spyOn(Math, 'random').mockReturnValue(0.5) // 10 a tick
    const sendImageToAI = vi.fn()
    const scrollToBottom = vi.fn()
    const h = host({ sendImageToAI, scrollToBottom })
    sendFileMessage(h, 'image', '_doc/upload_temp/1_cat.jpg', { size: 2048 })
    expect(h.messages[0]).toEqual({
      role: 'user',
      type: 'image',
      content: '_doc/upload_temp/1_cat.jpg',
      time: '09:05',
      isUploading: true,
      uploadProgress: 0,
      meta: { name: '1_cat.jpg', size: '2 KB', originalSize: 2048 },
    })
    await settle(10)
    expect(scrollToBottom).toHaveBeenCalledTimes(1)
    // Two ticks of 200 ms at 10 each make 20. The 1600 ms that follow add eight more ticks, which
    // brings the progress to exactly 100.
    vi.advanceTimersByTime(400)
    expect(h.messages[0].uploadProgress).toBe(20)
    expect(fake().dialogs.loading.map((l) => l.title)).toEqual(['上传中 0%', '上传中 10%', '上传中 20%'])
    vi.advanceTimersByTime(1600)
    expect(h.messages[0]).toMatchObject({ isUploading: false, uploadProgress: 100 })
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(fake().dialogs.toasts).toEqual([{ title: '图片已添加', icon: 'success', duration: 1500 }])
    expect(sendImageToAI).toHaveBeenCalledWith('_doc/upload_temp/1_cat.jpg', '1_cat.jpg')
    // More time must not bring a second toast or another hand-over: the counting ends for good at
    // 100.
    vi.advanceTimersByTime(5000)
    expect(fake().dialogs.toasts).toHaveLength(1)
  })

  it.each([
    ['file', '文件已添加'],
    ['image', '图片已添加'],
  ] as const)('a %s on a host without sendImageToAI ends with %j', (kind, text) => {
    vi.useFakeTimers()
    const h = host()
    sendFileMessage(h, kind, 'blob:x')
    // Random steps are not fixed here, so the test allows 100 ticks instead of working out the
    // exact end.
    vi.advanceTimersByTime(20000)
    expect(fake().dialogs.toastTitles()).toEqual([text])
    // Without sendImageToAI nothing has gone out, so the toast may say that the file was added but
    // not that it was sent.
    expect(fake().dialogs.toastTitles().some((t) => t.includes('已发送'))).toBe(false)
  })

  it('when the host replaced its list, the timer runs out quietly', () => {
    vi.useFakeTimers()
    const sendImageToAI = vi.fn()
    const h = host({ sendImageToAI })
    sendFileMessage(h, 'image', 'blob:x')
    // The message being counted is no longer in the host's list, as when a chat is cleared during
    // an upload.
    h.messages = []
    vi.advanceTimersByTime(20000)
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(fake().dialogs.toasts).toEqual([])
    expect(sendImageToAI).not.toHaveBeenCalled()
    // The timer must clear itself even though its message is gone; otherwise it would tick on with
    // nothing to update.
    expect(vi.getTimerCount()).toBe(0)
  })
})
