// The real-time voice socket: each turn the detector ends gets the same short
// spoken answer; a new answer or a cancel stops the one running.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { frameObject } from '../../socketGuard'
import { sessionSocket } from '../../sessionSocket'
import { usableVoiceOf } from '../voice-clone'
import { speakAnswer } from './answer'
import { SpeechDetector } from './detection'
import { freshTestState, sleep, type Live, type VoiceState } from './shared'

/** the voice socket's own text for a frame it cannot read */
const BAD_VOICE_FRAME = '消息格式错误'

const errorFrame = (message: string) => ({ type: 'error', error: { message } })

/**
 * The detector reports turns through its callbacks, the callbacks start answers, and answerNo
 * decides which answer may still speak. These are kept per socket; live and the test state are
 * shared with the test controls.
 */
export function voiceSocket(app: FastifyInstance, { ctx, live, test, record }: VoiceState): void {
  // a test control refuses the next handshakes of good sessions, after a delay
  const refuseHandshake = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.testMode || test().refuse <= 0) return undefined
    // Counted down before the delay: with one refusal left, a second handshake arriving during the
    // wait is let through.
    test().refuse--
    if (test().refuseDelay) await sleep(test().refuseDelay)
    return reply.code(503).send({ code: 503, msg: '服务暂不可用' })
  }

  sessionSocket(app, ctx, '/ws/voice/:token', { kind: 'voice', errorFrame, afterSession: refuseHandshake }, ({ socket, user, send: sendFrame, isOpen }) => {
    const mine: Live = { userId: user.userId, socket }
    live.add(mine)
    const send = (event: { type: string; [field: string]: unknown }) => {
      if (!isOpen()) return
      sendFrame(event)
      // Comes after the open check, so a turn event that had no open socket to go to is not listed
      // as sent.
      if (event.type.startsWith('input_audio_buffer.')) record(user.userId, { at: Date.now(), type: event.type, out: true })
    }
    let session: Record<string, unknown> = { id: 'sess_' + Math.random().toString(36).slice(2, 12) }
    // the running answer, cancelled by bumping the number
    let answerNo = 0
    let closed = false
    socket.once('close', () => {
      closed = true
      answerNo++
      live.delete(mine)
    })

    const answer = () => {
      // If answer 1 is running, a second call raises the number to 2, and answer 1 finds alive()
      // false at its next check.
      const no = ++answerNo
      // speakAnswer takes the values out of the settings when called, so a later change applies
      // from the next answer. Outside test mode the defaults hold: 1000 ms at real time, with no
      // hold.
      return speakAnswer(ctx.settings.testMode ? test().answer : freshTestState().answer, {
        send,
        alive: () => !closed && no === answerNo,
        firstAudioSent: () => record(user.userId, { at: Date.now(), type: 'response.audio.delta', out: true }),
      })
    }

    const detector = new SpeechDetector({
      // The detector asks again at each quiet window of a turn, so new turn_detection settings
      // apply at once. Anything but a positive finite number falls back to 800 ms.
      silenceMs: () => {
        const detection = session.turn_detection as { silence_duration_ms?: unknown } | undefined
        const ms = Number(detection?.silence_duration_ms)
        return Number.isFinite(ms) && ms > 0 ? ms : 800
      },
      speechStarted: () => send({ type: 'input_audio_buffer.speech_started' }),
      speechStopped: () => {
        // Sent before the answer is started, since with no hold its first frames go out within
        // that call.
        send({ type: 'input_audio_buffer.speech_stopped' })
        void answer()
      },
      record: (frame) => record(user.userId, frame),
    })

    const onFrame = (text: string) => {
      const at = Date.now()
      const frame = frameObject(text)
      if (!frame || (frame.type !== undefined && typeof frame.type !== 'string')) {
        send(errorFrame(BAD_VOICE_FRAME))
        return
      }
      const type = typeof frame.type === 'string' ? frame.type : ''
      if (type === 'input_audio_buffer.append') {
        if (typeof frame.audio !== 'string' || (frame.format !== undefined && typeof frame.format !== 'string')) {
          send(errorFrame(BAD_VOICE_FRAME))
          return
        }
        detector.append(frame.audio, frame.format, at)
        return
      }
      record(user.userId, { at, type, frame })
      switch (type) {
        case 'session.update':
          // Replaces the settings rather than merging them; the id comes last in the spread so the
          // caller cannot change it.
          if (frame.session && typeof frame.session === 'object') session = { ...(frame.session as object), id: session.id }
          if (typeof session.voice_id === 'string' && !usableVoiceOf(ctx, user.userId, session.voice_id)) {
            send(errorFrame('音色不存在或不可用'))
            break
          }
          send({ type: 'session.updated', session })
          break
        case 'input_audio_buffer.commit':
          // Clears the speech state with no event and no answer.
          detector.reset()
          break
        case 'response.create':
          void answer()
          break
        case 'response.cancel':
          // Only outdates the running answer, which stops at its next check without sending its
          // closing events.
          answerNo++
          break
        case 'ping':
          send({ type: 'pong' })
          break
        default:
          break
      }
    }
    // The message listener is attached after this set-up returns, so this goes out before any
    // frame of the caller is handled.
    send({ type: 'session.created', session })
    return onFrame
  })
}
