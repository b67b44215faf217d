import type { AudioRecorder, Recording, RecorderOptions } from '../types'
import { registerTempFile } from './localFiles'
// a file of the app's own, never an inline address: the policy loads worklets only from the app
import workletUrl from './pcmTap.worklet.js?url&no-inline'

// MediaRecorder cannot write WAV: a worklet on an AudioContext running at the
// asked rate hands over the mono samples, which become 16-bit PCM.

export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(44 + samples.length * 2))
  const view = new DataView(bytes.buffer)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples.length * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, samples.length * 2, true)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true)
  }
  return bytes
}

interface Session {
  stream: MediaStream
  ctx: AudioContext
  node: AudioWorkletNode
  source: MediaStreamAudioSourceNode
  chunks: Float32Array[]
  sampleRate: number
}

export function createBrowserRecorder(): AudioRecorder {
  let session: Session | null = null
  let starting = false

  const release = (s: Session) => {
    s.node.port.onmessage = null
    try {
      s.source.disconnect()
      s.node.disconnect()
    } catch {
      // already disconnected
    }
    s.stream.getTracks().forEach((t) => t.stop())
    void s.ctx.close().catch(() => {})
  }

  return {
    async start(options: RecorderOptions) {
      if (session || starting) throw new Error('recorder:fail already recording')
      if (String(options.format).toLowerCase() !== 'wav') throw new Error(`recorder:fail format ${options.format} not supported`)
      if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') throw new Error('recorder:fail no microphone access here')
      starting = true
      let stream: MediaStream | null = null
      let ctx: AudioContext | null = null
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } })
        ctx = new AudioContext({ sampleRate: options.sampleRate || 16000 })
        await ctx.audioWorklet.addModule(workletUrl)
        const source = ctx.createMediaStreamSource(stream)
        const node = new AudioWorkletNode(ctx, 'nv-pcm-tap', { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' })
        const chunks: Float32Array[] = []
        node.port.onmessage = (e: MessageEvent<Float32Array>) => chunks.push(e.data)
        source.connect(node)
        // the node only runs while something pulls it; it writes silence
        node.connect(ctx.destination)
        if (ctx.state === 'suspended') await ctx.resume()
        session = { stream, ctx, node, source, chunks, sampleRate: ctx.sampleRate }
      } catch (e) {
        stream?.getTracks().forEach((t) => t.stop())
        void ctx?.close().catch(() => {})
        const name = (e as { name?: string })?.name
        throw new Error(`recorder:fail ${name === 'NotAllowedError' ? 'permission denied' : e instanceof Error ? e.message : String(e)}`)
      } finally {
        starting = false
      }
    },
    async stop(): Promise<Recording> {
      const s = session
      if (!s) throw new Error('recorder:fail not recording')
      session = null
      release(s)
      const total = s.chunks.reduce((n, c) => n + c.length, 0)
      const samples = new Float32Array(total)
      let at = 0
      for (const c of s.chunks) {
        samples.set(c, at)
        at += c.length
      }
      const wav = encodeWav(samples, s.sampleRate)
      const file = registerTempFile(new Blob([wav], { type: 'audio/wav' }), `record_${Date.now()}.wav`)
      return { tempFilePath: file.path, duration: Math.round((total / s.sampleRate) * 1000), fileSize: file.size }
    },
  }
}
