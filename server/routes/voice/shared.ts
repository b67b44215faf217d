// What the voice socket and its test controls share: the open sockets, and the test
// state that records their frames and steers their answers.
import type { WebSocket } from 'ws'
import type { ServerContext } from '../../context'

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

export interface AnswerSettings {
  /** ms of answer audio */
  ms: number
  /** 1 = real time; 0 = as fast as it can */
  pace: number
  /** ms before the answer starts */
  hold: number
}

export interface VoiceTestState {
  /** frames received, by user id */
  frames: Record<string, FrameRecord[]>
  refuse: number
  /** ms before a refusal */
  refuseDelay: number
  answer: AnswerSettings
}

export const freshTestState = (): VoiceTestState => ({ frames: {}, refuse: 0, refuseDelay: 0, answer: { ms: 1000, pace: 1, hold: 0 } })

export interface Live {
  userId: number
  socket: WebSocket
}

export const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms))

export interface VoiceState {
  ctx: ServerContext
  /** the open voice sockets */
  live: Set<Live>
  test(): VoiceTestState
  /** keeps a frame of the user's for the test controls (test mode only) */
  record(userId: number, frame: FrameRecord): void
}

export function voiceState(ctx: ServerContext): VoiceState {
  const test = () => ctx.store<VoiceTestState>('voice-test', freshTestState)
  return {
    ctx,
    live: new Set<Live>(),
    test,
    record: (userId, frame) => {
      if (!ctx.settings.testMode) return
      const list = (test().frames[userId] ??= [])
      list.push(frame)
      if (list.length > 2000) list.splice(0, list.length - 2000)
    },
  }
}
