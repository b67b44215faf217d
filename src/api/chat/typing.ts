// Types out an answer that arrived whole, in small pieces at a reading pace,
// so that it looks like a streamed one.
import { platform } from '@/platform'
import type { ChunkCallback, FailureCallback } from './types'

/**
 * Turns a finished text into timed pieces that reach the caller like a stream. The text is split
 * into lines, each line gets a kind, and the kind together with the total length sets piece size
 * and delay. A step function sends one piece, schedules itself again, and closes with the end flag
 * before it resolves.
 */
export interface TypingProfile {
  minChunk: number
  maxChunk: number
  minDelay: number
  maxDelay: number
}

export type SegmentKind = 'newline' | 'code_start' | 'code_end' | 'list_item' | 'heading' | 'sentence_end' | 'text'

export interface TypingSegment {
  kind: SegmentKind
  text: string
  pause: number
}

const PAUSES: Record<SegmentKind, number> = {
  newline: 20,
  code_start: 100,
  code_end: 150,
  list_item: 80,
  heading: 120,
  sentence_end: 100,
  text: 0,
}

const SENTENCE_MARKS = /[.!?。！？]/

/**
 * The limits are exclusive: 99 characters use the first profile, 100 the second, 500 the third.
 * Longer answers get bigger pieces and shorter delays.
 */
export function typingProfile(length: number): TypingProfile {
  if (length < 100) return { minChunk: 2, maxChunk: 4, minDelay: 45, maxDelay: 65 }
  if (length < 500) return { minChunk: 3, maxChunk: 6, minDelay: 40, maxDelay: 60 }
  return { minChunk: 5, maxChunk: 8, minDelay: 35, maxDelay: 55 }
}

/**
 * The first match wins, so "- done." is a list item and not a sentence end.
 */
function kindOf(line: string): SegmentKind {
  if (!line.trim()) return 'newline'
  if (line.startsWith('```')) return 'code_start'
  if (line.endsWith('```')) return 'code_end'
  if (/^\s*[-*+] /.test(line)) return 'list_item'
  if (/^#+ /.test(line)) return 'heading'
  if (/[.!?。！？]$/.test(line.trim())) return 'sentence_end'
  return 'text'
}

export function typingSegments(text: string): TypingSegment[] {
  const lines = text.split('\n')
  return lines.map((line, i) => {
    const kind = kindOf(line)
    const last = i === lines.length - 1
    // split removed the line breaks; each line but the last gets its own back.
    const segText = kind === 'newline' ? '\n' : last ? line : line + '\n'
    return { kind, text: segText, pause: PAUSES[kind] }
  })
}

function pieceLimit(kind: SegmentKind, p: TypingProfile, random: () => number): number {
  switch (kind) {
    case 'code_start':
    case 'code_end':
      return 10
    case 'heading':
      return p.maxChunk + 2
    case 'list_item':
      return p.maxChunk
    default:
      // The + 1 makes maxChunk reachable: for 2 to 4, floor(random * 3) gives 0, 1 or 2.
      return p.minChunk + Math.floor(random() * (p.maxChunk - p.minChunk + 1))
  }
}

export function pieceDelay(piece: string, kind: SegmentKind, p: TypingProfile, random: () => number): number {
  let d = p.minDelay + random() * (p.maxDelay - p.minDelay)
  if (SENTENCE_MARKS.test(piece)) d += 50
  if (/[ \t\n]$/.test(piece)) d += 20
  if (kind === 'code_start' || kind === 'code_end') d *= 0.8
  else if (kind === 'heading') d *= 0.9
  return Math.round(d)
}

export function typeOutAnswer(text: string, onChunk: ChunkCallback, resolve: () => void, onFailure: FailureCallback): void {
  const random = Math.random
  let profile: TypingProfile
  let segments: { kind: SegmentKind; chars: string[]; pause: number }[]
  try {
    profile = typingProfile(text.length)
    // pieces are cut by code point, so no character is ever split in two
    segments = typingSegments(text).map((s) => ({ kind: s.kind, chars: Array.from(s.text), pause: s.pause }))
  } catch (e) {
    onFailure(e instanceof Error ? e : new Error(String(e)))
    return
  }
  let si = 0
  let pos = 0
  const step = (): void => {
    try {
      if (si >= segments.length) {
        onChunk(null, true)
        resolve()
        return
      }
      const seg = segments[si]
      if (pos >= seg.chars.length) {
        si++
        pos = 0
        // Plain text has a pause of 0, which || turns into the profile's shortest delay.
        platform.clock.setTimeout(step, seg.pause || profile.minDelay)
        return
      }
      const n = Math.min(pieceLimit(seg.kind, profile, random), seg.chars.length - pos)
      const piece = seg.chars.slice(pos, pos + n).join('')
      pos += n
      onChunk({ type: 'content', content: piece }, false)
      platform.clock.setTimeout(step, pieceDelay(piece, seg.kind, profile, random))
    } catch (e) {
      // No further step is scheduled after a throw, so typing ends here, also when onChunk itself
      // threw.
      onFailure(e instanceof Error ? e : new Error(String(e)))
    }
  }
  // Runs at once, so the first piece arrives before typeOutAnswer returns.
  step()
}
