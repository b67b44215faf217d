// The spoken answer every turn gets: the same short text, and a soft tone for its
// audio, sent at the pace the test controls set.
import { sleep, type AnswerSettings } from './shared'

const OUT_RATE = 24000
const CHUNK_MS = 100
const USER_TRANSCRIPT = '你好，请介绍一下你自己'
const ANSWER_PIECES = ['你好，', '我是你的AI语音助手。']

/** a 100 ms piece of a soft 440 Hz tone at 24 kHz, starting at sample `from` */
function toneChunk(from: number, samples: number): Buffer {
  const pcm = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * (from + i)) / OUT_RATE) * 0.25 * 32767), i * 2)
  return pcm
}

export interface AnswerOutlet {
  send(event: { type: string; [field: string]: unknown }): void
  /** false once the answer is cancelled or its socket closed */
  alive(): boolean
  /** the answer's first audio went out */
  firstAudioSent(): void
}

/** speaks one answer, stopping where it is once it is no longer alive */
export async function speakAnswer({ ms, pace, hold }: AnswerSettings, { send, alive, firstAudioSent }: AnswerOutlet): Promise<void> {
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
    if (i === 0) firstAudioSent()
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
