/*
 * Drives a RealtimeVoiceClient against a fake socket, recorder, player and storage, and judges it
 * by the frames it sends, the states and errors it reports and the files it plays or releases. A
 * test usually calls connected(), pushes server frames with receive(), then advances the clock or
 * calls settle() so that pending promises finish. Timers are fake, so the ping, the retries, the
 * gathering window and the microphone guard are checked at chosen moments. Tests empty the states
 * array when only later changes matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../support'
import { RealtimeVoiceClient } from '@/components/voice-call/voice'
import { createWavFileFromPcm16Bytes, bytesToBase64 } from '@/components/voice-call/voiceAudio'
import type { FakeSocket } from '@/platform/fake'

type Frame = { type: string; [k: string]: unknown }

let client: RealtimeVoiceClient
let states: string[]
let errors: string[]

/**
 * Looked up at each call, so after a reconnection this is the new socket. Tests that need the
 * earlier one keep the value connected() returned.
 */
const sock = (): FakeSocket => fake().socket.last()
const frames = (s: FakeSocket = sock()) => s.sentJson<Frame>()
const types = (s: FakeSocket = sock()) => frames(s).map((f) => f.type)
/**
 * The length counts bytes, not samples: at 16 bits mono, chunk(4) holds two samples.
 */
const chunk = (n: number) => bytesToBase64(new Uint8Array(n).fill(7))

async function connected(): Promise<FakeSocket> {
  // The promise is not awaited here because it resolves only once the socket opens. Awaiting it
  // before open() would hang the test.
  const p = client.joinRoom()
  await settle()
  sock().open()
  await p
  return sock()
}

/** a recorded segment file the fake recorder hands out next */
function segmentFile(path: string, content: Uint8Array = createWavFileFromPcm16Bytes(new Uint8Array([1, 0, 2, 0]), 16000, 1, 16)) {
  // The content must be registered under the path before the recorder hands that path out, because
  // the client reads the file by path. The default is a 16 kHz mono WAV with two samples.
  fake().files.addLocalFile(path, content, 'audio/wav')
  fake().recorder.nextPaths.push(path)
}

beforeEach(() => {
  // Fake timers come first so that whatever the client schedules from its creation on runs on the
  // fake clock.
  vi.useFakeTimers()
  fake().kv.set('App-Token', 'secret-token')
  client = new RealtimeVoiceClient()
  states = []
  errors = []
  client.init({ onStateChange: (s) => states.push(s), onError: (e) => errors.push(e.message) })
})
afterEach(() => {
  // Destroyed while the fake clock is still installed, so the timers it clears are the ones it
  // set.
  client.destroy()
  vi.useRealTimers()
})

describe('connecting', () => {
  it('refuses without a token and opens nothing', async () => {
    fake().kv.remove('App-Token')
    await expect(client.joinRoom()).rejects.toThrow('无法获取WebSocket URL，请检查登录状态')
    expect(fake().socket.sockets).toHaveLength(0)
    // The state has already moved on when the token is found missing, and the rejection does not
    // set it back.
    expect(client.state).toBe('connecting')
  })

  it('opens the voice address and keeps the token out of the log', async () => {
    const log = vi.spyOn(console, 'log')
    await connected()
    // The token is part of the address itself, so logging the address unmasked would fail the next
    // check.
    expect(sock().url).toMatch(/\/ws\/voice\/secret-token$/)
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token')
  })

  it.each([
    ['refused outright', () => (fake().socket.refuse = 'connectSocket:fail refused')],
    ['closed before it opened', () => (fake().socket.onConnect = (s) => s.serverClose(1006))],
    ['an error before it opened', () => (fake().socket.onConnect = (s) => (s.error('boom'), s.serverClose(1006)))],
  ])('a socket %s fails once with the plain text', async (_n, arrange) => {
    arrange()
    await expect(client.joinRoom()).rejects.toThrow('语音通话连接失败，请重试')
    // Ten seconds outlast the 1, 2 and 3 s retry delays, so a single socket shows that a failed
    // first connection rejects the join and schedules no retry.
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake().socket.sockets).toHaveLength(1)
  })
})

