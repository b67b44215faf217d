// The voice detection of one socket: a level detector stands in for the model's.
// Speech starts on a loud 20 ms window and stops after the session's silence.
import type { FrameRecord } from './shared'

const IN_RATE = 16000
const WINDOW_SAMPLES = (IN_RATE * 20) / 1000
/** a 20 ms window louder than this (RMS of 16-bit samples) counts as speech */
const SPEECH_RMS = 300
const FORMATTED_SPEECH_MS = 500

export interface DetectionEvents {
  /** ms of quiet that end a turn */
  silenceMs(): number
  speechStarted(): void
  speechStopped(): void
  record(frame: FrameRecord): void
}

export class SpeechDetector {
  private inSpeech = false
  private quietMs = 0
  private leftover = Buffer.alloc(0)

  constructor(private readonly events: DetectionEvents) {}

  /** a committed buffer: whatever was heard is over */
  reset(): void {
    this.inSpeech = false
    this.quietMs = 0
  }

  private hear(ms: number, loud: boolean): void {
    if (loud) {
      this.quietMs = 0
      if (!this.inSpeech) {
        this.inSpeech = true
        this.events.speechStarted()
      }
      return
    }
    if (!this.inSpeech) return
    this.quietMs += ms
    if (this.quietMs >= this.events.silenceMs()) {
      this.inSpeech = false
      this.quietMs = 0
      this.events.speechStopped()
    }
  }

  /** appended audio: base64 PCM at 16 kHz, or audio of a named format, heard as speech */
  append(audio: string, format: string | undefined, at: number): void {
    const bytes = Buffer.from(audio, 'base64')
    if (format) {
      this.events.record({ at, type: 'input_audio_buffer.append', bytes: bytes.length, format })
      this.hear(FORMATTED_SPEECH_MS, true)
      return
    }
    const pcm = Buffer.concat([this.leftover, bytes])
    let peak = 0
    const windowBytes = WINDOW_SAMPLES * 2
    let windowAt = 0
    let quietTail = 0
    for (; windowAt + windowBytes <= pcm.length; windowAt += windowBytes) {
      let sum = 0
      for (let i = 0; i < windowBytes; i += 2) {
        const sample = pcm.readInt16LE(windowAt + i)
        sum += sample * sample
        if (Math.abs(sample) > peak) peak = Math.abs(sample)
      }
      const loud = Math.sqrt(sum / WINDOW_SAMPLES) > SPEECH_RMS
      quietTail = loud ? 0 : quietTail + 20
      this.hear(20, loud)
    }
    this.leftover = Buffer.from(pcm.subarray(windowAt))
    for (let i = 0; i + 1 < this.leftover.length; i += 2) peak = Math.max(peak, Math.abs(this.leftover.readInt16LE(i)))
    this.events.record({ at, type: 'input_audio_buffer.append', bytes: bytes.length, peak, quietTail })
  }
}
