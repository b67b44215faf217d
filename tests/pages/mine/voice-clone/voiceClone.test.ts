/*
 * Drives the voice-clone page from the outside: recording or picking a sample, uploading it,
 * starting a clone, and refreshing, deleting and playing the voices in the list. The fake runtime
 * supplies recorder, upload, HTTP, dialogs and storage, and storage is filled before mounting so
 * that the page starts with a user and, where needed, voices. The last group tests the iOS sample
 * picker without the page, by sending it signals and logging the callbacks it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle, settleAll, until } from '../../../support'
import VoiceClone from '@/pages/mine/voice-clone/index.vue'
import { createViewLayerPicker } from '@/components/useViewLayerPicker'
import { VOICE_PICKER } from '@/pages/mine/voice-clone/cloneRules'

/**
 * The part of the page instance the tests read or set. The component's own type does not offer it,
 * hence the cast in open().
 */
type Vm = { s: Record<string, unknown>; canClone: boolean; voiceList: { voice_id: string; status: string }[]; audioFile: unknown }

beforeEach(() => {
  fake().kv.set('App-Token', 'tok')
  // One day ahead in milliseconds, so the token does not count as expired during a test.
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', 7)
  // The default reply for uploads; a test that needs a failure registers its own for the same
  // path.
  fake().upload.on('/api/cosyvoice/upload', { body: { code: 200, fileUrl: 'http://x/api/cosyvoice/file/abc' } })
})
// The recording tests switch to fake timers, while later ones wait on real ones, so the clock is
// put back even after a failed assertion.
afterEach(() => vi.useRealTimers())

async function open() {
  const m = await mountPage(VoiceClone, { route: 'pages/mine/voice-clone/index' })
  return { ...m, vm: m.wrapper.vm as unknown as Vm }
}
const titles = () => fake().dialogs.modals.map((m) => m.title)

describe('recording', () => {
  // The two rows sit on either side of the minimum length: 9 s is refused, 10 s is accepted.
  it.each([
    [9, false],
    [10, true],
  ])('%i counted seconds: accepted %s', async (secs, accepted) => {
    vi.useFakeTimers()
    const { wrapper, vm } = await open()
    // What the recorder will deliver on stopping. Its duration is in milliseconds and agrees with
    // the seconds the page counts on the fake clock.
    fake().recorder.result = { tempFilePath: 'blob:rec', duration: secs * 1000, fileSize: 4000 }
    await wrapper.find('[data-test="record"]').trigger('pointerdown')
    await settle()
    expect(fake().recorder.starts[0]).toMatchObject({ duration: 30000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 96000, format: 'wav' })
    // Moves the page's own counter; the fake result above does not make time pass.
    await vi.advanceTimersByTimeAsync(secs * 1000)
    await wrapper.find('[data-test="record"]').trigger('pointerup')
    await settleAll()
    // the recording's file goes once uploaded, or at once when refused
    expect(fake().recorder.released).toEqual(['blob:rec'])
    if (accepted) {
      expect(fake().upload.uploads.map((c) => c.filePath)).toEqual(['blob:rec'])
      expect(vm.s.audioFileUrl).toBe('http://x/api/cosyvoice/file/abc')
    } else {
      expect(fake().dialogs.modals[0]).toMatchObject({ title: '录音时长不足' })
      expect(fake().dialogs.modals[0].content).toContain('当前录音仅9秒')
      // The refused recording must not stay behind as the chosen sample, or cloning could go on
      // with it.
      expect(vm.audioFile).toBeNull()
    }
  })

  it('stops by itself at 30 s and is uploaded; a recorder error says so', async () => {
    vi.useFakeTimers()
    const { wrapper } = await open()
    await wrapper.find('[data-test="record"]').trigger('pointerdown')
    await settle()
    await vi.advanceTimersByTimeAsync(30000)
    // The recording ends without a pointerup, so the upload must start from the recorder's own
    // stop.
    fake().recorder.elapse()
    await settleAll()
    expect(fake().upload.uploads).toHaveLength(1)
    await wrapper.find('[data-test="record"]').trigger('pointerdown')
    await settle()
    fake().recorder.fail()
    await settle()
    expect(fake().dialogs.toastTitles()).toContain('录音失败')
    // The button is back at its resting text, so the failed recording has not left the page in the
    // recording state.
    expect(wrapper.find('[data-test="record"]').text()).toContain('按住录音')
  })

  it('leaving while recording stops the microphone and releases the recording', async () => {
    const { wrapper, page } = await open()
    await wrapper.find('[data-test="record"]').trigger('pointerdown')
    await settle()
    // Unloads while the pointer is still down. The recording has to be stopped and its file
    // released, but not uploaded, since nobody is left to use it.
    page.unload()
    await settleAll()
    expect(fake().recorder.recording).toBe(false)
    expect(fake().recorder.released).toEqual(['blob:fake/recording.wav'])
    expect(fake().upload.uploads).toEqual([])
  })
})

