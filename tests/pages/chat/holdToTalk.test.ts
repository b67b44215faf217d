/*
 * Drives the voice bar of ChatInput through simulated holds and checks its label, the events it
 * emits and what it asks of the fake recorder. A test mounts the bar, then strings together press,
 * move, seconds and lift; press and lift also settle, so that asynchronous starts and stops are
 * through before the next check. Time is faked, and speech recognition is replaced by
 * recognise.fn, which a test may swap before the lift that will call it. The recorder, dialogs and
 * platform come from fake(), and a test sets their behaviour before the press it should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fake } from '../../setup'
import { settle } from '../../support'
import ChatInput from '@/pages/chat/components/chatInput/ChatInput.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be created just as
 * early, hence vi.hoisted. It is an object rather than a bare function because the mocked
 * speech2Text looks up recognise.fn at each call, which lets a test replace the function after
 * ChatInput has been imported.
 */
const recognise = vi.hoisted(() => ({ fn: vi.fn(async (_path: string) => '你好') }))
vi.mock('@/api/chat/speech', async (orig) => ({ ...(await orig<object>()), speech2Text: (p: string) => recognise.fn(p) }))

beforeEach(() => {
  vi.useFakeTimers()
  // A new mock for each test starts the call count at zero and drops an answer that an earlier
  // test swapped in.
  recognise.fn = vi.fn(async () => '你好')
})
afterEach(() => vi.useRealTimers())

/**
 * The bar is attached to the real document body, so a test has to unmount it, or its elements
 * would still be there during the next one. Props passed in override the voice mode default.
 */
function bar(props: Record<string, unknown> = {}) {
  return mount(ChatInput, { props: { isVoiceMode: true, ...props }, attachTo: document.body })
}
type Bar = ReturnType<typeof bar>
const label = (w: Bar) => w.find('.hold .label').text()
const touch = (y: number) => ({ touches: [{ clientY: y }], changedTouches: [{ clientY: y }] })

async function press(w: Bar, y = 500) {
  await w.find('.hold').trigger('touchstart', touch(y))
  await settle()
}
async function move(w: Bar, y: number) {
  await w.find('.hold').trigger('touchmove', touch(y))
}
/**
 * On a real touchend the lifted finger is no longer in touches, so the position is given in
 * changedTouches alone.
 */
async function lift(w: Bar, y = 500) {
  await w.find('.hold').trigger('touchend', { touches: [], changedTouches: [{ clientY: y }] })
  await settle()
}
/**
 * Goes forward one second at a time and awaits each step, so promises and redraws started by one
 * tick can finish before the next.
 */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
}

