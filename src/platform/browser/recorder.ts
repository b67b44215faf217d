/*
 * Records the microphone into WAV temp files, one recording at a time. A start opens the
 * microphone or takes over the one still held, then sets take, and onSamples appends to it each
 * block the worklet posts. A stop, or the limit reached in onSamples, goes through endTake, which
 * encodes the chunks, registers the file and starts the timer that closes the microphone. Whether
 * take is set decides where samples go: into the recording, or into carry for the next one.
 */
import type { AudioRecorder, Recording, RecorderOptions } from '../types'
import { registerTempFile, releaseTempFile } from './localFiles'
// a file of the app's own, never an inline address: the policy loads worklets only from the app
import workletUrl from './pcmTap.worklet.js?url&no-inline'

// MediaRecorder cannot write WAV: a worklet on an AudioContext running at the
// asked rate hands over the mono samples, which become 16-bit PCM.

export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  // 44 header bytes, then two per sample: one second at 16000 Hz takes 32044 bytes.
  const bytes = new Uint8Array(new ArrayBuffer(44 + samples.length * 2))
  const view = new DataView(bytes.buffer)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  // This size leaves out the 8 bytes up to its own end, hence 36 and not 44.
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
    // Clamped because setInt16 wraps: 1.1 would scale to 36043 and come out negative. The two
    // factors map -1 to -32768 and 1 to 32767.
    const s = Math.max(-1, Math.min(1, samples[i]))
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true)
  }
  return bytes
}

// One microphone serves back-to-back recordings: a start within MIC_HOLD_MS of a
// stop takes it over, with the samples heard in between, so segments join
// without a gap and none waits for the microphone to open.
const MIC_HOLD_MS = 1000

interface Mic {
  stream: MediaStream
  ctx: AudioContext
  node: AudioWorkletNode
  source: MediaStreamAudioSourceNode
  sampleRate: number
}

interface Take {
  chunks: Float32Array[]
  samples: number
  /** samples at which it ends by itself; 0 for none */
  limit: number
}