describe('cloning', () => {
  it('needs a name and a sample; a shown sample not uploaded yet gives 提示', async () => {
    const { vm, wrapper } = await open()
    // Calls the page's callback directly, which gives a picked sample without any upload having
    // finished.
    const picked = vm as unknown as { onIOSFilePicked(a: unknown): void }
    // A name of blanks counts as missing, so canClone stays false even though a sample is there.
    vm.s.voiceName = '  '
    picked.onIOSFilePicked({ name: 'a.wav', size: 10 })
    await settle()
    expect(vm.canClone).toBe(false)
    vm.s.voiceName = '名字'
    await settle()
    // canClone asks for a name and a sample but not for a finished upload. The button therefore
    // works, and the missing address is caught in the click.
    expect(vm.canClone).toBe(true)
    await wrapper.find('[data-test="clone"]').trigger('click')
    await settle()
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '提示', content: '音频文件上传未完成，请等待上传完成或重新录制' })
    // No clone request may go out while the sample has no uploaded address.
    expect(fake().http.requests).toHaveLength(0)
  })

  it.each<[string, (f: { chooseLocalFile?: unknown }) => void, string]>([
    ['a picker that fails', (f) => (f.chooseLocalFile = () => Promise.reject(new Error('picker:fail'))), '请使用录音功能'],
    ['no picker on the device', (f) => (f.chooseLocalFile = undefined), '请使用录音功能上传语音'],
  ])('%s: the toast says to record', async (_n, setUp, text) => {
    // On Android the tap goes through chooseLocalFile, which the two rows make fail or take away.
    fake().runtime.platformName = 'android'
    const { wrapper } = await open()
    setUp(fake().files as unknown as { chooseLocalFile?: unknown })
    await wrapper.find('[data-test="upload-area"]').trigger('click')
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual([text])
  })

  it('a new sample clears the address of the one before', async () => {
    const { vm } = await open()
    const page = vm as unknown as { onIOSFilePicked(a: unknown): void; onIOSUploadSuccess(b: unknown): void }
    page.onIOSFilePicked({ name: 'a.wav', size: 10 })
    page.onIOSUploadSuccess({ code: 200, fileUrl: 'http://x/old' })
    expect(vm.s.audioFileUrl).toBe('http://x/old')
    // The old address has to go at the moment of picking, not when the next upload ends; otherwise
    // a clone started in between would use the earlier sample.
    page.onIOSFilePicked({ name: 'b.wav', size: 10 })
    expect(vm.s.audioFileUrl).toBe('')
  })
})

