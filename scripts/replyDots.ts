// The input bar's three moving dots as looping animated PNGs. A picture is animated
// by the browser's compositor, off the page's thread; a CSS animation is restyled
// at every frame the page draws, and following a streaming answer draws every frame.
// `node --import tsx scripts/make-reply-dots.ts` writes them into src/static.
import { crc32, deflateSync } from 'node:zlib'

export type DotsKind = 'bounce' | 'pulse'

/** device pixels per CSS pixel: sharp on a 3× phone screen */
export const SCALE = 3
const FPS = 30
const LEVELS = 64

interface Look {
  /** CSS px */
  width: number
  height: number
  dot: number
  pitch: number
  /** css colour of the dots */
  rgb: [number, number, number]
  period: number
  /** how far a dot has risen (CSS px) and how opaque it is, `phase` (0 to 1) into its own cycle */
  at: (phase: number) => { lift: number; opacity: number }
}

// ease-in-out, cubic-bezier(.42, 0, .58, 1)
function easeInOut(x: number): number {
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const t = (lo + hi) / 2
    const bx = 3 * (1 - t) * (1 - t) * t * 0.42 + 3 * (1 - t) * t * t * 0.58 + t * t * t
    if (bx < x) lo = t
    else hi = t
  }
  const t = (lo + hi) / 2
  return 3 * (1 - t) * t * t + t * t * t
}

// one keyframe at `mid` of the cycle, eased on either side
function keyframe(phase: number, mid: number): number {
  return phase < mid ? easeInOut(phase / mid) : 1 - easeInOut((phase - mid) / (1 - mid))
}

export const LOOKS: Record<DotsKind, Look> = {
  // the text input's: 5 px dots 3 px apart, each rising 4 px at 40 % of 1.2 s
  bounce: { width: 21, height: 9, dot: 5, pitch: 8, rgb: [0x99, 0x99, 0x99], period: 1.2, at: (p) => ({ lift: 4 * keyframe(p, 0.4), opacity: 1 }) },
  // the hold button's: 4 px dots 6 px apart, fading to 0.3 halfway through 1 s
  pulse: { width: 18, height: 4, dot: 4, pitch: 6, rgb: [0x64, 0x65, 0x66], period: 1, at: (p) => ({ lift: 0, opacity: 1 - 0.7 * keyframe(p, 0.5) }) },
}

/** each dot starts 0.2 s after the one before it */
const DELAY = 0.2

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, tail])
}
function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4)
  values.forEach((v, i) => b.writeUInt32BE(v, i * 4))
  return b
}

/** one frame as palette indices, index i being the colour at alpha i / (LEVELS - 1) */
export function frameAlpha(kind: DotsKind, time: number): Uint8Array {
  const look = LOOKS[kind]
  const w = look.width * SCALE
  const h = look.height * SCALE
  const r = (look.dot / 2) * SCALE
  const dots = [0, 1, 2].map((k) => {
    const phase = ((((time - DELAY * k) % look.period) + look.period) % look.period) / look.period
    const { lift, opacity } = look.at(phase)
    return { cx: (look.dot / 2 + k * look.pitch) * SCALE, cy: (look.height - look.dot / 2 - lift) * SCALE, opacity }
  })
  const out = new Uint8Array(w * h)
  const SUB = 4
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let a = 0
      for (const d of dots) {
        let hits = 0
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            const fx = x + (sx + 0.5) / SUB - d.cx
            const fy = y + (sy + 0.5) / SUB - d.cy
            if (fx * fx + fy * fy <= r * r) hits++
          }
        }
        a = Math.max(a, (hits / (SUB * SUB)) * d.opacity)
      }
      out[y * w + x] = Math.round(a * (LEVELS - 1))
    }
  }
  return out
}

export function frameCount(kind: DotsKind): number {
  return Math.round(LOOKS[kind].period * FPS)
}

/** the looping animated PNG of one kind of dots */
export function replyDotsPng(kind: DotsKind): Buffer {
  const look = LOOKS[kind]
  const w = look.width * SCALE
  const h = look.height * SCALE
  const frames = frameCount(kind)
  const palette = Buffer.alloc(LEVELS * 3)
  const alpha = Buffer.alloc(LEVELS)
  for (let i = 0; i < LEVELS; i++) {
    palette.set(look.rgb, i * 3)
    alpha[i] = Math.round((i / (LEVELS - 1)) * 255)
  }
  const parts: Buffer[] = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])]
  // 8-bit palette image
  parts.push(chunk('IHDR', Buffer.concat([u32(w, h), Buffer.from([8, 3, 0, 0, 0])])))
  parts.push(chunk('acTL', u32(frames, 0)))
  parts.push(chunk('PLTE', palette), chunk('tRNS', alpha))
  let seq = 0
  for (let i = 0; i < frames; i++) {
    // delay 1/FPS s, no disposal, the frame replaces what was there
    parts.push(chunk('fcTL', Buffer.concat([u32(seq++, w, h, 0, 0), Buffer.from([0, 1, 0, FPS, 0, 0])])))
    const indices = frameAlpha(kind, i / FPS)
    const rows = Buffer.alloc(h * (w + 1))
    for (let y = 0; y < h; y++) rows.set(indices.subarray(y * w, (y + 1) * w), y * (w + 1) + 1)
    const data = deflateSync(rows, { level: 9 })
    parts.push(i === 0 ? chunk('IDAT', data) : chunk('fdAT', Buffer.concat([u32(seq++), data])))
  }
  parts.push(chunk('IEND', new Uint8Array(0)))
  return Buffer.concat(parts)
}

export const DOTS_FILES: Record<DotsKind, string> = {
  bounce: 'src/static/images/chat/reply-dots-bounce.png',
  pulse: 'src/static/images/chat/reply-dots-pulse.png',
}