function joinChunks(chunks: Float32Array[], total: number): Float32Array {
  const out = new Float32Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function createBrowserRecorder(): AudioRecorder {
  let mic: Mic | null = null
  let take: Take | null = null
  let starting = false
  /** the start in progress, for a stop that comes while the microphone opens */
  let opening: Promise<void> | null = null
  /** samples heard while held between two recordings */
  let carry: Float32Array[] = []
  let carried = 0
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  let startCb: (() => void) | null = null
  let stopCb: ((rec: Recording) => void) | null = null
  let errorCb: ((err: { errMsg: string }) => void) | null = null

  const release = (m: Mic) => {
    // Unhooked first, so blocks still queued on the port no longer reach onSamples.
    m.node.port.onmessage = null
    try {
      m.source.disconnect()
      m.node.disconnect()
    } catch {
      // already disconnected
    }
    m.stream.getTracks().forEach((t) => t.stop())
    void m.ctx.close().catch(() => {})
  }

  const closeMic = () => {
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = null
    carry = []
    carried = 0
    if (mic) release(mic)
    mic = null
  }

  const finish = (t: Take, rate: number): Recording => {
    const samples = joinChunks(t.chunks, t.samples)
    const wav = encodeWav(samples, rate)
    const file = registerTempFile(new Blob([wav], { type: 'audio/wav' }), `record_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.wav`)
    return { tempFilePath: file.path, duration: Math.round((t.samples / rate) * 1000), fileSize: file.size }
  }

  /** ends the current take and keeps the microphone for a moment */
  const endTake = (): Recording => {
    // Callers must have both take and mic set. Once take is null, later blocks go to carry and a
    // new start is accepted.
    const t = take as Take
    const m = mic as Mic
    take = null
    const rec = finish(t, m.sampleRate)
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = setTimeout(closeMic, MIC_HOLD_MS)
    return rec
  }

  const onSamples = (data: Float32Array) => {
    if (!take) {
      // held between two recordings: keep at most the hold's worth
      carry.push(data)
      carried += data.length
      // Drops the oldest blocks beyond one second, 16000 samples at 16000 Hz, but leaves the
      // newest whatever its size. While openMic is still waiting, mic is null and nothing is
      // dropped.
      while (mic && carried > mic.sampleRate * (MIC_HOLD_MS / 1000) && carry.length > 1) carried -= (carry.shift() as Float32Array).length
      return
    }
    const t = take
    // The block that reaches the limit is split: with a limit of 16000, 15900 samples held and a
    // block of 128, 100 finish this recording and 28 start the carry.
    if (t.limit && t.samples + data.length >= t.limit) {
      const keep = t.limit - t.samples
      t.chunks.push(data.subarray(0, keep))
      t.samples += keep
      const rest = data.subarray(keep)
      const rec = endTake()
      if (rest.length) {
        carry.push(rest)
        carried += rest.length
      }
      stopCb?.(rec)
      return
    }
    t.chunks.push(data)
    t.samples += data.length
  }

  const openMic = async (rate: number): Promise<Mic> => {
    // Declared outside the try so that the catch can free whichever of the two was already
    // obtained.
    let stream: MediaStream | null = null
    let ctx: AudioContext | null = null
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } })
      ctx = new AudioContext({ sampleRate: rate })
      await ctx.audioWorklet.addModule(workletUrl)
      const source = ctx.createMediaStreamSource(stream)
      const node = new AudioWorkletNode(ctx, 'nv-pcm-tap', { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' })
      node.port.onmessage = (e: MessageEvent<Float32Array>) => onSamples(e.data)
      source.connect(node)
      // the node only runs while something pulls it; it writes silence
      node.connect(ctx.destination)
      // A context may start suspended, and then no samples flow.
      if (ctx.state === 'suspended') await ctx.resume()
      const m: Mic = { stream, ctx, node, source, sampleRate: ctx.sampleRate }
      stream.getAudioTracks()[0]?.addEventListener('ended', () => {
        // Stopping a track from code fires no 'ended', so this is the device or the permission
        // going away. An event from a microphone already replaced must not end the current
        // recording.
        if (mic !== m) return
        take = null
        closeMic()
        errorCb?.({ errMsg: 'recorder:fail microphone ended' })
      })
      return m
    } catch (e) {
      stream?.getTracks().forEach((t) => t.stop())
      void ctx?.close().catch(() => {})
      const name = (e as { name?: string })?.name
      throw new Error(`recorder:fail ${name === 'NotAllowedError' ? 'permission denied' : e instanceof Error ? e.message : String(e)}`)
    }
  }

  async function begin(options: RecorderOptions): Promise<void> {
    if (String(options.format).toLowerCase() !== 'wav') throw new Error(`recorder:fail format ${options.format} not supported`)
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') throw new Error('recorder:fail no microphone access here')
    const rate = options.sampleRate || 16000
    // The hold timer has to go before anything else, or it would close the microphone under the
    // new recording.
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = null
    if (mic && mic.sampleRate !== rate) closeMic()
    if (!mic) {
      // take stays null while the microphone opens, so this flag is what makes a second start
      // fail.
      starting = true
      try {
        carry = []
        carried = 0
        mic = await openMic(rate)
      } finally {
        starting = false
      }
    }
    // Milliseconds become samples: 1500 ms at 16000 Hz gives 24000.
    const limit = options.duration && options.duration > 0 ? Math.round((options.duration / 1000) * mic.sampleRate) : 0
    take = { chunks: carry, samples: carried, limit }
    carry = []
    carried = 0
    startCb?.()
    // Carried samples alone can reach a short limit; the recording then ends here without waiting
    // for another block.
    if (limit && take.samples >= limit) {
      const rec = endTake()
      stopCb?.(rec)
    }
  }

  return {
    async start(options: RecorderOptions) {
      if (take || starting) throw new Error('recorder:fail already recording')
      const run = begin(options)
      opening = run
      try {
        await run
      } finally {
        if (opening === run) opening = null
      }
    },
    async stop(): Promise<Recording> {
      // A stop during opening waits for the start to settle. If that fails, the start's caller
      // gets the real cause and this one only learns that nothing is recording.
      if (!take && opening) {
        try {
          await opening
        } catch {
          throw new Error('recorder:fail not recording')
        }
      }
      if (!take || !mic) throw new Error('recorder:fail not recording')
      const rec = endTake()
      stopCb?.(rec)
      return rec
    },
    release(path: string) {
      releaseTempFile(path)
    },
    onStart(cb) {
      startCb = cb
    },
    onStop(cb) {
      stopCb = cb
    },
    onError(cb) {
      errorCb = cb
    },
  }
}
