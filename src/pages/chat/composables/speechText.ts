// Turning an answer into what is read aloud: markup, code, links and symbols
// go, then the rest is cut into short segments for synthesis.

const ID = '[A-Za-z_$][A-Za-z0-9_$]*'

const STEPS: Array<[RegExp, string]> = [
  [/```[\s\S]*?```/g, ''],
  [/`[^`\n]*`/g, ''],
  [/!\[[^\]]*\]\([^)]*\)/g, ''],
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/https?:\/\/[^\s\u4e00-\u9fff)）\]]*/g, ''],
  [/\*\*\*(.+?)\*\*\*/g, '$1'],
  [/\*\*(.+?)\*\*/g, '$1'],
  [/\*(.+?)\*/g, '$1'],
  [/~~(.+?)~~/g, '$1'],
  [/^#{1,6}\s+/gm, ''],
  [/^\s*[-*+]\s+/gm, ''],
  [/^\s*\d+\.\s+/gm, ''],
  [/^>\s+/gm, ''],
  [/^[-*_]{3,}\s*$/gm, ''],
  [/\|.*\|/g, ''],
  [/^[-|:\s]+$/gm, ''],
  [/<[^>]*>/g, ''],
  [new RegExp(`${ID}\\([^)]*\\)`, 'g'), ''],
  [new RegExp(`${ID}\\.[A-Za-z_$][A-Za-z0-9_$.]+`, 'g'), ''],
  [/\{[^}]*\}/g, ''],
  [/\/\/.*$/gm, ''],
  [/[A-Za-z_$][A-Za-z0-9_$]{15,}/g, ''],
  [/^.*(?:#ifdef|#endif|#ifndef|#include|import |export |const |let |var |function |class |return |(?:if|for|while)\s*\().*$/gm, ''],
  [/[A-Za-z]:\\\S*/g, ''],
  [/\/[A-Za-z][^\s,，。！？]*\/[^\s,，。！？]*/g, ''],
  [/[A-Z][A-Za-z-]+:\s*[A-Za-z][A-Za-z0-9-]+/g, ''],
  [/\u200d|\u20e3|[\ufe00-\ufe0f]|[\u2600-\u27bf\u{1f1e0}-\u{1f1ff}\u{1f300}-\u{1f64f}\u{1f680}-\u{1f6ff}\u{1f900}-\u{1faff}\u{e0020}-\u{e007f}]/gu, ''],
  [/[\u200b-\u200f\u2028-\u202f\ufeff]/g, ''],
  [/[{}()<>[\]|\\=+;:#$%^&@]/g, ''],
  [/\n{2,}/g, '。'],
  [/\n/g, '，'],
  [/\s{2,}/g, ' '],
  [/[，。！？]{2,}/g, '。'],
]

/** The text an answer is read as; empty when nothing speakable is left. */
export function cleanTextForTTS(text: string): string {
  if (!text) return ''
  let s = text
  for (const [pattern, to] of STEPS) s = s.replace(pattern, to)
  return s.trim()
}

export const FIRST_SEGMENT_LIMIT = 30

/** Segments to synthesize one after another; the first is short so that speech starts soon. */
export function splitTextToSegments(text: string, limit = 100): string[] {
  const pieces = text.split(/([。！？.!?\n])/)
  const out: string[] = []
  let current = ''
  for (const piece of pieces) {
    if (!piece) continue
    const allowed = out.length === 0 ? FIRST_SEGMENT_LIMIT : limit
    if ((current + piece).length <= allowed) current += piece
    else {
      const done = current.trim()
      if (done) out.push(done)
      current = piece
    }
  }
  const last = current.trim()
  if (last) out.push(last)
  if (out.length === 0 && text.trim()) {
    out.push(text.slice(0, FIRST_SEGMENT_LIMIT))
    for (let at = FIRST_SEGMENT_LIMIT; at < text.length; at += limit) out.push(text.slice(at, at + limit))
  }
  return out
}
