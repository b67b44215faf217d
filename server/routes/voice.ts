// The real-time voice socket: a level detector stands in for the model's voice
// detection, and every turn gets the same short spoken answer. Test controls
// under /__test/voice/... read and steer the caller's sockets.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { SESSION_ENDED, type ServerContext } from '../context'
import { unauthorized } from '../envelope'
import { frameObject, guardSocket } from '../socketGuard'
import { usableVoiceOf } from './voice-clone'

const IN_RATE = 16000
const WINDOW_SAMPLES = (IN_RATE * 20) / 1000
/** a 20 ms window louder than this (RMS of 16-bit samples) counts as speech */
const SPEECH_RMS = 300
const FORMATTED_SPEECH_MS = 500
const OUT_RATE = 24000
const CHUNK_MS = 100
const USER_TRANSCRIPT = '你好，请介绍一下你自己'
const ANSWER_PIECES = ['你好，', '我是你的AI语音助手。']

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

const freshTestState = (): VoiceTestState => ({ frames: {}, refuse: 0, refuseDelay: 0, answer: { ms: 1000, pace: 1, hold: 0 } })

interface Live {
  userId: number
  socket: WebSocket
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** a 100 ms piece of a soft 440 Hz tone at 24 kHz, starting at sample `from` */
function toneChunk(from: number, samples: number): Buffer {
  const b = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * (from + i)) / OUT_RATE) * 0.25 * 32767), i * 2)
  return b
}

