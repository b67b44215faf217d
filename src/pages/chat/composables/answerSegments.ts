// Rendered segments of the answers, kept per message id and content. A
// streaming answer renders only its unfinished tail: the text up to its last
// blank line outside a code block is rendered once, piece by piece, as it
// settles. A finished answer is rendered whole, exactly as a fresh render.
import { parseMarkdownSegments, type MarkdownSegment } from '@/pages/chat/markdownRenderer'

export const THINKING_PLACEHOLDER = '正在思考...'

const EMPTY: MarkdownSegment[] = [{ type: 'html', content: '' }]
const FENCE_MARK = '```'

interface Finished {
  content: string
  segments: MarkdownSegment[]
}

interface Live {
  /** the text the settled part was rendered from */
  prefix: string
  settled: MarkdownSegment[]
  content: string
  segments: MarkdownSegment[]
}

function countFences(text: string): number {
  let n = 0
  for (let at = text.indexOf(FENCE_MARK); at >= 0; at = text.indexOf(FENCE_MARK, at + 3)) n++
  return n
}

/** the end of the last blank line in `text` after `from` that stands outside a code block */
function settledEnd(text: string, from: number): number {
  let at = text.lastIndexOf('\n\n')
  while (at >= from) {
    if (countFences(text.slice(from, at)) % 2 === 0) return at + 2
    at = text.lastIndexOf('\n\n', at - 1)
  }
  return from
}

export function createAnswerSegments(parse: (text: string) => MarkdownSegment[] = parseMarkdownSegments) {
  const finished = new Map<string, Finished>()
  const live = new Map<string, Live>()

  function whole(text: string): MarkdownSegment[] {
    const s = parse(text)
    return s.length ? s : EMPTY
  }

  function streaming(key: string, text: string): MarkdownSegment[] {
    let entry = live.get(key)
    if (!entry || !text.startsWith(entry.prefix)) {
      entry = { prefix: '', settled: [], content: '', segments: EMPTY }
      live.set(key, entry)
    }
    if (entry.content === text) return entry.segments
    const end = settledEnd(text, entry.prefix.length)
    if (end > entry.prefix.length) {
      entry.settled = entry.settled.concat(parse(text.slice(entry.prefix.length, end)))
      entry.prefix = text.slice(0, end)
    }
    const tail = parse(text.slice(entry.prefix.length))
    const all = entry.settled.concat(tail)
    entry.content = text
    entry.segments = all.length ? all : EMPTY
    return entry.segments
  }

  /** the segments an answer shows: its content, or the placeholder while it streams empty */
  function segmentsOf(id: string | number, content: string, isStreaming: boolean): MarkdownSegment[] {
    const key = String(id)
    const text = !content && isStreaming ? THINKING_PLACEHOLDER : content || ''
    if (!text) return EMPTY
    if (isStreaming) return streaming(key, text)
    live.delete(key)
    const done = finished.get(key)
    if (done && done.content === text) return done.segments
    const segments = whole(text)
    finished.set(key, { content: text, segments })
    return segments
  }

  /** how many leading segments of a streaming answer are settled: they stay as they are until it ends */
  function settledCount(id: string | number): number {
    return live.get(String(id))?.settled.length ?? 0
  }

  /** forgets answers no longer on screen */
  function retain(ids: Iterable<string | number>): void {
    const keep = new Set(Array.from(ids, String))
    for (const k of finished.keys()) if (!keep.has(k)) finished.delete(k)
    for (const k of live.keys()) if (!keep.has(k)) live.delete(k)
  }

  return { segmentsOf, settledCount, retain }
}

export type AnswerSegments = ReturnType<typeof createAnswerSegments>