describe('the list', () => {
  const seed = () =>
    fake().kv.set('cloned_voices', [
      { voice_id: 'a', voice_name: 'A', status: 'DEPLOYING', userId: 7 },
      { voice_id: 'b', voice_name: 'B', status: 'DEPLOYING', userId: 7 },
      { voice_id: 'c', voice_name: 'C', status: 'DEPLOYING', userId: 7 },
    ])

  // The middle voice fails, which shows that the refresh carries on to 'c' after an error and
  // still reports the failure at the end.
  it('refreshes three voices in order, one at a time; a failed one keeps its status and the refresh says so', async () => {
    seed()
    const order: string[] = []
    let inFlight = 0
    let most = 0
    fake().http.on('GET', /voice\/status/, async (req) => {
      inFlight++
      // Keeps the highest number of requests open at once; 1 at the end proves that they never
      // overlapped.
      most = Math.max(most, inFlight)
      const id = new URL(req.url).searchParams.get('voiceId') as string
      order.push(id)
      // Holds the request open for a moment, so that parallel requests would overlap and show up
      // in the count.
      await new Promise((r) => setTimeout(r, 5))
      inFlight--
      return id === 'b' ? { body: { code: 500, msg: 'ResourceNotExist' } } : { body: { code: 200, status: 'OK' } }
    })
    const { wrapper, vm } = await open()
    // Compares the whole text, since other buttons may merely contain the word.
    await wrapper.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await until(() => expect(fake().dialogs.toastTitles()).toContain('刷新失败'))
    expect(order).toEqual(['a', 'b', 'c'])
    expect(most).toBe(1)
    expect(vm.voiceList.map((v) => `${v.voice_id}:${v.status}`)).toEqual(['a:OK', 'b:DEPLOYING', 'c:OK'])
  })

  // A voice the backend no longer knows leaves the list just like a deleted one; another error
  // keeps it. Null in the last column means that no certain toast is expected, only that success
  // is not claimed.
  it.each([
    ['accepted', { body: { code: 200 } }, ['b', 'c'], '删除成功'],
    ['unknown to the backend', { body: { code: 500, msg: 'ResourceNotExist' } }, ['b', 'c'], '音色已失效，已从列表移除'],
    ['failing otherwise', { body: { code: 500, msg: '服务繁忙' } }, ['a', 'b', 'c'], null],
  ])('a delete %s', async (_n, reply, left, shown) => {
    seed()
    fake().http.on('DELETE', /cosyvoice\/voice\/a/, reply)
    const { wrapper, vm } = await open()
    await wrapper.findAll('[data-test="voice-entry"]')[0].findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    // The request follows the confirmation dialog and is not sent within the click, so the test
    // waits for it before reading the list.
    await until(() => expect(fake().http.requests.some((r) => r.method === 'DELETE')).toBe(true))
    await settleAll()
    expect(fake().dialogs.modals[0].content).toBe('确定要删除音色"A"吗？')
    expect(vm.voiceList.map((v) => v.voice_id)).toEqual(left)
    if (shown) expect(fake().dialogs.toastTitles()).toContain(shown)
    else expect(fake().dialogs.toastTitles()).not.toContain('删除成功')
  })

  // Each row expects one outcome: a toast, the 音色不可用 dialog or a player source. A reply with code
  // 200 can still fail, when its size is 0.
  it.each<[string, { body: unknown }, { toast?: string; dialog?: string; player?: string }]>([
    ['size 0', { body: { code: 200, audioData: 'AAAA', size: 0 } }, { toast: '合成的音频数据为空，请检查音色状态是否为"可用"' }],
    ['418', { body: { code: 500, msg: 'error 418' } }, { dialog: '音色不可用' }],
    ['ResourceNotExist', { body: { code: 500, msg: 'ResourceNotExist' } }, { dialog: '音色不可用' }],
    ['not exist', { body: { code: 500, msg: 'voice not exist' } }, { dialog: '音色不可用' }],
    ['超时', { body: { code: 500, msg: '合成超时' } }, { toast: '合成超时，请重试' }],
    ['audio', { body: { code: 200, audioData: 'SUQz', size: 3 } }, { player: 'data:audio/mp3;base64,SUQz' }],
  ])('a synthesis reply with %s', async (_n, reply, want) => {
    // The voice is stored as OK, unlike in seed(), so that it can be played.
    fake().kv.set('cloned_voices', [{ voice_id: 'a', voice_name: 'A', status: 'OK', userId: 7 }])
    fake().http.on('POST', /synthesize\/quick/, reply)
    fake().http.on('GET', /voice\/status/, { body: { code: 200, status: 'OK' } })
    const { wrapper } = await open()
    await wrapper.findAll('button').find((b) => b.text() === '试听')!.trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '合成试听')!.trigger('click')
    await until(() => expect(fake().dialogs.loadingVisible).toBe(false))
    await settleAll()
    if (want.toast) expect(fake().dialogs.toastTitles()).toContain(want.toast)
    if (want.dialog) expect(titles()).toContain(want.dialog)
    // The player gets the reply's base64 text as a data address, so no audio file has to be
    // written.
    if (want.player) expect(fake().audio.last().src).toBe(want.player)
  })
})

