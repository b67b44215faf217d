// WAV files made in code: a short tone for the speech routes, and the header the
// browser tests' fake microphones share.

/** 16-bit mono PCM samples under a 44-byte WAV header */
export function pcmWav(data: Buffer, sampleRate: number): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(sampleRate, 24)
  head.writeUInt32LE(sampleRate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** a short tone as 16-bit mono PCM WAV */
export function makeWav(durationMs: number, sampleRate = 16000, freq = 440): Buffer {
  const samples = Math.max(1, Math.round((sampleRate * durationMs) / 1000))
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    // a soft fade at both ends keeps the tone from clicking
    const fade = Math.min(1, i / 160, (samples - i) / 160)
    const v = Math.round(Math.sin((2 * Math.PI * freq * i) / sampleRate) * 0.3 * fade * 32767)
    data.writeInt16LE(v, i * 2)
  }
  return pcmWav(data, sampleRate)
}
