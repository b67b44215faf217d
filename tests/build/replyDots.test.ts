/*
 * Checks the generated dot animations at two levels. The PNG bytes are compared with the committed
 * pictures and then split into chunks, whose checksums, order, timing and unpacked sizes are
 * verified. The motion itself is measured on the raw frames from frameAlpha, before any encoding,
 * by scanning one pixel column through the middle of a dot.
 */
import { readFileSync } from 'node:fs'
import { crc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DOTS_FILES, LOOKS, SCALE, frameAlpha, frameCount, replyDotsPng, type DotsKind } from '../../scripts/replyDots'

interface Chunk {
  type: string
  data: Buffer
  crcOk: boolean
}

function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10])
  const out: Chunk[] = []
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + len; an empty IEND still moves on by 12.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + len)
    // The checksum covers type and data but not the length, and the unsigned shift matches it to
    // the unsigned number read from the file.
    out.push({ type, data, crcOk: crc32(png.subarray(at + 4, at + 8 + len)) >>> 0 === png.readUInt32BE(at + 8 + len) })
    at += 12 + len
  }
  return out
}

const KINDS = Object.keys(DOTS_FILES) as DotsKind[]

describe('the input bar’s animated dots', () => {
  it.each(KINDS)('%s: the picture in the app is the one the script makes', (kind) => {
    // Compared byte for byte, so a change to the drawing script fails here until the pictures are
    // written again.
    expect(readFileSync(DOTS_FILES[kind]).equals(replyDotsPng(kind))).toBe(true)
  })

  it.each(KINDS)('%s: a well-formed animated PNG that loops forever, one frame per 1/30 s over the whole cycle', (kind) => {
    const list = chunks(replyDotsPng(kind))
    expect(list.every((c) => c.crcOk)).toBe(true)
    expect(list[0]!.type).toBe('IHDR')
    expect(list.at(-1)!.type).toBe('IEND')
    const actl = list.find((c) => c.type === 'acTL')!
    const frames = frameCount(kind)
    // A look with a period of 1 s must have 30 frames.
    expect(frames).toBe(Math.round(LOOKS[kind].period * 30))
    // The acTL chunk holds the frame count and then the number of plays, where 0 means without
    // end.
    expect([actl.data.readUInt32BE(0), actl.data.readUInt32BE(4)]).toEqual([frames, 0])
    const controls = list.filter((c) => c.type === 'fcTL')
    expect(controls).toHaveLength(frames)
    // sequence numbers run over frame controls and frame data alike, without a gap
    const seqs = list.filter((c) => c.type === 'fcTL' || c.type === 'fdAT').map((c) => c.data.readUInt32BE(0))
    expect(seqs).toEqual(seqs.map((_, i) => i))
    // Bytes 20 and 22 of a frame control are the delay's numerator and denominator, in seconds.
    for (const c of controls) expect([c.data.readUInt16BE(20), c.data.readUInt16BE(22)]).toEqual([1, 30])
    // every frame's pixels unpack to whole rows
    const w = LOOKS[kind].width * SCALE
    const h = LOOKS[kind].height * SCALE
    for (const c of list.filter((x) => x.type === 'IDAT' || x.type === 'fdAT')) {
      // Every row has one filter byte before its w one-byte pixels. An fdAT chunk starts with a
      // 4-byte sequence number that is not part of the compressed data, so it is cut off first.
      expect(inflateSync(c.type === 'IDAT' ? c.data : c.data.subarray(4)).length).toBe(h * (w + 1))
    }
  })

  // the top CSS px row a dot reaches, and how opaque it is at its middle
  function dotAt(kind: DotsKind, time: number, dot: number): { top: number; opacity: number } {
    const look = LOOKS[kind]
    const w = look.width * SCALE
    const px = frameAlpha(kind, time)
    // Half a dot plus whole pitches gives the dot's middle column, turned from CSS px into picture
    // pixels by SCALE.
    const cx = Math.round((look.dot / 2 + dot * look.pitch) * SCALE)
    let top = -1
    let peak = 0
    for (let y = 0; y < look.height * SCALE; y++) {
      const a = px[y * w + cx]! / 63
      // peak still covers only the rows above, so it is 0 until the first row with any ink, and
      // that row becomes top. A column without ink leaves top at -1.
      if (a > 0.5 * peak && top < 0 && a > 0) top = y
      peak = Math.max(peak, a)
    }
    return { top: top / SCALE, opacity: Math.round(peak * 100) / 100 }
  }

  // Later dots run behind the first: at 0.68 s dot 1 is 0.48 s into its cycle, which is 40 % of
  // 1.2 s and the highest point. In the last row dot 2 is at 0.9 - 0.4 = 0.5 s.
  it.each([
    // bouncing: at rest on the bottom 5 px, 4 px higher 40 % into its cycle, each dot 0.2 s after the one before
    ['bounce', 0, 0, 4, 1],
    ['bounce', 0.48, 0, 0, 1],
    ['bounce', 0.68, 1, 0, 1],
    ['bounce', 0.48, 2, 4, 1],
    ['bounce', 1.2, 0, 4, 1],
    // pulsing: in place, down to 0.3 halfway through its 1 s
    ['pulse', 0, 0, 0, 1],
    ['pulse', 0.5, 0, 0, 0.3],
    ['pulse', 0.9, 2, 0, 0.3],
  ] as const)('%s at %s s: dot %s reaches %s px from the top, opacity %s', (kind, time, dot, top, opacity) => {
    const seen = dotAt(kind, time, dot)
    // Zero digits allow less than half a px of difference, which absorbs soft edges; one digit
    // below allows less than 0.05 in opacity.
    expect(seen.top).toBeCloseTo(top, 0)
    expect(seen.opacity).toBeCloseTo(opacity, 1)
  })
})
