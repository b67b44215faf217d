// The one real-time voice client: the voice socket, the microphone in short
// segments, and the answer's audio played in batches.
import { platform } from '@/platform'
import type { AndroidAudioManager, AudioPlayer, Recording, SocketTask, TimerId } from '@/platform'
import { config } from '@/config'
import { getToken } from '@/utils/tokenStore'
import { base64ToBytes, buildSessionRecord, bytesToBase64, createWavFileFromPcm16Bytes, recogniseSegment, wavSamples, type VoiceConfig } from './voiceAudio'

/**
 * INTERRUPTED is brief: breakIn moves on to LISTENING after 100 ms if the call is still wanted.
 */
export const AGENT_STATE = {
  IDLE: 'idle',
  CONNECTING: 'connecting',
  LISTENING: 'listening',
  THINKING: 'thinking',
  SPEAKING: 'speaking',
  INTERRUPTED: 'interrupted',
} as const

/**
 * Answer deltas arrive with definite and paragraph false and carry only the new piece of text.
 * Finished transcripts have both true and carry the whole text, so a receiver replaces what it
 * gathered instead of appending.
 */
export interface SubtitleEvent {
  text: string
  isUser: boolean
  definite: boolean
  paragraph: boolean
}

export interface VoicePreset {
  code: string
  name: string
  desc: string
}

/**
 * The codes are what setVoiceConfig takes as voice; Cherry is also the client's starting voice.
 */
export const VOICE_PRESETS: readonly VoicePreset[] = [
  { code: 'Cherry', name: '芊悦', desc: '阳光积极' },
  { code: 'Serena', name: '苏瑶', desc: '温柔小姐姐' },
  { code: 'Ethan', name: '晨煦', desc: '阳光男生' },
  { code: 'Chelsie', name: '千雪', desc: '二次元' },
  { code: 'Momo', name: '茉兔', desc: '撒娇可爱' },
  { code: 'Vivian', name: '十三', desc: '可爱小暴躁' },
  { code: 'Moon', name: '月白', desc: '率性帅气' },
  { code: 'Maia', name: '四月', desc: '知性温柔' },
  { code: 'Kai', name: '凯', desc: '磁性男声' },
]

export interface VoiceCallbacks {
  onStateChange?: (state: string) => void
  onSubtitle?: (ev: SubtitleEvent) => void
  onError?: (err: { message: string }) => void
}

export const CONNECT_FAILED = '语音通话连接失败，请重试'
const NO_ADDRESS = '无法获取WebSocket URL，请检查登录状态'
const SEGMENT_MS = 500
/**
 * Used for segments started after one has turned out to be AMR.
 */
const AMR_SEGMENT_MS = 1000
/**
 * 24000 samples a second × 2 bytes × 1 channel. It must agree with the WAV parameters in
 * playAudioOnApp, or the safety limit is computed from a wrong length.
 */
const ANSWER_BYTES_PER_SECOND = 48000
const noop = () => {}

/**
 * Two loops share one socket. Capture: startNextRecordingSegment records, onSegmentEnd passes the
 * file on and starts the next segment, and processAudioResult sends the bytes. Playback:
 * handleMessage queues answer audio, playNextInQueue turns the whole queue into one WAV file, and
 * the player's end calls it again. Clearing shouldContinue ends the capture loop and the
 * reconnects; stopAudio ends playback. Call init before joinRoom, as it sets the callbacks and
 * resets the connection flag.
 */
export class RealtimeVoiceClient {
  wsConnection: SocketTask | null = null
  isConnected = false
  state: string = AGENT_STATE.IDLE
  /**
   * Whether the call is still wanted. Delayed work checks it when it fires, because not each of
   * those timers is cancelled on a stop.
   */
  shouldContinue = true
  onStateChange: (state: string) => void = noop
  onSubtitle: (ev: SubtitleEvent) => void = noop
  onError: (err: { message: string }) => void = noop
  voiceConfig: VoiceConfig = { voice: 'Cherry', voiceId: null, useClonedVoice: false }
  heartbeatInterval = 25000
  heartbeatTimer: TimerId | null = null
  reconnectAttempts = 0
  maxReconnectAttempts = 3
  isRecording = false
  isPlaying = false
  audioQueue: string[] = []
  /**
   * While true, recorded segments are released unsent, so the tail of the answer isn't sent back
   * as the user's speech.
   */
  _echoGuardActive = false
  _echoGuardTimer: TimerId | null = null
  // capture
  recorderManager: typeof platform.recorder | null = null
  segmentDuration = SEGMENT_MS
  _needsFormatConversion = false
  /**
   * Paths handled in the last 5 s, so a segment reported twice is sent once.
   */
  processedFiles = new Set<string>()
  _audioManager: AndroidAudioManager | null = null
  // playback
  _appPlayDelay: TimerId | null = null
  _playbackSafetyTimer: TimerId | null = null
  _currentPlayContext: AudioPlayer | null = null
  _currentAudioFileEntry: string | null = null
  private reconnectTimer: TimerId | null = null

