// Pure pieces of the voice call: the conversation settings, WAV building and
// reading, and recognising what a recorded segment holds.

export interface VoiceConfig {
  voice: string
  voiceId: string | null
  useClonedVoice: boolean
}

export const VOICE_INSTRUCTIONS = '你是一个友好的AI语音助手。请用简洁自然的语言回答问题，每次回复控制在2-3句话内。'

/** The `session` record of "session.update", fields in the order the backend expects. */
export function buildSessionRecord(cfg: VoiceConfig): Record<string, unknown> {
  const cloned = cfg.useClonedVoice && !!cfg.voiceId
  const session: Record<string, unknown> = { modalities: ['text', 'audio'] }
  if (!cloned) session.voice = cfg.voice || 'Cherry'
  session.input_audio_format = 'pcm16'
  session.output_audio_format = 'pcm24'
  session.instructions = VOICE_INSTRUCTIONS
  session.turn_detection = { type: 'server_vad', threshold: 0.5, silence_duration_ms: 800 }
  session.input_audio_transcription = { model: 'gummy-realtime-v1' }
  if (cloned) session.voice_id = cfg.voiceId
  return session
}

export function createWavFileFromPcm16Bytes(pcm: Uint8Array, sampleRate: number, channels: number, bitsPerSample: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length)
  const view = new DataView(out.buffer)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i)
  }
  const block = (channels * bitsPerSample) / 8
  text(0, 'RIFF')
  view.setUint32(4, 36 + pcm.length, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * block, true)
  view.setUint16(32, block, true)
  view.setUint16(34, bitsPerSample, true)
  text(36, 'data')
  view.setUint32(40, pcm.length, true)
  out.set(pcm, 44)
  return out
}

export type SegmentKind = 'wav' | 'riff' | 'aac' | 'mp3' | 'amr' | 'raw'

const ascii = (b: Uint8Array, from: number, n: number) => String.fromCharCode(...b.subarray(from, from + n))

/** What a segment file holds, judged by its first bytes; the first matching rule wins. */
export function recogniseSegment(b: Uint8Array): SegmentKind {
  if (b.length > 44 && ascii(b, 0, 4) === 'RIFF') return ascii(b, 8, 4) === 'WAVE' ? 'wav' : 'riff'
  if (b[0] === 0xff && b[1] === 0xf1) return 'aac'
  if ((ascii(b, 0, 3) === 'ID3' && (b[3] === 3 || b[3] === 4)) || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'mp3'
  if (ascii(b, 0, 4) === '#!AM') return 'amr'
  return 'raw'
}

/** The samples of a WAV file (from past the "data" header to the end), or null when its format fields are not acceptable. */
export function wavSamples(b: Uint8Array): Uint8Array | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const format = view.getUint16(20, true)
  const channels = view.getUint16(22, true)
  const rate = view.getUint32(24, true)
  const bits = view.getUint16(34, true)
  if (format !== 1 || rate > 48000 || channels > 2 || bits > 32) return null
  let pos = 12
  while (pos < b.length - 8) {
    const id = ascii(b, pos, 4)
    const size = view.getUint32(pos + 4, true)
    if (id === 'data') {
      pos += 8
      break
    }
    pos += 8 + size
  }
  return b.subarray(Math.min(pos, b.length))
}

export function base64ToBytes(s: string): Uint8Array {
  const bin = atob(s)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function bytesToBase64(b: Uint8Array): string {
  let s = ''
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000))
  return btoa(s)
}
