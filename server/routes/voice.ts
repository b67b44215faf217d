// The real-time voice socket: a level detector stands in for the model's voice
// detection, and every turn gets the same short spoken answer. Test controls
// under /__test/voice/... read and steer the caller's sockets.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerContext } from '../context'
import { unauthorized } from '../envelope'
import { bodyOf } from '../input'
import { frameObject } from '../socketGuard'
import { sessionSocket } from '../sessionSocket'
import { usableVoiceOf } from './voice-clone'

const IN_RATE = 16000
/**
 * A window is 16000 * 20 / 1000 = 320 samples, which is 640 bytes of 16-bit audio.
 */
const WINDOW_SAMPLES = (IN_RATE * 20) / 1000
/** a 20 ms window louder than this (RMS of 16-bit samples) counts as speech */
const SPEECH_RMS = 300
const FORMATTED_SPEECH_MS = 500
const OUT_RATE = 24000
const CHUNK_MS = 100
const USER_TRANSCRIPT = '你好，请介绍一下你自己'
const ANSWER_PIECES = ['你好，', '我是你的AI语音助手。']
/** the voice socket's own text for a frame it cannot read */
const BAD_VOICE_FRAME = '消息格式错误'

/** a frame of a voice session as the test controls report it */
export interface FrameRecord {
  at: number
  type: string
  /** appends: decoded bytes, loudest sample, the format label */
  bytes?: number
  peak?: number
  format?: string
  /** appends: ms of quiet at the end of the segment */
  quietTail?: number
  /** a frame the stand-in sent (turn events and each answer's first audio) */
  out?: boolean
  frame?: unknown
}

interface AnswerSettings {
  /** ms of answer audio */
  ms: number
  /** 1 = real time; 0 = as fast as it can */
  pace: number
  /** ms before the answer starts */
  hold: number
}

interface VoiceTestState {
  /** frames received, by user id */
  frames: Record<string, FrameRecord[]>
  refuse: number
  /** ms before a refusal */
  refuseDelay: number
  answer: AnswerSettings
}

/**
 * A function, not a constant, because the test controls change the returned object in place.
 */
const freshTestState = (): VoiceTestState => ({ frames: {}, refuse: 0, refuseDelay: 0, answer: { ms: 1000, pace: 1, hold: 0 } })

interface Live {
  userId: number
  socket: WebSocket
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms))

/** a 100 ms piece of a soft 440 Hz tone at 24 kHz, starting at sample `from` */
function toneChunk(from: number, samples: number): Buffer {
  const pcm = Buffer.alloc(samples * 2)
  // The phase comes from the sample's place in the whole answer, so consecutive chunks join
  // without a jump. The amplitude peaks near 0.25 * 32767 = 8192, well inside the 16-bit range.
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * (from + i)) / OUT_RATE) * 0.25 * 32767), i * 2)
  return pcm
}