describe('holding to talk', () => {
  it('counts the seconds, transcribes and sends the recognised text, not through the text box', async () => {
    const w = bar()
    expect(label(w)).toBe('按住说话')
    await press(w)
    expect(label(w)).toBe('录音中...')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await seconds(1)
      seen.push(label(w))
    }
    expect(seen).toEqual(['录音中 1s', '录音中 2s', '录音中 3s'])
    // Keeps the recognition pending until the test calls answer(), which holds the bar in its
    // transcribing state long enough to inspect it.
    let answer!: (t: string) => void
    recognise.fn = vi.fn(() => new Promise<string>((r) => (answer = r)))
    await lift(w)
    expect(label(w)).toBe('正在转录...')
    // The file must outlive the transcription, since recognition reads it by path; it is released
    // only after the answer, as checked further down.
    expect(fake().recorder.released).toEqual([])
    expect(w.find('button[aria-label="键盘输入"]').attributes('disabled')).toBeDefined()
    // no press while transcribing
    await press(w)
    expect(fake().recorder.starts).toHaveLength(1)
    // The blanks around the text are deliberate: the emitted message is expected without them.
    answer('  你好，请介绍一下你自己 ')
    await settle()
    expect(w.emitted('send-message')).toEqual([['你好，请介绍一下你自己']])
    expect(w.emitted('update:userInput')).toBeUndefined()
    expect(label(w)).toBe('按住说话')
    expect(recognise.fn).toHaveBeenCalledWith('blob:fake/recording.wav')
    expect(fake().recorder.released).toEqual(['blob:fake/recording.wav'])
    expect(w.emitted('update:isRecording')?.at(-1)).toEqual([false])
    expect(w.emitted('update:recordingDuration')?.at(-1)).toEqual([0])
    w.unmount()
  })

  // The limit is exclusive. Every press starts at y 500, so 440 is exactly 60 px up and still
  // sends, while 439 is 61 px up and cancels.
  it.each([
    ['60 px up keeps the recording', 440, '录音中 1s', true],
    ['61 px up arms the cancel', 439, '松开取消发送', false],
  ])('%s', async (_n, y, shown, sent) => {
    const w = bar()
    await press(w, 500)
    await seconds(1)
    await move(w, y)
    expect(label(w)).toBe(shown)
    expect(w.find('.progress').exists()).toBe(sent)
    await lift(w, y)
    await settle()
    expect(recognise.fn).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(w.emitted('send-message')?.length ?? 0).toBe(sent ? 1 : 0)
    // Neither outcome shows a toast, and both release the file: a cancelled recording is stopped
    // and cleaned up like a sent one, only without recognition.
    expect(fake().dialogs.toastTitles()).toEqual([])
    expect(fake().recorder.recording).toBe(false)
    expect(fake().recorder.released).toEqual(['blob:fake/recording.wav'])
    expect(label(w)).toBe('按住说话')
    w.unmount()
  })

  it('stops at 60 s with a toast, sends, and the later lift does nothing', async () => {
    const w = bar()
    await press(w)
    await seconds(60)
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['录音时长已达上限'])
    expect(w.emitted('send-message')).toEqual([['你好']])
    // The finger is still down when the limit ends the recording, so its lift comes late. It must
    // not start a second recognition of the same file.
    await lift(w)
    expect(recognise.fn).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('gives up a stop that never completes after 1500 ms, and a new press records', async () => {
    const w = bar()
    const rec = fake().recorder
    rec.stopMode = 'hang'
    await press(w)
    await lift(w)
    // Checks both sides of the limit: nothing changes after 1499 ms, and the next millisecond
    // frees the bar. The label shows no seconds meanwhile, because counting ends with the lift.
    await vi.advanceTimersByTimeAsync(1499)
    expect(label(w)).toBe('录音中...')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(label(w)).toBe('按住说话')
    await press(w)
    expect(rec.starts).toHaveLength(2)
    expect(label(w)).toBe('录音中...')
    w.unmount()
  })

  // The last column is the toast expected, null meaning none. In none of these cases may a message
  // be sent, and the bar must return to its idle label.
  it.each([
    ['the microphone cannot open', (r: ReturnType<typeof fake>['recorder']) => (r.startFailure = 'recorder:fail permission denied'), '启动录音失败'],
    ['a stop the recorder refuses', (r: ReturnType<typeof fake>['recorder']) => (r.stopMode = 'refuse'), null],
    ['a completion without a file', (r: ReturnType<typeof fake>['recorder']) => (r.stopMode = 'noFile'), '录音失败'],
  ])('%s', async (_n, arrange, toast) => {
    const w = bar()
    arrange(fake().recorder)
    await press(w)
    await lift(w)
    expect(fake().dialogs.toastTitles()).toEqual(toast ? [toast] : [])
    expect(w.emitted('send-message')).toBeUndefined()
    expect(label(w)).toBe('按住说话')
    w.unmount()
  })

  it('a microphone failing mid-recording ends it with a toast, and a new press records', async () => {
    const w = bar()
    await press(w)
    fake().recorder.fail()
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['录音失败'])
    expect(label(w)).toBe('按住说话')
    // The recorder has already failed by the time the finger goes up, so this lift has no
    // recording to end and nothing to recognise.
    await lift(w)
    expect(recognise.fn).not.toHaveBeenCalled()
    await press(w)
    expect(label(w)).toBe('录音中...')
    w.unmount()
  })

  it.each([
    ['blank', async () => '  '],
    ['failed', async () => Promise.reject(new Error('语音识别服务不可用'))],
  ])('a %s recognition sends and shows nothing', async (_n, answer) => {
    // The cast is needed because the rejecting variant never yields a string, so its type differs
    // from that of the default mock.
    recognise.fn = vi.fn(answer) as typeof recognise.fn
    const w = bar()
    await press(w)
    await lift(w)
    expect(w.emitted('send-message')).toBeUndefined()
    expect(fake().dialogs.toastTitles()).toEqual([])
    expect(label(w)).toBe('按住说话')
    expect(fake().recorder.released).toEqual(['blob:fake/recording.wav'])
    w.unmount()
  })

  it('takes no press during a reply', async () => {
    const w = bar({ isAIReplying: true })
    expect(label(w)).toBe('AI正在回复中...')
    await press(w)
    expect(fake().recorder.starts).toEqual([])
    expect(w.find('button[aria-label="停止回复"]').exists()).toBe(true)
    w.unmount()
  })

  it.each([
    ['ios', { format: 'wav', sampleRate: 16000, numberOfChannels: 1 }],
    ['android', { format: 'amr', sampleRate: 8000, numberOfChannels: 1 }],
  ] as const)('records on %s as the recognition is told', async (name, settings) => {
    fake().runtime.platformName = name
    const w = bar()
    await press(w)
    expect(fake().recorder.starts).toEqual([settings])
    w.unmount()
  })

  it('a lift while the microphone is still opening ends that recording once it is open', async () => {
    const rec = fake().recorder
    // Makes the recorder's start wait until openMicrophone() is called, so the lift arrives before
    // there is anything to stop.
    rec.holdStart = true
    const w = bar()
    await press(w)
    await lift(w)
    expect(rec.recording).toBe(false)
    // The stop asked for earlier has to be remembered and carried out now; otherwise the
    // microphone would go on recording with no finger on the bar. The short recording is still
    // sent.
    rec.openMicrophone()
    await settle()
    expect(rec.recording).toBe(false)
    expect(w.emitted('send-message')).toEqual([['你好']])
    expect(rec.released).toEqual(['blob:fake/recording.wav'])
    w.unmount()
  })

  // Leaving is not a lift: the recorder is stopped and the file released, but nothing is
  // recognised and no toast appears.
  it.each([
    ['a mode switch', (w: Bar) => w.setProps({ isVoiceMode: false })],
    ['the bar going away', (w: Bar) => w.unmount()],
  ])('%s while holding discards the recording and releases its file', async (_n, leave) => {
    const w = bar()
    await press(w)
    await leave(w)
    await settle()
    expect(fake().recorder.recording).toBe(false)
    expect(fake().recorder.released).toEqual(['blob:fake/recording.wav'])
    expect(recognise.fn).not.toHaveBeenCalled()
    expect(fake().dialogs.toastTitles()).toEqual([])
    w.unmount()
  })

  // A mouse produces no touch events, so the same hold has to work from pointer events that name
  // the mouse as their pointer type.
  it('a mouse press and release count as a hold', async () => {
    const w = bar()
    await w.find('.hold').trigger('pointerdown', { pointerType: 'mouse', clientY: 500 })
    await settle()
    expect(label(w)).toBe('录音中...')
    await w.find('.hold').trigger('pointerup', { pointerType: 'mouse', clientY: 500 })
    await settle()
    expect(w.emitted('send-message')).toEqual([['你好']])
    w.unmount()
  })
})