  private get clock() {
    return platform.clock
  }

  // ---- life cycle ----------------------------------------------------------
  init(cb: VoiceCallbacks = {}): void {
    // A missing callback becomes noop, so the rest of the class calls all three without a check.
    // init resets flags, the queue and the guard timers; it doesn't close a socket or stop a
    // recorder.
    this.onStateChange = cb.onStateChange || noop
    this.onSubtitle = cb.onSubtitle || noop
    this.onError = cb.onError || noop
    this.isConnected = false
    this.isRecording = false
    this.isPlaying = false
    this.audioQueue = []
    this.reconnectAttempts = 0
    this._echoGuardActive = false
    this.clock.clearTimeout(this._echoGuardTimer)
    this._echoGuardTimer = null
    this.clock.clearTimeout(this._playbackSafetyTimer)
    this._playbackSafetyTimer = null
  }

  /**
   * Resolves when the socket opens, which is before the session is ready: LISTENING follows once
   * the server answers session.updated. A failed connection rejects to the caller.
   */
  async joinRoom(): Promise<{ status: 'connected' }> {
    this.shouldContinue = true
    this.setState(AGENT_STATE.CONNECTING)
    await this.connectWebSocket()
    return { status: 'connected' }
  }

  /**
   * Changes only the flag and the state; the microphone is opened by startAudioCapture.
   */
  async startVoice(): Promise<{ status: 'started' }> {
    this.shouldContinue = true
    this.setState(AGENT_STATE.LISTENING)
    return { status: 'started' }
  }

  /**
   * The socket and its heartbeat stay up, but with shouldContinue false a later drop is no longer
   * reconnected.
   */
  stopVoice(): void {
    this.shouldContinue = false
    this.stopRecording()
    this.stopAudio()
    this.restoreAudioMode()
  }

  leaveRoom(): void {
    // Cleared before anything is stopped: the recorder's stop event would otherwise start another
    // segment.
    this.shouldContinue = false
    this.stopRecording()
    this.stopAudio()
    this.restoreAudioMode()
    this.stopHeartbeat()
    this.clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.disconnectWebSocket()
    this.setState(AGENT_STATE.IDLE)
  }

  destroy(): void {
    this.shouldContinue = false
    this.isRecording = false
    this.leaveRoom()
    // leaveRoom has already asked the recorder to stop. Its handlers are dropped here and
    // recorderManager becomes null below, so a recording that ends later is released in
    // stopRecording.
    const rec = this.recorderManager
    if (rec) {
      rec.stop().catch(noop)
      rec.onStart(null)
      rec.onStop(null)
      rec.onError(null)
    }
    this.clock.clearTimeout(this._echoGuardTimer)
    this.clock.clearTimeout(this._playbackSafetyTimer)
    this.wsConnection = null
    this.isConnected = false
    this.state = AGENT_STATE.IDLE
    this.recorderManager = null
    this.isRecording = false
    this.audioQueue = []
    this.isPlaying = false
    this.clock.clearTimeout(this._appPlayDelay)
    this._appPlayDelay = null
    this._echoGuardActive = false
    this._echoGuardTimer = null
    this._playbackSafetyTimer = null
    this.segmentDuration = SEGMENT_MS
    this._needsFormatConversion = false
    this.stopHeartbeat()
    this.reconnectAttempts = 0
  }

