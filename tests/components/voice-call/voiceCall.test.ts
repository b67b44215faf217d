/*
 * Runs the call screen, both as a page and inside the popup, with the real shared voice client on
 * top of fake platform services. Tests act through taps, dialog answers and socket events, then
 * read the status line, toasts, navigation and frames sent. A call begins with openPage(), which
 * leaves the socket pending until the test opens or closes it, and settle() lets the screen catch
 * up. The client outlives a mounted screen, so its voice settings are reset before each test and
 * it is destroyed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fake, mountPage, settle, until } from '../../support'
import VoiceCall from '@/components/voice-call/VoiceCall.vue'
import VoiceCallModal from '@/components/voice-call/VoiceCallModal.vue'
import VoiceCallPage from '@/pages/voice-call/index.vue'
import voiceClient from '@/components/voice-call/voice'

const status = (w: { find(s: string): { text(): string } }) => w.find('[data-test="status"]').text()

beforeEach(() => {
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('userId', 7)
  // Set directly on the shared client, because a voice chosen in one test would otherwise still be
  // in force in the next.
  voiceClient.voiceConfig = { voice: 'Cherry', voiceId: null, useClonedVoice: false }
})
afterEach(() => {
  voiceClient.destroy()
  vi.useRealTimers()
})

async function openPage() {
  const m = await mountPage(VoiceCallPage, { route: 'pages/voice-call/index' })
  await settle()
  return m
}

describe('connecting', () => {
  it('shows the client moving to connecting, then the call', async () => {
    const { wrapper } = await openPage()
    expect(status(wrapper)).toContain('正在连接...')
    fake().socket.last().open()
    await settle()
    expect(status(wrapper)).toContain('已连接，开始对话')
    expect(fake().recorder.recording).toBe(true)
  })

  it('a failed socket asks to retry; the retry shows 正在加入房间..., 取消 hangs up', async () => {
    // With no automatic answer the dialog stays open, so the test can read its text and choose the
    // button itself.
    fake().dialogs.autoAnswer = null
    fake().socket.onConnect = (s) => s.serverClose(1006)
    const { wrapper } = await openPage()
    await until(() => expect(fake().dialogs.open).toHaveLength(1))
    expect(fake().dialogs.open[0].options).toMatchObject({ title: '连接失败', content: '语音通话连接失败，请重试', confirmText: '重试', cancelText: '取消' })
    // Lifted before the retry is confirmed. Otherwise the second socket would close at once, and
    // the joining text would be gone before it could be checked.
    fake().socket.onConnect = null
    fake().dialogs.open[0].close({ confirm: true })
    await settle()
    expect(status(wrapper)).toContain('正在加入房间...')
    fake().socket.last().serverClose(1006)
    await until(() => expect(fake().dialogs.open).toHaveLength(1))
    // Declining the retry takes the same way out as a hang-up: the screen navigates back and
    // nothing is left recording.
    fake().dialogs.open[0].close({ confirm: false })
    await settle()
    expect(fake().nav.calls.map((c) => c.kind)).toContain('navigateBack')
    expect(fake().recorder.recording).toBe(false)
  })

  it('no token: the dialog says so', async () => {
    fake().kv.remove('App-Token')
    fake().dialogs.autoAnswer = null
    await openPage()
    await until(() => expect(fake().dialogs.open[0]?.options.content).toBe('无法获取WebSocket URL，请检查登录状态'))
  })
})

describe('in a call', () => {
  async function inCall() {
    const m = await openPage()
    fake().socket.last().open()
    await settle()
    return m
  }

  it('two hang-up taps release the client once; with no page beneath it relaunches the chat', async () => {
    const { wrapper } = await inCall()
    const destroy = vi.spyOn(voiceClient, 'destroy')
    // A rejected navigateBack stands for a page opened with nothing beneath it, where the fallback
    // is to relaunch the chat page.
    fake().nav.navigateBack = () => Promise.reject(new Error('navigateBack:fail no page'))
    await wrapper.find('[data-test="hangup"]').trigger('click')
    // The second tap comes before the first hang-up has settled, so the guard against repeats must
    // be set at once and not after navigation.
    await wrapper.find('[data-test="hangup"]').trigger('click')
    await settle()
    expect(destroy).toHaveBeenCalledTimes(1)
    expect(fake().nav.calls.filter((c) => c.kind === 'reLaunch').map((c) => c.url)).toEqual(['/pages/chat/index'])
    expect(fake().socket.last().closedWith).not.toBeNull()
  })

  it('the back press hangs up instead of leaving at once', async () => {
    const { page } = await inCall()
    const kept = page.backPress('backbutton')
    await settle()
    // True tells the platform that the press was handled, so the page stays until the hang-up has
    // closed the socket and navigates by itself.
    expect(kept).toBe(true)
    expect(fake().socket.last().closedWith).not.toBeNull()
  })

  // The orb's effect depends on the state: while listening it finishes the turn, with the
  // microphone off it sends nothing, and while the AI speaks it interrupts.
  it('orb and microphone', async () => {
    const { wrapper } = await inCall()
    const s = fake().socket.last()
    s.receive({ type: 'session.updated' })
    await settle()
    await wrapper.find('[data-test="orb"]').trigger('click')
    expect(s.sentJson<{ type: string }>().map((f) => f.type).slice(-2)).toEqual(['input_audio_buffer.commit', 'response.create'])
    await wrapper.find('[data-test="mic"]').trigger('click')
    expect(status(wrapper)).toContain('麦克风已关闭')
    const sent = s.sent.length
    await wrapper.find('[data-test="orb"]').trigger('click')
    expect(s.sent.length).toBe(sent)
    // The answer can start with the microphone off, and the orb must then still interrupt it,
    // although a moment ago it did nothing.
    s.receive({ type: 'response.audio.delta', delta: 'AAAA' })
    await settle()
    expect(status(wrapper)).toContain('AI正在说话...')
    await wrapper.find('[data-test="orb"]').trigger('click')
    expect(status(wrapper)).toContain('已打断')
  })

  it('offers only the signed-in account’s OK cloned voices and shows the voice in force', async () => {
    // A stored voice is offered when its status is OK and its userId matches the signed-in 7. The
    // second and third entries fail on status and the last on the account, which leaves one
    // button.
    fake().kv.set('cloned_voices', [
      { voice_id: 'mine-ok', voice_name: '我的', status: 'OK', userId: 7 },
      { voice_id: 'mine-dep', voice_name: '审核', status: 'DEPLOYING', userId: 7 },
      { voice_id: 'mine-un', voice_name: '下线', status: 'UNDEPLOYED', userId: 7 },
      { voice_id: 'other-ok', voice_name: '别人', status: 'OK', userId: 8 },
    ])
    voiceClient.setVoiceConfig({ voiceId: 'mine-ok' })
    const { wrapper } = await inCall()
    expect(wrapper.text()).toContain('🎤 我的')
    await wrapper.find('[data-test="voice-control"]').trigger('click')
    expect(wrapper.findAll('[data-test="cloned-voice"]').map((b) => b.text())).toEqual(['我的克隆音色'])
    // Picking a preset while a cloned voice is in force replaces it, and the label changes along
    // with the toast.
    await wrapper.findAll('[data-test="preset-voice"]')[1].trigger('click')
    expect(fake().dialogs.toastTitles()).toContain('已切换为「苏瑶」')
    expect(wrapper.text()).toContain('🎤 苏瑶')
  })

  it('a cloned voice no longer offered gives way to the preset, which is sent', async () => {
    voiceClient.setVoiceConfig({ voice: 'Kai' })
    // The second call selects a cloned id but keeps 'Kai' as the remembered preset. As 'gone' is
    // not among the stored voices, the screen falls back to that preset, and it must do so before
    // the settings are sent.
    voiceClient.setVoiceConfig({ voiceId: 'gone' })
    const { wrapper } = await inCall()
    expect(wrapper.text()).toContain('🎤 凯')
    fake().socket.last().receive({ type: 'session.created', session: {} })
    expect(fake().socket.last().sentJson<{ session: Record<string, unknown> }>()[0].session).toMatchObject({ voice: 'Kai' })
  })

  it('a capture that cannot start is shown and turns the microphone off', async () => {
    fake().recorder.startFailure = 'recorder:fail permission denied'
    const { wrapper } = await inCall()
    await settle()
    expect(fake().dialogs.toastTitles()).toContain('录音启动失败: recorder:fail permission denied')
    // The button offers to switch the microphone on again, so the screen has followed the client's
    // failed capture instead of still showing it as on.
    expect(wrapper.find('[data-test="mic"]').attributes('aria-label')).toBe('打开麦克风')
  })

  it('a call lost after the reconnections stops and waits for the hang-up', async () => {
    // Installed before the call starts, so that the call clock and the reconnection delays run on
    // the same fake time.
    vi.useFakeTimers()
    const { wrapper } = await inCall()
    fake().socket.refuse = 'connectSocket:fail refused'
    fake().socket.last().serverClose(1006)
    // The three retries take 1 + 2 + 3 = 6 s, so at 7 s the client has given up and turned idle.
    await vi.advanceTimersByTimeAsync(7000)
    await nextTick()
    expect(status(wrapper)).toContain('通话已断开')
    expect(fake().recorder.recording).toBe(false)
    const clock = status(wrapper)
    await vi.advanceTimersByTimeAsync(3000)
    // The status text includes the running time, so an unchanged text after 3 s shows that the
    // clock has stopped. The screen stays until the user hangs up.
    expect(status(wrapper)).toBe(clock)
    await wrapper.find('[data-test="hangup"]').trigger('click')
    expect(fake().nav.calls.map((c) => c.kind)).toContain('navigateBack')
  })
})

describe('the popup', () => {
  it('opens, starts the call on the next tick, ignores the dimmed background and closes once', async () => {
    // Attached to the document because the overlay and the call are looked up there, outside the
    // wrapper.
    const w = mount(VoiceCallModal, { attachTo: document.body })
    const vm = w.vm as unknown as { open(): void; close(): void }
    vm.open()
    // Nothing may connect in the same step as open(): the call component has to be rendered before
    // it can be started.
    expect(fake().socket.sockets).toHaveLength(0)
    await nextTick()
    await nextTick()
    await settle()
    expect(fake().socket.sockets).toHaveLength(1)
    fake().socket.last().open()
    await settle()
    const overlay = document.querySelector('.van-overlay') as HTMLElement
    // A tap beside the popup must not end a running call, so the call element is still there
    // afterwards.
    overlay.click()
    await nextTick()
    expect(document.querySelector('[data-test="voice-call"]')).not.toBeNull()
    const call = w.findComponent(VoiceCall)
    await call.find('[data-test="hangup"]').trigger('click')
    await call.find('[data-test="hangup"]').trigger('click')
    // Both taps reach the same call component, yet it announces the close a single time.
    expect(call.emitted('close')).toHaveLength(1)
    expect(fake().socket.last().closedWith).not.toBeNull()
    w.unmount()
  })

  it('closed from outside, it ends the call', async () => {
    const w = mount(VoiceCallModal, { attachTo: document.body })
    const vm = w.vm as unknown as { open(): void; close(): void }
    vm.open()
    await nextTick()
    await settle()
    fake().socket.last().open()
    await settle()
    expect(fake().recorder.recording).toBe(true)
    // No waiting follows, so the recorder and the socket must be stopped within close() itself and
    // not when the popup has finished disappearing.
    vm.close()
    expect(fake().recorder.recording).toBe(false)
    expect(fake().socket.last().closedWith).not.toBeNull()
    w.unmount()
  })
})