describe('frames', () => {
  it('answers every session.created with the settings, and a voice chosen earlier carries over', async () => {
    // Chosen before any socket exists, so the voice has to be kept and sent later. It travels in
    // the session.update that answers session.created.
    client.setVoiceConfig({ voice: 'Serena' })
    const s = await connected()
    s.receive({ type: 'session.created', session: { id: 'x' } })
    expect(frames(s)[0]).toMatchObject({ type: 'session.update', session: { voice: 'Serena' } })
    s.receive({ type: 'session.updated' })
    expect(client.state).toBe('listening')
  })

  it('voice choices while connected', async () => {
    const s = await connected()
    // A cloned id and a preset exclude each other in what is sent: choosing one drops the other's
    // key. The empty change that follows still sends an update, with the last choice in force.
    client.setVoiceConfig({ voiceId: 'cv-1' })
    client.setVoiceConfig({ voice: 'Serena' })
    client.setVoiceConfig({})
    const sessions = frames(s).map((f) => f.session as Record<string, unknown>)
    expect(sessions[0]).toMatchObject({ voice_id: 'cv-1' })
    expect(sessions[0]).not.toHaveProperty('voice')
    expect(sessions[1]).toMatchObject({ voice: 'Serena' })
    expect(sessions[1]).not.toHaveProperty('voice_id')
    expect(sessions[2]).toMatchObject({ voice: 'Serena' })
  })

  it.each([
    ['an error without a message', { type: 'error', error: {} }, ['服务端错误']],
    ['an error with one', { type: 'error', error: { message: 'bad voice' } }, ['bad voice']],
  ])('%s', async (_n, frame, want) => {
    const s = await connected()
    s.receive(frame)
    expect(errors).toEqual(want)
  })

  it('ignores empty pieces, unknown frames and text that is not JSON', async () => {
    const subs: unknown[] = []
    client.init({ onSubtitle: (e) => subs.push(e), onStateChange: (x) => states.push(x) })
    const s = await connected()
    // Connecting has already reported states, so the frames below are measured against this count
    // and not against zero.
    const before = states.length
    s.receive({ type: 'response.audio_transcript.delta', delta: '' })
    s.receive({ type: 'response.audio.delta', delta: '' })
    s.receive({ type: 'pong' })
    s.receive('{nope')
    expect(subs).toEqual([])
    expect(states.length).toBe(before)
    expect(client.audioQueue).toEqual([])
  })

  it('reports a state once however often it comes', async () => {
    const s = await connected()
    // The server may confirm the settings repeatedly, for instance after each voice change, but
    // listeners hear of a state only when it differs from the current one.
    s.receive({ type: 'session.updated' })
    s.receive({ type: 'session.updated' })
    expect(states.filter((x) => x === 'listening')).toHaveLength(1)
  })

  // Speech cancels the answer only when there is audio to interrupt. While thinking, the client
  // goes straight to listening and sends no cancel. While speaking, it sends response.cancel and
  // passes through interrupted first.
  it.each([
    ['thinking with nothing playing', 'thinking', false, ['listening'], false],
    ['answer chunks still gathering', 'speaking', true, ['interrupted', 'listening'], true],
  ])('speech starting while %s', async (_n, state, gather, want, cancels) => {
    const s = await connected()
    client.setState(state)
    // One chunk alone stays in the gathering window, so the client has audio waiting but no player
    // yet.
    if (gather) s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    states = []
    s.receive({ type: 'input_audio_buffer.speech_started' })
    await vi.advanceTimersByTimeAsync(100)
    expect(states).toEqual(want)
    expect(types(s).includes('response.cancel')).toBe(cancels)
    expect(client.audioQueue).toEqual([])
    // This runs well past the 300 ms window, so a gathering timer left alive would create a player
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().audio.players).toHaveLength(0)
  })

  it('pings every 25 s while connected only', async () => {
    const s = await connected()
    // One millisecond short of the interval nothing may be sent; the next step lands exactly on 25
    // s.
    await vi.advanceTimersByTimeAsync(24999)
    expect(types(s)).not.toContain('ping')
    await vi.advanceTimersByTimeAsync(1)
    expect(types(s)).toEqual(['ping'])
    // Only the flag is cleared and the socket stays open, so the tick at 50 s has to check the
    // flag before sending.
    client.isConnected = false
    await vi.advanceTimersByTimeAsync(25000)
    expect(types(s)).toEqual(['ping'])
  })
})