describe('the iOS sample picker', () => {
  // The signal is one JSON string holding a time stamp, the upload address and the token.
  const signal = (ts: number, token = 'tok') => JSON.stringify({ ts, uploadUrl: 'http://x/api/cosyvoice/upload', token })
  const sample = { path: 'blob:s', name: 's.wav', size: 3, type: 'audio/wav' }

  it.each([
    ['an empty signal', '', 'ios'],
    ['a signal that is not JSON', '{nope', 'ios'],
    ['Android', signal(1), 'android'],
  ])('%s does nothing', async (_n, value, platformName) => {
    fake().runtime.platformName = platformName as 'ios'
    const calls: string[] = []
    createViewLayerPicker({ ...VOICE_PICKER, call: (name) => calls.push(name) }).onSignal(value)
    // Leaves time for anything the picker might do with a delay; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 150))
    expect(calls).toEqual([])
    expect(fake().files.hiddenPickers).toHaveLength(0)
  })

  it.each([
    ['HTTP 500', { status: 500, text: 'x' }, '上传失败(500)'],
    ['a body that is not JSON', { text: '<html>' }, '解析响应失败'],
    ['a network error', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, '网络请求失败'],
    ['a time-out', { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } }, '上传超时'],
  ])('%s reports %s', async (_n, reply, text) => {
    fake().upload.on('/api/cosyvoice/upload', reply)
    const calls: [string, unknown][] = []
    createViewLayerPicker({ ...VOICE_PICKER, call: (name, arg) => calls.push([name, arg]) }).onSignal(signal(1))
    // The file input already exists when onSignal returns, so nothing has to be awaited before
    // choosing.
    expect(fake().files.hiddenPickers[0].accept).toBe('.mp3,.wav,.m4a')
    fake().files.chooseInHiddenPicker(sample)
    await until(() => expect(calls.map((c) => c[0])).toContain('onIOSUploadFail'))
    // The pick is reported before the upload's result, and without the file's path. A failure then
    // passes its text as the argument.
    expect(calls).toEqual([
      ['onIOSFilePicked', { name: 's.wav', size: 3, type: 'audio/wav' }],
      ['onIOSUploadFail', text],
    ])
  })

  it('sends the file alone, the bearer only with a token, and only the latest pick reports', async () => {
    // Holds the first upload open. It applies once, so the second upload gets the default reply.
    fake().upload.once('/api/cosyvoice/upload', { hang: true })
    // The callback may use calls although it is declared below, because it first runs after the
    // next line. An entry is the name found in the argument, then the callback's name.
    const script = createViewLayerPicker({ ...VOICE_PICKER, call: (name, arg) => calls.push(`${(arg as { name?: string } | undefined)?.name ?? ''} ${name}`) })
    const calls: string[] = []
    script.onSignal(signal(1, ''))
    fake().files.chooseInHiddenPicker({ ...sample, name: 'old.wav' })
    // A new signal with a later time stamp makes the first pick outdated while its upload is still
    // open.
    script.onSignal(signal(2, ''))
    fake().files.chooseInHiddenPicker({ ...sample, name: 'new.wav' })
    await until(() => expect(calls).toContain('new.wav onIOSUploadSuccess'))
    // The old upload succeeds after the new one. Reporting it would put the earlier sample's
    // address on the page.
    fake().upload.uploads[0].respond({ body: { code: 200, fileUrl: 'http://x/old' } })
    await settle()
    expect(calls).toEqual(['old.wav onIOSFilePicked', 'new.wav onIOSFilePicked', 'new.wav onIOSUploadSuccess'])
    const up = fake().upload.uploads[1]
    expect(up).toMatchObject({ name: 'file', timeout: 120000, formData: {} })
    // The token in the signal was empty, so no authorization header is sent at all, not even one
    // with an empty bearer.
    expect(up.header).toEqual({})
  })
})