export default function voiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const live = new Set<Live>()
  const test = () => ctx.store<VoiceTestState>('voice-test', freshTestState)

  const record = (userId: number, r: FrameRecord) => {
    if (!ctx.settings.testMode) return
    const t = test()
    const list = (t.frames[userId] ??= [])
    list.push(r)
    if (list.length > 2000) list.splice(0, list.length - 2000)
  }

  app.get(
    '/ws/voice/:token',
    {
      websocket: true,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const { token } = req.params as { token: string }
        if (!ctx.userOfToken(token)) return reply.code(401).send(unauthorized())
        if (ctx.settings.testMode && test().refuse > 0) {
          test().refuse--
          if (test().refuseDelay) await sleep(test().refuseDelay)
          return reply.code(503).send({ code: 503, msg: '服务暂不可用' })
        }
      },
    },
    (socket, req) => {
      const token = (req.params as { token: string }).token
      const user = ctx.userOfToken(token)
      if (!user || !ctx.holdSocket(token, socket)) {
        socket.close(SESSION_ENDED, 'session ended')
        return
      }
      const guard = guardSocket(ctx, 'voice', user.userId, socket, (message) => ({ type: 'error', error: { message } }))
      if (!guard) return
      const me: Live = { userId: user.userId, socket }
      live.add(me)
      const send = (ev: { type: string; [field: string]: unknown }) => {
        if (socket.readyState !== socket.OPEN) return
        socket.send(JSON.stringify(ev))
        if (ev.type.startsWith('input_audio_buffer.')) record(user.userId, { at: Date.now(), type: ev.type, out: true })
      }
      let session: Record<string, unknown> = { id: 'sess_' + Math.random().toString(36).slice(2, 12) }
      // voice detection
      let inSpeech = false
      let quietMs = 0
      let leftover = Buffer.alloc(0)
      // the running answer, cancelled by bumping the number
      let answerNo = 0
      let closed = false
      socket.once('close', () => {
        closed = true
        answerNo++
        live.delete(me)
      })

      const silenceMs = () => {
        const td = session.turn_detection as { silence_duration_ms?: unknown } | undefined
        const v = Number(td?.silence_duration_ms)
        return Number.isFinite(v) && v > 0 ? v : 800
      }

      const answer = async () => {
        const no = ++answerNo
        const alive = () => !closed && no === answerNo
        const { ms, pace, hold } = ctx.settings.testMode ? test().answer : freshTestState().answer
        if (hold > 0) await sleep(hold)
        if (!alive()) return
        send({ type: 'conversation.item.input_audio_transcription.completed', transcript: USER_TRANSCRIPT })
        send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[0] })
        const chunks = Math.max(1, Math.round(ms / CHUNK_MS))
        const per = (OUT_RATE * CHUNK_MS) / 1000
        const started = Date.now()
        for (let i = 0; i < chunks; i++) {
          if (!alive()) return
          send({ type: 'response.audio.delta', delta: toneChunk(i * per, per).toString('base64') })
          if (i === 0) record(user.userId, { at: Date.now(), type: 'response.audio.delta', out: true })
          if (i === Math.floor(chunks / 2)) send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[1] })
          if (pace > 0) {
            const due = started + ((i + 1) * CHUNK_MS) / pace
            await sleep(Math.max(0, due - Date.now()))
          }
        }
        if (!alive()) return
        if (chunks === 1) send({ type: 'response.audio_transcript.delta', delta: ANSWER_PIECES[1] })
        send({ type: 'response.audio_transcript.done', transcript: ANSWER_PIECES.join('') })
        send({ type: 'response.audio.done' })
        send({ type: 'response.done' })
      }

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
          void answer()
        }
      }

      const append = (audio: string, format: string | undefined, at: number) => {
        const bytes = Buffer.from(audio, 'base64')
        if (format) {
          record(user.userId, { at, type: 'input_audio_buffer.append', bytes: bytes.length, format })
          hear(FORMATTED_SPEECH_MS, true)
          return
        }
        const pcm = Buffer.concat([leftover, bytes])
        let peak = 0
        const windowBytes = WINDOW_SAMPLES * 2
        let at2 = 0
        let quietTail = 0
        for (; at2 + windowBytes <= pcm.length; at2 += windowBytes) {
          let sum = 0
          for (let i = 0; i < windowBytes; i += 2) {
            const v = pcm.readInt16LE(at2 + i)
            sum += v * v
            if (Math.abs(v) > peak) peak = Math.abs(v)
          }
          const loud = Math.sqrt(sum / WINDOW_SAMPLES) > SPEECH_RMS
          quietTail = loud ? 0 : quietTail + 20
          hear(20, loud)
        }
        leftover = Buffer.from(pcm.subarray(at2))
        for (let i = 0; i + 1 < leftover.length; i += 2) peak = Math.max(peak, Math.abs(leftover.readInt16LE(i)))
        record(user.userId, { at, type: 'input_audio_buffer.append', bytes: bytes.length, peak, quietTail })
      }

      socket.on('message', (raw) => {
        const text = guard.admit(raw)
        if (text !== null) guard.run(() => frame(text))
      })
      const frame = (text: string) => {
        const at = Date.now()
        const msg = frameObject(text)
        if (!msg || (msg.type !== undefined && typeof msg.type !== 'string')) {
          send({ type: 'error', error: { message: '消息格式错误' } })
          return
        }
        const type = typeof msg.type === 'string' ? msg.type : ''
        if (type === 'input_audio_buffer.append') {
          if (typeof msg.audio !== 'string' || (msg.format !== undefined && typeof msg.format !== 'string')) {
            send({ type: 'error', error: { message: '消息格式错误' } })
            return
          }
          append(msg.audio, msg.format, at)
          return
        }
        record(user.userId, { at, type, frame: msg })
        switch (type) {
          case 'session.update':
            if (msg.session && typeof msg.session === 'object') session = { ...(msg.session as object), id: session.id }
            if (typeof session.voice_id === 'string' && !usableVoiceOf(ctx, user.userId, session.voice_id)) {
              send({ type: 'error', error: { message: '音色不存在或不可用' } })
              break
            }
            send({ type: 'session.updated', session })
            break
          case 'input_audio_buffer.commit':
            inSpeech = false
            quietMs = 0
            break
          case 'response.create':
            void answer()
            break
          case 'response.cancel':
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
    },
  )

  // ---- test controls ------------------------------------------------------------
  if (!ctx.settings.testMode) return
  const caller = (req: FastifyRequest, reply: FastifyReply) => {
    const u = ctx.userOf(req)
    if (!u) void reply.code(401).send(unauthorized())
    return u
  }
  app.get('/__test/voice/frames', async (req, reply) => {
    const u = caller(req, reply)
    if (!u) return reply
    return test().frames[u.userId] ?? []
  })
  app.post('/__test/voice/push', async (req, reply) => {
    const u = caller(req, reply)
    if (!u) return reply
    const b = (req.body || {}) as { frame?: unknown; text?: string }
    const data = typeof b.text === 'string' ? b.text : JSON.stringify(b.frame)
    let n = 0
    for (const l of live) {
      if (l.userId !== u.userId || l.socket.readyState !== l.socket.OPEN) continue
      l.socket.send(data)
      n++
    }
    return { ok: true, sockets: n }
  })
  app.post('/__test/voice/close', async (req, reply) => {
    const u = caller(req, reply)
    if (!u) return reply
    let n = 0
    for (const l of [...live]) {
      if (l.userId !== u.userId) continue
      // as a lost connection: no closing handshake
      l.socket.terminate()
      n++
    }
    return { ok: true, sockets: n }
  })
  app.get('/__test/voice/sockets', async (req, reply) => {
    const u = caller(req, reply)
    if (!u) return reply
    return { open: [...live].filter((l) => l.userId === u.userId).length }
  })
  app.post('/__test/voice/refuse', async (req) => {
    const b = (req.body || {}) as { times?: number; delay?: number }
    test().refuse = Math.max(0, Number(b.times) || 0)
    test().refuseDelay = Math.max(0, Number(b.delay) || 0)
    return { ok: true }
  })
  app.post('/__test/voice/answer', async (req) => {
    const b = (req.body || {}) as Partial<AnswerSettings>
    const a = test().answer
    if (typeof b.ms === 'number' && b.ms > 0) a.ms = b.ms
    if (typeof b.pace === 'number' && b.pace >= 0) a.pace = b.pace
    if (typeof b.hold === 'number' && b.hold >= 0) a.hold = b.hold
    return { ok: true, answer: a }
  })
}