describe('reconnecting', () => {
  it('tries after 1, 2 and 3 s, then gives up; a socket that opens starts the count again', async () => {
    const s = await connected()
    // Set before the close so that each retry fails at once. The delays then add up without
    // connection time in between.
    fake().socket.refuse = 'connectSocket:fail refused'
    const t0 = Date.now()
    const times: number[] = []
    // Bound to the fake before being replaced, so the wrapper can note the time and still pass the
    // call on to the original.
    const connect = fake().socket.connect.bind(fake().socket)
    fake().socket.connect = (o) => (times.push(Date.now() - t0), connect(o))
    s.serverClose(1006)
    await vi.advanceTimersByTimeAsync(10000)
    // The times are sums of the delays: 1000, then 1000 + 2000 = 3000, then 3000 + 3000 = 6000.
    // After the third failure the client turns idle and reports no error, so a listener learns of
    // the lost call from the state alone.
    expect(times).toEqual([1000, 3000, 6000])
    expect(client.state).toBe('idle')
    expect(errors).toEqual([])
  })

  it('a drop after a successful reconnection starts from the first attempt', async () => {
    const s = await connected()
    s.serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    sock().open()
    // The count is cleared when the socket opens. Without that, the next drop would wait 2 s
    // instead of 1 s, and the check at 999 ms plus 1 ms would find no new socket.
    expect(client.reconnectAttempts).toBe(0)
    const n = fake().socket.sockets.length
    sock().serverClose(1006)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake().socket.sockets.length).toBe(n)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().socket.sockets.length).toBe(n + 1)
  })

  // A deliberate end must hold in both orders: leaving before any drop, and stopping while a retry
  // is already scheduled, where the pending timer has to be cancelled.
  it.each([
    ['after leaveRoom', () => client.leaveRoom()],
    ['when the call ends while one is scheduled', () => (sock().serverClose(1006), client.stopVoice())],
  ])('none %s', async (_n, act) => {
    await connected()
    act()
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake().socket.sockets).toHaveLength(1)
  })

  it('a late close of the old socket leaves the new connection alone', async () => {
    const old = await connected()
    client.leaveRoom()
    client.init({})
    const fresh = await connected()
    // The old socket reports its close after the new one is in use. The handler must recognise
    // that the event is not from the current socket; otherwise it would mark the call as lost and
    // open a third one.
    old.serverClose(1006)
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.isConnected).toBe(true)
    expect(fake().socket.sockets).toEqual([old, fresh])
  })
})