  setVoiceConfig(c: { voice?: string; voiceId?: string }): void {
    // A voiceId wins over a preset when both are given. Choosing a preset later keeps the stored
    // voiceId and only switches useClonedVoice off. Before the connection is up nothing is sent;
    // the choice then goes out on session.created.
    if (c.voiceId) {
      this.voiceConfig.voiceId = c.voiceId
      this.voiceConfig.useClonedVoice = true
    } else if (c.voice) {
      this.voiceConfig.voice = c.voice
      this.voiceConfig.useClonedVoice = false
    }
    if (this.isConnected) this.sendSessionUpdate()
  }

  // ---- the socket ----------------------------------------------------------
  buildWsUrl(): string | null {
    const token = getToken()
    // Without a token there is no address, and connectWebSocket rejects before opening a socket.
    if (!token) return null
    return `${config.baseWsIP}/ws/voice/${token}`
  }

  connectWebSocket(): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = this.buildWsUrl()
      if (!url) {
        reject(new Error(NO_ADDRESS))
        return
      }
      // the token is the address's last part and never reaches the log
      console.log('[Voice] 连接语音服务:', `${config.baseWsIP}/ws/voice/`)
      // opened tells a drop from a failed attempt: a close after opening goes to the reconnect
      // logic, one before it rejects the promise.
      let opened = false
      let settled = false
      // A failed attempt may be reported by the connect call, the error event and the close event;
      // settled lets only the first count.
      const failed = (why: string) => {
        if (settled) return
        settled = true
        console.warn('[Voice] 连接失败:', why)
        reject(new Error(CONNECT_FAILED))
      }
      let task: SocketTask
      try {
        task = platform.socket.connect({ url, fail: (e) => failed(e.errMsg) })
      } catch (e) {
        failed(e instanceof Error ? e.message : String(e))
        return
      }
      this.wsConnection = task
      task.onOpen(() => {
        // Each handler first checks that its task is still the current one, so late events of a
        // socket that was closed or replaced can't change the state of the new connection.
        if (this.wsConnection !== task) return
        opened = true
        settled = true
        this.isConnected = true
        // Only a successful open restores the full number of retries, so each later drop gets
        // three again.
        this.reconnectAttempts = 0
        this.startHeartbeat()
        resolve()
      })
      task.onMessage((m) => {
        if (this.wsConnection === task) this.handleMessage(m.data)
      })
      task.onClose((info) => {
        if (this.wsConnection !== task) return
        this.isConnected = false
        this.stopHeartbeat()
        if (opened) this.handleDisconnect()
        else failed(`closed ${info.code}`)
      })
      task.onError((e) => {
        if (this.wsConnection !== task) return
        // After an open, an error only marks the connection as down; reconnecting is left to the
        // close event, so one drop isn't counted twice.
        this.isConnected = false
        if (!opened) failed(e.errMsg)
      })
    })
  }

  handleDisconnect(): void {
    // Three tries with growing waits: 1000 ms, 2000 ms, then 3000 ms. When the third fails the
    // counter is 3, the condition is false and the state falls to IDLE.
    if (this.shouldContinue && this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnectAttempts++
      this.clock.clearTimeout(this.reconnectTimer)
      this.reconnectTimer = this.clock.setTimeout(() => {
        this.reconnectTimer = null
        // Needed because stopVoice clears the flag but leaves this timer running.
        if (!this.shouldContinue) return
        // A socket that never opened reports only through this rejection, so the next try is
        // scheduled here and not in onClose.
        this.connectWebSocket().catch((e: unknown) => {
          console.warn('[Voice] 重连失败:', e instanceof Error ? e.message : e)
          if (this.shouldContinue) this.handleDisconnect()
        })
      }, 1000 * this.reconnectAttempts)
      return
    }
    this.setState(AGENT_STATE.IDLE)
  }

  disconnectWebSocket(): void {
    const ws = this.wsConnection
    // Cleared before close, so the close event no longer matches the current socket and starts no
    // reconnect.
    this.wsConnection = null
    this.isConnected = false
    if (!ws) return
    try {
      ws.close()
    } catch (e) {
      console.warn('[Voice] 关闭连接失败:', e)
    }
  }

  /**
   * Takes an object or ready JSON text. True means the frame was handed to the socket, not that it
   * arrived: a later send failure is only logged.
   */
  sendMessage(frame: Record<string, unknown> | string): boolean {
    const ws = this.wsConnection
    if (!ws || !this.isConnected) {
      console.warn('[Voice] WebSocket未连接')
      return false
    }
    try {
      const data = typeof frame === 'string' ? frame : JSON.stringify(frame)
      ws.send({ data, fail: (e) => console.warn('[Voice] 发送失败:', e.errMsg) })
      return true
    } catch (e) {
      console.warn('[Voice] 发送失败:', e)
      return false
    }
  }

  sendSessionUpdate(): void {
    this.sendMessage({ type: 'session.update', session: buildSessionRecord(this.voiceConfig) })
  }

  setState(next: string): void {
    // SPEAKING is set again for each audio chunk; the repeats stop here and don't reach the
    // callback.
    if (next === this.state) return
    this.state = next
    this.onStateChange(next)
  }

  startHeartbeat(): void {
    // Stopping first keeps a reconnect from leaving two intervals running.
    this.stopHeartbeat()
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (this.isConnected) this.sendMessage({ type: 'ping' })
    }, this.heartbeatInterval)
  }

  stopHeartbeat(): void {
    this.clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  handleMessage(raw: unknown): void {
    let msg: Record<string, unknown>
    try {
      // Frames may come as JSON text or as an object. Bad JSON, null and bare values such as 5 all
      // end in the catch, so one bad frame is skipped and the call goes on.
      msg = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>
      if (!msg || typeof msg !== 'object') throw new Error('not an object')
    } catch (e) {
      console.warn('[Voice] 解析消息失败:', e)
      return
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    switch (msg.type) {
      case 'session.created':
        // The voice settings are sent on each new session, so a reconnect restores them as well.
        this.sendSessionUpdate()
        break
      case 'session.updated':
        this.setState(AGENT_STATE.LISTENING)
        break
      case 'input_audio_buffer.speech_started':
        // isPlaying is checked too, since the state can already have moved on, for example to
        // THINKING, while a batch still sounds.
        if (this.state === AGENT_STATE.SPEAKING || this.isPlaying) this.breakIn()
        else this.setState(AGENT_STATE.LISTENING)
        break
      case 'input_audio_buffer.speech_stopped':
        this.setState(AGENT_STATE.THINKING)
        break
      case 'conversation.item.input_audio_transcription.completed': {
        const t = text(msg.transcript)
        if (t) this.onSubtitle({ text: t, isUser: true, definite: true, paragraph: true })
        break
      }
      case 'response.audio_transcript.delta': {
        const t = text(msg.delta)
        if (t) this.onSubtitle({ text: t, isUser: false, definite: false, paragraph: false })
        break
      }
      case 'response.audio_transcript.done': {
        const t = text(msg.transcript)
        if (t) this.onSubtitle({ text: t, isUser: false, definite: true, paragraph: true })
        break
      }
      case 'response.audio.delta': {
        const d = text(msg.delta)
        if (!d) break
        this.setState(AGENT_STATE.SPEAKING)
        this.playAudioChunk(d)
        break
      }
      case 'response.audio.done':
        // No more audio will come, so a short answer needn't sit out the 300 ms gathering delay.
        // If a batch is playing, its end takes up the rest of the queue.
        this.clock.clearTimeout(this._appPlayDelay)
        this._appPlayDelay = null
        if (!this.isPlaying && this.audioQueue.length) this.playNextInQueue()
        break
      case 'response.done':
        if (!this.shouldContinue) break
        // The text may be finished long before the sound. If a batch still plays after 500 ms
        // nothing happens here, and playNextInQueue returns to LISTENING once the queue is empty.
        this.clock.setTimeout(() => {
          if (this.shouldContinue && !this.isPlaying) this.setState(AGENT_STATE.LISTENING)
        }, 500)
        break
      case 'error': {
        const err = msg.error as { message?: unknown } | undefined
        this.onError({ message: text(err?.message) || '服务端错误' })
        break
      }
      default:
        break
    }
  }

  // ---- capture ---------------------------------------------------------------
  startAudioCapture(): void {
    // Set again so that capture can resume after stopVoice.
    this.shouldContinue = true
    this.startRecording()
  }

  stopAudioCapture(): void {
    this.stopRecording()
  }

  startRecording(): void {
    if (this.isRecording) return
    this.startAppRecording()
  }

  startAppRecording(): void {
    this.enableFullDuplexAudio()
    this.startRecorderManagerRecording()
  }

  stopRecording(): void {
    // Cleared before the stop, so onSegmentEnd doesn't start another segment. After
    // stopAudioCapture alone the last segment can still be sent, as shouldContinue stays true.
    this.isRecording = false
    const rec = this.recorderManager
    // a stop during a start still opening ends after the call may have dropped its
    // handlers: then no stop event takes the file, and it is released here
    if (rec)
      rec.stop().then((r) => {
        if (this.recorderManager !== rec && r.tempFilePath) rec.release(r.tempFilePath)
      }, noop)
  }

  enableFullDuplexAudio(): void {
    try {
      const get = platform.android.audioManager
      if (!get) throw new Error('no system audio manager')
      // The method was read off its object, so call gives it back its this. Where there is no
      // audio manager the error is only logged and recording goes ahead.
      const m = get.call(platform.android)
      m.setMode('MODE_IN_COMMUNICATION')
      m.setSpeakerphoneOn(true)
      this._audioManager = m
    } catch (e) {
      console.warn('[Voice] 启用全双工音频失败:', e instanceof Error ? e.message : e)
    }
  }

  restoreAudioMode(): void {
    const m = this._audioManager
    if (!m) return
    // Forgotten before use, so leaveRoom after stopVoice doesn't reset the mode a second time.
    this._audioManager = null
    try {
      m.setMode('MODE_NORMAL')
      m.setSpeakerphoneOn(false)
    } catch (e) {
      console.warn('[Voice] 恢复音频模式失败:', e)
    }
  }

  startRecorderManagerRecording(): void {
    try {
      const rec = platform.recorder
      this.recorderManager = rec
      this._needsFormatConversion = false
      rec.onStart(() => console.log('[Voice] 录音段开始'))
      rec.onStop((r: Recording) => this.onSegmentEnd(r.tempFilePath))
      rec.onError((e) => {
        console.warn('[Voice] 录音错误:', e.errMsg)
        if (this.isRecording && this.shouldContinue) this.clock.setTimeout(() => this.startNextRecordingSegment(), 100)
      })
      // Must be true before the next call, which otherwise returns at once.
      this.isRecording = true
      this.segmentDuration = SEGMENT_MS
      this.startNextRecordingSegment()
    } catch (e) {
      this.onError({ message: '录音启动失败: ' + (e instanceof Error ? e.message : String(e)) })
    }
  }

  /**
   * A segment that fails to start is tried again 200 ms later, the first one too;
   * a refused microphone is reported instead, as no retry can pass it.
   */
  startNextRecordingSegment(): void {
    const rec = this.recorderManager
    if (!this.isRecording || !this.shouldContinue || !rec) return
    // AMR found in an earlier segment lengthens the following ones from 500 to 1000 ms.
    const duration = this._needsFormatConversion ? AMR_SEGMENT_MS : this.segmentDuration
    rec.start({ duration, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 256000, format: 'wav' }).catch((e: unknown) => {
      const why = e instanceof Error ? e.message : String(e)
      if (why.includes('permission denied')) {
        this.isRecording = false
        this.onError({ message: '录音启动失败: ' + why })
        return
      }
      console.warn('[Voice] 启动录音段失败:', why)
      this.clock.setTimeout(() => {
        if (this.isRecording && this.shouldContinue) this.startNextRecordingSegment()
      }, 200)
    })
  }

  private onSegmentEnd(path: string): void {
    // Whoever gets the path must release it: the sending route does so itself, and a segment that
    // isn't sent is released here. The next segment starts without waiting for the file to be
    // read, which keeps the gap short.
    if (this.shouldContinue && this.isConnected && !this._echoGuardActive) void this.readAndSendAudioFile(path)
    else if (path) platform.recorder.release(path)
    if (this.isRecording && this.shouldContinue) this.startNextRecordingSegment()
  }

  async readAndSendAudioFile(path: string): Promise<void> {
    if (!path) {
      console.warn('[Voice] 文件路径为空')
      return
    }
    let dataUrl: string
    try {
      dataUrl = await platform.files.readAsDataUrl(path)
    } catch (e) {
      console.warn('[Voice] 读取录音段失败:', e)
      platform.recorder.release(path)
      return
    }
    this.processAudioResult(dataUrl, path)
  }

  processAudioResult(dataUrl: string, entry: string | null): void {
    // A repeated path returns without a release, because the first pass already does that.
    if (!entry || this.processedFiles.has(entry)) return
    this.processedFiles.add(entry)
    this.clock.setTimeout(() => this.processedFiles.delete(entry), 5000)
    try {
      // Keeps what follows the comma of "data:audio/wav;base64,AAAA", here "AAAA". Without a comma
      // indexOf gives -1, so the slice starts at 0 and takes the whole text.
      const bytes = base64ToBytes(dataUrl.slice(dataUrl.indexOf(',') + 1))
      if (!bytes.length) {
        console.warn('[Voice] 音频数据为空')
        return
      }
      // WAV is reduced to its samples; AAC, MP3 and AMR go whole with their format named;
      // unrecognised bytes are sent as they are, without a format.
      const kind = recogniseSegment(bytes)
      if (kind === 'wav') this.processWavData(bytes)
      else if (kind === 'aac' || kind === 'mp3') this.sendAudioDataWithFormat(bytes, kind)
      else if (kind === 'amr') {
        this._needsFormatConversion = true
        this.sendAudioDataWithFormat(bytes, 'amr')
      } else this.sendAudioData(bytes)
    } catch (e) {
      console.warn('[Voice] 处理录音段失败:', e)
    } finally {
      // Runs after the empty-data return and after errors too, so each file processed here is
      // released.
      platform.recorder.release(entry)
    }
  }

  processWavData(bytes: Uint8Array): void {
    const samples = wavSamples(bytes)
    if (!samples) {
      console.warn('[Voice] WAV格式异常，可能文件损坏')
      return
    }
    if (samples.length && this.isConnected && this.shouldContinue) this.sendAudioData(samples)
  }

  sendAudioData(bytes: Uint8Array): void {
    // Checked again at this point because the guard may have started while the segment was being
    // read.
    if (!this.isConnected || this._echoGuardActive) return
    this.sendMessage({ type: 'input_audio_buffer.append', audio: bytesToBase64(bytes) })
  }

  sendAudioDataWithFormat(bytes: Uint8Array, format: string): void {
    if (!this.isConnected || this._echoGuardActive) return
    this.sendMessage({ type: 'input_audio_buffer.append', audio: bytesToBase64(bytes), format })
  }

  // ---- playback ----------------------------------------------------------------
  private echoGuard(): void {
    this._echoGuardActive = true
    // A second call restarts the 500 ms, so an earlier timer can't lift the guard too soon.
    this.clock.clearTimeout(this._echoGuardTimer)
    this._echoGuardTimer = this.clock.setTimeout(() => {
      this._echoGuardTimer = null
      this._echoGuardActive = false
    }, 500)
  }

  playAudioChunk(chunk: string): void {
    this.audioQueue.push(chunk)
    // The first chunk starts a 300 ms wait in which more chunks gather, giving fewer and longer
    // files. During playback chunks just queue up.
    if (this.isPlaying || this._appPlayDelay) return
    this._appPlayDelay = this.clock.setTimeout(() => {
      this._appPlayDelay = null
      if (!this.isPlaying && this.audioQueue.length) this.playNextInQueue()
    }, 300)
  }

  playNextInQueue(): void {
    this.clock.clearTimeout(this._playbackSafetyTimer)
    this._playbackSafetyTimer = null
    if (!this.audioQueue.length) {
      this.isPlaying = false
      this.echoGuard()
      // Only SPEAKING is moved on, so a state set meanwhile, such as THINKING, is kept.
      if (this.shouldContinue && this.state === AGENT_STATE.SPEAKING) {
        this.clock.setTimeout(() => {
          if (this.shouldContinue) this.setState(AGENT_STATE.LISTENING)
        }, 300)
      }
      return
    }
    // Set before the file is written, so chunks arriving during the write queue up instead of
    // starting a second playback.
    this.isPlaying = true
    void this.playAudioOnApp(this.audioQueue.shift() as string)
  }

  async playAudioOnApp(first: string): Promise<void> {
    // Takes everything queued, not just the first chunk: with a shifted off and b, c waiting, one
    // file holds a, b and c.
    const batch = [first, ...this.audioQueue]
    this.audioQueue = []
    try {
      const parts = batch.map(base64ToBytes)
      // Joins the decoded chunks in order. Parts of 4800 and 9600 bytes give 14400, written at
      // offsets 0 and 4800; at 48000 bytes a second that sounds for 300 ms.
      const pcm = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const p of parts) {
        pcm.set(p, at)
        at += p.length
      }
      const wav = createWavFileFromPcm16Bytes(pcm, 24000, 1, 16)
      const path = await platform.audio.writeFile(`audio_${this.clock.now()}.wav`, bytesToBase64(wav))
      // a stop while the file was being written: it is not played
      if (!this.isPlaying) {
        platform.audio.removeFile(path).catch(noop)
        return
      }
      this.playWavFile(path, (pcm.length / ANSWER_BYTES_PER_SECOND) * 1000)
    } catch (e) {
      console.warn('[Voice] 写入音频失败:', e)
      // The batch that failed is dropped, and playback goes on with whatever has been queued
      // since.
      this.isPlaying = false
      this.playNextInQueue()
    }
  }

  /** soundMs: how long the batch sounds; the safety limit allows for it */
  playWavFile(path: string, soundMs = 0): void {
    this._currentAudioFileEntry = path
    let player: AudioPlayer | null = null
    // Ended, error and the safety timer can all lead here. The first one clears the current
    // player, so the others no longer match and the queue advances once per batch.
    const done = () => {
      if (this._currentPlayContext !== player) return
      this._destroyCurrentPlayContext()
      this.cleanupCurrentAudioFile()
      this.isPlaying = false
      this.playNextInQueue()
    }
    this.clock.clearTimeout(this._playbackSafetyTimer)
    // Covers a player that never reports an end: a 300 ms batch is given up after 8300 ms, and the
    // queue moves on.
    this._playbackSafetyTimer = this.clock.setTimeout(() => {
      this._playbackSafetyTimer = null
      if (!this.isPlaying || this._currentPlayContext !== player) return
      console.warn('[Voice] 播放安全超时，强制继续')
      done()
    }, soundMs + 8000)
    try {
      player = platform.audio.createPlayer(path)
      this._currentPlayContext = player
      const p = player
      p.onCanPlay(() => {
        // A player replaced or stopped while loading must not start sounding.
        if (this._currentPlayContext === p) p.play()
      })
      p.onEnded(done)
      p.onError((e) => {
        console.warn('[Voice] 播放失败:', e.errMsg)
        done()
      })
    } catch (e) {
      console.warn('[Voice] 播放器创建失败:', e)
      this._destroyCurrentPlayContext()
      this.cleanupCurrentAudioFile()
      this.isPlaying = false
      this.playNextInQueue()
    }
  }

  cleanupCurrentAudioFile(): void {
    const f = this._currentAudioFileEntry
    // Cleared before the removal, so a second call finds nothing to delete.
    this._currentAudioFileEntry = null
    if (f) platform.audio.removeFile(f).catch(noop)
  }

  _destroyCurrentPlayContext(): void {
    const p = this._currentPlayContext
    // Cleared before destroy, so an event raised by the destruction is ignored by done.
    this._currentPlayContext = null
    if (!p) return
    try {
      p.destroy()
    } catch {
      // a player that cannot be released is already gone
    }
  }

  stopAudio(): void {
    this.audioQueue = []
    this.clock.clearTimeout(this._appPlayDelay)
    this._appPlayDelay = null
    this._destroyCurrentPlayContext()
    this.cleanupCurrentAudioFile()
    this.clock.clearTimeout(this._playbackSafetyTimer)
    this._playbackSafetyTimer = null
    // This also tells a playAudioOnApp still writing its file to delete it instead of playing it.
    this.isPlaying = false
    this.echoGuard()
  }

  private breakIn(): void {
    // The sound stops locally first, without waiting for the server to act on the cancel.
    this.stopAudio()
    this.sendMessage({ type: 'response.cancel' })
    this.setState(AGENT_STATE.INTERRUPTED)
    this.clock.setTimeout(() => {
      if (this.shouldContinue) this.setState(AGENT_STATE.LISTENING)
    }, 100)
  }

  interrupt(): void {
    this.breakIn()
  }

  finishSpeaking(): void {
    // The commit goes first, so the answer is requested after the audio it should cover.
    this.sendMessage({ type: 'input_audio_buffer.commit' })
    this.sendMessage({ type: 'response.create' })
  }
}

/**
 * One instance is shared by its importers, so the callbacks are those of the latest init.
 */
const voiceClient = new RealtimeVoiceClient()
export default voiceClient
