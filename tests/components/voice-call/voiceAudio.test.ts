/*
 * Checks the plain functions behind the call's audio: the session settings, the WAV file built
 * around samples, the recognition of a recorded segment by its first bytes and the extraction of
 * samples from a WAV. Most inputs are built in memory from a valid file or a few leading bytes,
 * then altered in one respect, so a failing case points to one rule.
 */
import { describe, expect, it } from 'vitest'
import { buildSessionRecord, createWavFileFromPcm16Bytes, recogniseSegment, wavSamples } from '@/components/voice-call/voiceAudio'

/**
 * Strings become one byte per character and numbers stay single bytes, so a signature and binary
 * fields can be written side by side.
 */
const bytes = (...v: (number | string)[]) => new Uint8Array(v.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])))
const pad = (head: Uint8Array, len: number) => {
  const b = new Uint8Array(len)
  b.set(head)
  return b
}

function wav(fields: { format?: number; channels?: number; rate?: number; bits?: number } = {}, extraChunk?: Uint8Array): Uint8Array {
  const base = createWavFileFromPcm16Bytes(new Uint8Array([1, 2, 3, 4, 5, 6]), fields.rate ?? 16000, fields.channels ?? 1, fields.bits ?? 16)
  const v = new DataView(base.buffer)
  // Offset 20 is the format code in the "fmt " chunk, where 1 is PCM and 3 is float. Only the code
  // changes; the samples stay as they are.
  if (fields.format !== undefined) v.setUint16(20, fields.format, true)
  if (!extraChunk) return base
  // a further chunk between "fmt " and "data"
  return new Uint8Array([...base.subarray(0, 36), ...extraChunk, ...base.subarray(36)])
}

describe('the conversation settings', () => {
  // The cloned id is used only when the flag is set and the id is not empty. Otherwise the preset
  // applies, and an empty preset becomes 'Cherry'.
  it.each([
    ['a preset', { voice: 'Serena', voiceId: null, useClonedVoice: false }, { voice: 'Serena' }, ['voice_id']],
    ['an empty preset falls back', { voice: '', voiceId: null, useClonedVoice: false }, { voice: 'Cherry' }, ['voice_id']],
    ['a cloned voice', { voice: 'Serena', voiceId: 'v-1', useClonedVoice: true }, { voice_id: 'v-1' }, ['voice']],
    ['a cloned flag without an id', { voice: 'Kai', voiceId: '', useClonedVoice: true }, { voice: 'Kai' }, ['voice_id']],
  ])('%s', (_n, cfg, has, lacks) => {
    const s = buildSessionRecord(cfg)
    expect(s).toMatchObject({ ...has, input_audio_format: 'pcm16', output_audio_format: 'pcm24', turn_detection: { type: 'server_vad', threshold: 0.5, silence_duration_ms: 800 } })
    for (const k of lacks) expect(s).not.toHaveProperty(k)
    expect(Object.keys(s).filter((k) => k !== 'voice' && k !== 'voice_id')).toEqual(['modalities', 'input_audio_format', 'output_audio_format', 'instructions', 'turn_detection', 'input_audio_transcription'])
  })
})

describe('the answer file', () => {
  it('has the canonical header over the joined bytes', () => {
    const f = createWavFileFromPcm16Bytes(new Uint8Array(10), 24000, 1, 16)
    const v = new DataView(f.buffer)
    expect(String.fromCharCode(...f.subarray(0, 4)) + String.fromCharCode(...f.subarray(8, 16)) + String.fromCharCode(...f.subarray(36, 40))).toBe('RIFFWAVEfmt data')
    // For 10 bytes of samples the RIFF size is 36 + 10 = 46 and the file is 44 + 10 = 54 bytes
    // long. The byte rate is 24000 × 1 × 2 = 48000, with 2 bytes per frame.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([46, 16, 1, 1, 24000, 48000, 2, 16, 10])
    expect(f.length).toBe(54)
  })
})

describe('recognising a segment', () => {
  // A signature alone is not enough for RIFF: at 44 bytes there is room for a header but no
  // samples, so the segment counts as raw. ID3 is accepted for versions 3 and 4 only.
  it.each([
    ['a WAV', wav(), 'wav'],
    ['another RIFF file', pad(bytes('RIFF', 0, 0, 0, 0, 'AVI '), 60), 'riff'],
    ['a RIFF file of exactly 44 bytes', pad(bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 44), 'raw'],
    ['ADTS', pad(bytes(0xff, 0xf1), 10), 'aac'],
    ['an MP3 frame', pad(bytes(0xff, 0xfb), 10), 'mp3'],
    ['ID3 version 3', pad(bytes('ID3', 3), 10), 'mp3'],
    ['ID3 version 4', pad(bytes('ID3', 4), 10), 'mp3'],
    ['ID3 version 2', pad(bytes('ID3', 2), 10), 'raw'],
    ['AMR', pad(bytes('#!AMR'), 10), 'amr'],
    ['anything else', bytes(1, 2, 3), 'raw'],
  ])('%s', (_n, b, kind) => expect(recogniseSegment(b)).toBe(kind))
})

describe('the samples of a WAV segment', () => {
  // The LIST case puts 8 header bytes and 4 content bytes before "data", so a fixed offset of 44
  // would return the wrong bytes. The rate limit is inclusive: 48000 passes and 48001 gives null.
  it.each([
    ['16 kHz mono', wav(), [1, 2, 3, 4, 5, 6]],
    ['48 kHz stereo passes unconverted', wav({ rate: 48000, channels: 2 }), [1, 2, 3, 4, 5, 6]],
    ['a chunk before "data" is stepped over', wav({}, bytes('LIST', 4, 0, 0, 0, 9, 9, 9, 9)), [1, 2, 3, 4, 5, 6]],
    ['float samples are refused', wav({ format: 3 }), null],
    ['above 48 kHz is refused', wav({ rate: 48001 }), null],
    ['three channels are refused', wav({ channels: 3 }), null],
  ])('%s', (_n, b, want) => {
    const got = wavSamples(b)
    expect(got ? [...got] : null).toEqual(want)
  })
})