describe('playback', () => {
  const playerSrcs = () => fake().audio.players.map((p) => p.src)

  // The window is counted from the first chunk, so 100 ms and 200 ms complete it. Both chunks land
  // in one file of 4 + 6 = 10 bytes of samples.
  it('plays chunks of the first 300 ms as one file, a chunk arriving meanwhile in the next', async () => {
    const s = await connected()
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    await vi.advanceTimersByTimeAsync(100)
    s.receive({ type: 'response.audio.delta', delta: chunk(6) })
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(playerSrcs()).toHaveLength(1)
    const first = fake().audio.files.get(playerSrcs()[0]) as string
    const head = Uint8Array.from(atob(first), (c) => c.charCodeAt(0))
    // Offset 40 of the 44-byte WAV header holds the length of the sample data, little-endian.
    expect(new DataView(head.buffer).getUint32(40, true)).toBe(10)
    // It arrives while the first file is playing, so it waits for that file to end. The finished
    // file is removed once the next one can start.
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    fake().audio.last().end()
    await settle()
    expect(playerSrcs()).toHaveLength(2)
    expect(fake().audio.removed).toContain(playerSrcs()[0])
  })

  it('starts at once on the end of the audio', async () => {
    const s = await connected()
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    await vi.advanceTimersByTimeAsync(100)
    // Only 100 ms of the window have passed and the clock is not advanced again, so a player can
    // exist only because this frame cuts the waiting short.
    s.receive({ type: 'response.audio.done' })
    await settle()
    expect(playerSrcs()).toHaveLength(1)
  })

  it('stopping while gathering plays nothing, later either', async () => {
    const s = await connected()
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    // Both the gathered chunk and its timer have to go. Dropping just the player would let the
    // window run out and start playback after the stop.
    client.stopAudio()
    await vi.advanceTimersByTimeAsync(1000)
    expect(playerSrcs()).toHaveLength(0)
  })

  // Two delays run from the end of the last file: the state returns to listening after 300 ms,
  // while recorded segments are discarded until 500 ms. Between them the client already says it is
  // listening but still sends no microphone audio.
  it('after the last file: microphone dropped for 500 ms, listening 300 ms later', async () => {
    const s = await connected()
    client.startAudioCapture()
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    s.receive({ type: 'response.audio.done' })
    await settle()
    fake().audio.last().end()
    await settle()
    expect(client.state).toBe('speaking')
    await vi.advanceTimersByTimeAsync(300)
    expect(client.state).toBe('listening')
    // This segment ends at 300 ms, inside the guard. It is not sent, yet its file must still be
    // released or it would be left behind.
    segmentFile('blob:seg-guarded')
    fake().recorder.elapse()
    await settle()
    expect(types(s)).not.toContain('input_audio_buffer.append')
    expect(fake().recorder.released).toContain('blob:seg-guarded')
    // 300 + 200 = 500 ms, the moment from which segments go out again.
    await vi.advanceTimersByTimeAsync(200)
    segmentFile('blob:seg-open')
    fake().recorder.elapse()
    await settle()
    expect(types(s)).toContain('input_audio_buffer.append')
  })

  it('a batch whose file cannot be written is skipped and the call returns to listening', async () => {
    const s = await connected()
    // A failed write must not leave the client marked as playing. No player exists to report an
    // end, so the batch has to be treated as finished for the return to listening to happen.
    fake().audio.failWrite = 'disk full'
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    s.receive({ type: 'response.audio.done' })
    await settle()
    expect(client.isPlaying).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(client.state).toBe('listening')
  })

  // At 24,000 samples of 2 bytes a second, 144,000 bytes last 3 s. The player never reports its
  // end here: it must survive the first 8 s and be given up by 11 s, so that a stuck player cannot
  // block the queue.
  it('the safety limit allows for the batch length, and a late end of a released player changes nothing', async () => {
    const s = await connected()
    // 3 s of 24 kHz audio
    s.receive({ type: 'response.audio.delta', delta: chunk(144000) })
    s.receive({ type: 'response.audio.done' })
    await settle()
    const p = fake().audio.last()
    await vi.advanceTimersByTimeAsync(8000)
    expect(p.destroyed).toBe(false)
    // Queued behind the stuck player, this chunk gives the client something to play after the
    // limit passes, which makes a second player available for the check below.
    s.receive({ type: 'response.audio.delta', delta: chunk(4) })
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(p.destroyed).toBe(true)
    const next = fake().audio.last()
    expect(next).not.toBe(p)
    // An end event from a player already given up must be ignored. If it counted, it would finish
    // the second file while that is still playing.
    p.end()
    await settle()
    expect(next.destroyed).toBe(false)
  })

  it('interrupt with nothing playing still cancels and passes through interrupted', async () => {
    const s = await connected()
    client.setState('listening')
    states = []
    // The cancel is sent even without local audio, unlike when the server reports speech during
    // thinking.
    client.interrupt()
    await vi.advanceTimersByTimeAsync(100)
    expect(types(s)).toEqual(['response.cancel'])
    expect(states).toEqual(['interrupted', 'listening'])
  })

  it('finishing a turn sends commit then create and changes no state', async () => {
    const s = await connected()
    states = []
    client.finishSpeaking()
    // The order matters: commit closes the recorded input before create asks for an answer to it.
    // The state is left to follow what the server sends back.
    expect(types(s)).toEqual(['input_audio_buffer.commit', 'response.create'])
    expect(states).toEqual([])
  })
})