export default function voiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const live = new Set<Live>()
  const test = () => ctx.store<VoiceTestState>('voice-test', freshTestState)

  const record = (userId: number, frame: FrameRecord) => {
    if (!ctx.settings.testMode) return
    const list = (test().frames[userId] ??= [])
    list.push(frame)
    if (list.length > 2000) list.splice(0, list.length - 2000)
  }

  // a test control refuses the next handshakes of good sessions, after a delay
  const refuseHandshake = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.testMode || test().refuse <= 0) return undefined
    // The count is taken before the wait, so handshakes arriving during the delay don't use up the
    // same refusal.
    test().refuse--
    if (test().refuseDelay) await sleep(test().refuseDelay)
    return reply.code(503).send({ code: 503, msg: '服务暂不可用' })
  }

  const errorFrame = (message: string) => ({ type: 'error', error: { message } })
  sessionSocket(app, ctx, '/ws/voice/:token', { kind: 'voice', errorFrame, afterSession: refuseHandshake }, ({ socket, user, send: sendFrame, isOpen }) => {
    const mine: Live = { userId: user.userId, socket }
    live.add(mine)
    const send = (event: { type: string; [field: string]: unknown }) => {
      if (!isOpen()) return
      sendFrame(event)
      // Of the events sent here, only speech started and stopped match this prefix; the first
      // audio chunk is recorded by answer itself.
      if (event.type.startsWith('input_audio_buffer.')) record(user.userId, { at: Date.now(), type: event.type, out: true })
    }
    let session: Record<string, unknown> = { id: 'sess_' + Math.random().toString(36).slice(2, 12) }
    // voice detection
    let inSpeech = false
    let quietMs = 0
    // Bytes that did not fill a window, fewer than 640, kept for the front of the next append.
    let leftover = Buffer.alloc(0)
    // the running answer, cancelled by bumping the number
    let answerNo = 0
    let closed = false
    socket.once('close', () => {
      closed = true
      answerNo++
      live.delete(mine)
    })

    // Read again at each quiet window of a turn, so a session.update counts even in the middle of
    // a pause. A missing, non-numeric, zero or negative duration gives 800 ms, and a numeric
    // string such as "500" is taken as 500.
    const silenceMs = () => {
      const detection = session.turn_detection as { silence_duration_ms?: unknown } | undefined
      const ms = Number(detection?.silence_duration_ms)
      return Number.isFinite(ms) && ms > 0 ? ms : 800
    }

    const answer = async () => {
      // Taking a new number makes any earlier answer's alive() false, so one answer speaks at a
      // time.
      const no = ++answerNo
      const alive = () => !closed && no === answerNo
      const { ms, pace, hold } = ctx.settings.testMode ? test().answer : freshTestState().answer
      if (hold > 0) await sleep(hold)
      if (!alive()) return
      send({ type: 'conversation.item.input_audio_transcription.completed', transcript: USER_TRANSCRIPT })
      send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[0] })
      // 1000 ms gives 10 chunks; 40 ms rounds to 0 and is raised to 1, so an answer has at least
      // one.
      const chunks = Math.max(1, Math.round(ms / CHUNK_MS))
      const per = (OUT_RATE * CHUNK_MS) / 1000
      const started = Date.now()
      for (let i = 0; i < chunks; i++) {
        if (!alive()) return
        send({ type: 'response.audio.delta', delta: toneChunk(i * per, per).toString('base64') })
        if (i === 0) record(user.userId, { at: Date.now(), type: 'response.audio.delta', out: true })
        if (i === Math.floor(chunks / 2)) send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[1] })
        // At pace 0 the loop never yields, so its chunks go out in one run and no cancel can come
        // between them.
        if (pace > 0) {
          // Each deadline is counted from the start, not from the previous chunk, so time spent
          // sending does not add up. At pace 2 the first waits end 50, 100 and 150 ms after the
          // start; a chunk that is already late waits 0.
          const due = started + ((i + 1) * CHUNK_MS) / pace
          await sleep(Math.max(0, due - Date.now()))
        }
      }
      // A cancel during the last wait must also hold back the closing events, so a stopped answer
      // sends no response.done.
      if (!alive()) return
      if (chunks === 1) send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[1] })
      send({ type: 'response.audio_transcript.done', transcript: ANSWER_PIECES.join('') })
      send({ type: 'response.audio.done' })
      send({ type: 'response.done' })
    }

    // Only quiet after speech is counted, and a loud window sets the count back to 0, so a turn
    // ends after one unbroken pause: at 800 ms, on the 40th quiet window in a row.
    const hear = (ms: number, loud: boolean) => {
      if (loud) {
        quietMs = 0
        if (!inSpeech) {
          inSpeech = true
          send({ type: 'input_audio_buffer.speech_started' })
        }
        return
      }
      if (!inSpeech) return
      quietMs += ms
      if (quietMs >= silenceMs()) {
        inSpeech = false
        quietMs = 0
        send({ type: 'input_audio_buffer.speech_stopped' })
        // Not awaited, so the rest of the append and later frames are still heard while the answer
        // is paced out.
        void answer()
      }
    }

    const append = (audio: string, format: string | undefined, at: number) => {
      const bytes = Buffer.from(audio, 'base64')
      // Labelled audio is not decoded into samples; its arrival alone counts as speech. It adds no
      // quiet, so the turn ends through later unlabelled quiet audio or a commit.
      if (format) {
        record(user.userId, { at, type: 'input_audio_buffer.append', bytes: bytes.length, format })
        hear(FORMATTED_SPEECH_MS, true)
        return
      }
      const pcm = Buffer.concat([leftover, bytes])
      let peak = 0
      const windowBytes = WINDOW_SAMPLES * 2
      let windowAt = 0
      let quietTail = 0
      // Only whole windows are measured. 1000 bytes give one window and leave 360; another 1000
      // make 1360, which is two windows and 80 left.
      for (; windowAt + windowBytes <= pcm.length; windowAt += windowBytes) {
        let sum = 0
        for (let i = 0; i < windowBytes; i += 2) {
          const sample = pcm.readInt16LE(windowAt + i)
          sum += sample * sample
          if (Math.abs(sample) > peak) peak = Math.abs(sample)
        }
        const loud = Math.sqrt(sum / WINDOW_SAMPLES) > SPEECH_RMS
        // Counts back from the last whole window of this append: loud, quiet, quiet leaves 40.
        quietTail = loud ? 0 : quietTail + 20
        hear(20, loud)
      }
      // Copied out, since subarray shares memory and would keep the whole joined buffer alive.
      leftover = Buffer.from(pcm.subarray(windowAt))
      // The unfilled rest counts towards the peak now, though its loudness is judged only once
      // later audio fills the window. Stopping at i + 1 skips a lone odd byte, which is half a
      // sample.
      for (let i = 0; i + 1 < leftover.length; i += 2) peak = Math.max(peak, Math.abs(leftover.readInt16LE(i)))
      record(user.userId, { at, type: 'input_audio_buffer.append', bytes: bytes.length, peak, quietTail })
    }

    const onFrame = (text: string) => {
      const at = Date.now()
      const frame = frameObject(text)
      if (!frame || (frame.type !== undefined && typeof frame.type !== 'string')) {
        send(errorFrame(BAD_VOICE_FRAME))
        return
      }
      const type = typeof frame.type === 'string' ? frame.type : ''
      // Appends leave before the general record below, so the log holds their size and levels
      // instead of the audio text.
      if (type === 'input_audio_buffer.append') {
        if (typeof frame.audio !== 'string' || (frame.format !== undefined && typeof frame.format !== 'string')) {
          send(errorFrame(BAD_VOICE_FRAME))
          return
        }
        append(frame.audio, frame.format, at)
        return
      }
      record(user.userId, { at, type, frame })
      switch (type) {
        case 'session.update':
          // The new settings replace the old ones whole, so a field left out is gone; only the id
          // is carried over, whatever the caller sends.
          if (frame.session && typeof frame.session === 'object') session = { ...(frame.session as object), id: session.id }
          if (typeof session.voice_id === 'string' && !usableVoiceOf(ctx, user.userId, session.voice_id)) {
            send(errorFrame('音色不存在或不可用'))
            break
          }
          send({ type: 'session.updated', session })
          break
        case 'input_audio_buffer.commit':
          // Ends the speech without a speech_stopped event and without an answer; response.create
          // starts one.
          inSpeech = false
          quietMs = 0
          break
        case 'response.create':
          void answer()
          break
        case 'response.cancel':
          // Nothing is sent back: the running answer finds its number outdated at its next check
          // and stops.
          answerNo++
          break
        case 'ping':
          send({ type: 'pong' })
          break
        default:
          break
      }
    }
    send({ type: 'session.created', session })
    return onFrame
  })

  // ---- test controls ------------------------------------------------------------
  if (!ctx.settings.testMode) return
  // On a missing user the 401 is already sent here; the handlers then return reply so that Fastify
  // does not send a second response.
  const caller = (req: FastifyRequest, reply: FastifyReply) => {
    const user = ctx.userOf(req)
    if (!user) void reply.code(401).send(unauthorized())
    return user
  }
  const socketsOf = (userId: number) => [...live].filter((l) => l.userId === userId)
  app.get('/__test/voice/frames', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    return test().frames[user.userId] ?? []
  })
  app.post('/__test/voice/push', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    const body = bodyOf(req)
    const data = typeof body.raw('text') === 'string' ? body.text('text') : JSON.stringify(body.raw('frame'))
    let sockets = 0
    for (const entry of socketsOf(user.userId)) {
      if (entry.socket.readyState !== entry.socket.OPEN) continue
      entry.socket.send(data)
      sockets++
    }
    return { ok: true, sockets }
  })
  app.post('/__test/voice/close', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    const mine = socketsOf(user.userId)
    // as a lost connection: no closing handshake
    for (const entry of mine) entry.socket.terminate()
    return { ok: true, sockets: mine.length }
  })
  app.get('/__test/voice/sockets', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    return { open: socketsOf(user.userId).length }
  })
  app.post('/__test/voice/refuse', async (req) => {
    const body = bodyOf(req)
    test().refuse = Math.max(0, body.num('times') ?? 0)
    test().refuseDelay = Math.max(0, body.num('delay') ?? 0)
    return { ok: true }
  })
  app.post('/__test/voice/answer', async (req) => {
    const body = bodyOf(req)
    const settings = test().answer
    const [ms, pace, hold] = [body.raw('ms'), body.raw('pace'), body.raw('hold')]
    // A value of the wrong type or range leaves the current setting as it is; pace and hold may be
    // 0, ms may not.
    if (typeof ms === 'number' && ms > 0) settings.ms = ms
    if (typeof pace === 'number' && pace >= 0) settings.pace = pace
    if (typeof hold === 'number' && hold >= 0) settings.hold = hold
    return { ok: true, answer: settings }
  })
}