describe('capture', () => {
  const appends = (s: FakeSocket) => frames(s).filter((f) => f.type === 'input_audio_buffer.append')

  it('records back-to-back 500 ms segments and sends their samples without a format', async () => {
    const s = await connected()
    client.startAudioCapture()
    expect(fake().recorder.starts[0]).toMatchObject({ duration: 500, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 256000, format: 'wav' })
    segmentFile('blob:seg-1')
    fake().recorder.elapse()
    // Checked before settle(), so the next segment is already recording while the finished one has
    // yet to be read. Waiting for the read would leave a gap in the sound.
    expect(fake().recorder.recording).toBe(true)
    await settle()
    // Only the four sample bytes are sent, with the WAV header removed. Compressed segments
    // instead go whole and carry a format field.
    expect(appends(s)).toEqual([{ type: 'input_audio_buffer.append', audio: bytesToBase64(new Uint8Array([1, 0, 2, 0])) }])
    expect(fake().recorder.released).toContain('blob:seg-1')
  })

  it.each([
    ['ADTS', new Uint8Array([0xff, 0xf1, 1, 2]), 'aac', 500],
    ['AMR, after which segments last 1 s', new Uint8Array([...'#!AMR'].map((c) => c.charCodeAt(0))), 'amr', 1000],
  ])('%s goes whole with its format', async (_n, content, format, next) => {
    const s = await connected()
    client.startAudioCapture()
    segmentFile('blob:seg-x', content)
    fake().recorder.elapse()
    await settle()
    expect(appends(s)[0]).toMatchObject({ format, audio: bytesToBase64(content) })
    fake().recorder.elapse()
    // The second segment starts before the first has been recognised, so the longer AMR duration
    // can show up in the third at the earliest, at index 2.
    expect(fake().recorder.starts[2].duration).toBe(next)
  })

  it('one file offered twice within 5 s is sent once, later again', async () => {
    const s = await connected()
    const f = createWavFileFromPcm16Bytes(new Uint8Array([1, 0]), 16000, 1, 16)
    client.processAudioResult('data:audio/wav;base64,' + bytesToBase64(f), 'p')
    client.processAudioResult('data:audio/wav;base64,' + bytesToBase64(f), 'p')
    expect(appends(s)).toHaveLength(1)
    // The repeat is judged within a time window, and at exactly 5 s the same file counts as new.
    await vi.advanceTimersByTimeAsync(5000)
    client.processAudioResult('data:audio/wav;base64,' + bytesToBase64(f), 'p')
    expect(appends(s)).toHaveLength(2)
  })

  // Switching the microphone off keeps what was said up to then, so the cut segment is sent.
  // Ending the call discards the cut segment, but its file is released all the same.
  it('switching off sends the cut segment and starts none; after stopVoice the cut one is not read', async () => {
    const s = await connected()
    client.startAudioCapture()
    segmentFile('blob:cut')
    client.stopAudioCapture()
    await settle()
    expect(appends(s)).toHaveLength(1)
    expect(fake().recorder.recording).toBe(false)
    client.startAudioCapture()
    segmentFile('blob:after-stop')
    client.stopVoice()
    await settle()
    expect(appends(s)).toHaveLength(1)
    expect(fake().recorder.released).toContain('blob:after-stop')
  })

  it('ending the call while the microphone still opens stops that segment once open and releases it', async () => {
    const s = await connected()
    // The start stays pending, so destroy() finds no running recording to stop. The stop has to be
    // carried out when the microphone finally opens, or it would go on recording after the call.
    fake().recorder.holdStart = true
    client.startAudioCapture()
    segmentFile('blob:opening')
    client.destroy()
    fake().recorder.openMicrophone()
    await settle()
    expect(fake().recorder.recording).toBe(false)
    expect(fake().recorder.released).toEqual(['blob:opening'])
    expect(appends(s)).toEqual([])
  })

  it('a first segment that fails to start for another reason is tried again 200 ms later', async () => {
    vi.useFakeTimers()
    await connected()
    fake().recorder.startFailure = 'recorder:fail busy'
    client.startAudioCapture()
    await vi.advanceTimersByTimeAsync(199)
    // Cleared just before the retry is due, so the attempt at 200 ms succeeds. The failure is not
    // reported, and the capture counts as running.
    fake().recorder.startFailure = null
    expect(fake().recorder.recording).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().recorder.recording).toBe(true)
    expect(errors).toEqual([])
    expect(client.isRecording).toBe(true)
  })

  it('a capture the microphone permission refuses reports why', async () => {
    await connected()
    // A permission refusal is treated as final: the reason goes to onError and the capture is
    // switched off.
    fake().recorder.startFailure = 'recorder:fail permission denied'
    client.startAudioCapture()
    await settle()
    expect(errors).toEqual(['录音启动失败: recorder:fail permission denied'])
    expect(client.isRecording).toBe(false)
  })

  it('puts Android into call mode with the loudspeaker and back; without a manager capture still runs', async () => {
    await connected()
    client.startAudioCapture()
    client.stopVoice()
    // The mode is set before the loudspeaker in both directions, and stopVoice undoes what
    // starting the capture changed.
    expect(fake().android.audioCalls).toEqual(['mode MODE_IN_COMMUNICATION', 'speaker true', 'mode MODE_NORMAL', 'speaker false'])
    client.init({})
    // The routing is optional: its failure is logged as a warning and must not prevent the
    // recorder from starting.
    fake().android.audioManagerFailure = 'no audio manager'
    const warn = vi.spyOn(console, 'warn')
    client.startAudioCapture()
    expect(fake().recorder.recording).toBe(true)
    expect(warn.mock.calls.some((c) => String(c[0]).includes('启用全双工音频失败'))).toBe(true)
  })
})
