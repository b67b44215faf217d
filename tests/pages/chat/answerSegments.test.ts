/*
 * Tests the layer that turns a growing answer into rendered segments without rendering everything
 * again at each piece. Its output is compared with a fresh full parse of the same text, and a spy
 * around the parser shows what was actually rendered. State is kept per answer id, so each test
 * creates its own instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseMarkdownSegments } from '@/pages/chat/markdownRenderer'
import { createAnswerSegments } from '@/pages/chat/composables/answerSegments'

/**
 * The code block contains a blank line on purpose: splitting there as if it ended a paragraph
 * would break the fence.
 */
const ANSWER = [
  '# 标题\n\n第一段，**加粗**和`代码`。\n第二行。\n\n',
  '- 一\n- 二\n\n1. 甲\n2. 乙\n\n',
  '```js\nconst a = 1\n\nconst b = 2\n```\n\n',
  '| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n| 4 | 5 | 6 |\n\n',
  '> 引用 <ref>[1]</ref>\n\n见[文档](https://example.com/x)。\n\n---\n\n结尾 <b>x</b>',
].join('')

const join = (s: { content: string }[]) => s.map((x) => x.content).join('')

describe('answer segments', () => {
  it('a streamed answer shows at every step what a fresh render shows, and ends identical to one', () => {
    const segs = createAnswerSegments()
    // Steps of three give prefixes of 1, 4, 7 and so on, so many cuts fall inside a marker or a
    // table row. While streaming only the joined content must match; the finished answer must
    // match segment by segment.
    for (let end = 1; end <= ANSWER.length; end += 3) {
      const text = ANSWER.slice(0, end)
      expect(join(segs.segmentsOf('a1', text, true))).toBe(join(parseMarkdownSegments(text)) || '')
    }
    expect(segs.segmentsOf('a1', ANSWER, false)).toEqual(parseMarkdownSegments(ANSWER))
  })

  it('renders only the unfinished tail while streaming, and each finished answer once', () => {
    const parse = vi.fn(parseMarkdownSegments)
    const segs = createAnswerSegments(parse)
    let text = '段落一。\n\n'
    segs.segmentsOf('a', text, true)
    // Calls made for the opening text are left out, because the first paragraph has to be parsed
    // once.
    const before = parse.mock.calls.length
    for (let i = 0; i < 20; i++) {
      text += '字'
      segs.segmentsOf('a', text, true)
    }
    // one tail render per piece, none of the settled paragraph again
    expect(parse.mock.calls.slice(before).every(([t]) => !String(t).includes('段落一'))).toBe(true)
    segs.segmentsOf('b', '完', false)
    segs.segmentsOf('b', '完', false)
    expect(parse.mock.calls.filter(([t]) => t === '完')).toHaveLength(1)
  })

  // Even empty content yields exactly one segment; the waiting text appears only while streaming.
  // Tags are stripped to compare just the visible words.
  it.each([
    ['', true, '正在思考...'],
    ['', false, ''],
    ['  ', false, ''],
  ])('content %j streaming %s', (content, streaming, shown) => {
    const segs = createAnswerSegments()
    const out = segs.segmentsOf('x', content, streaming)
    expect(out.length).toBe(1)
    expect(out[0].content.replace(/<[^>]+>/g, '')).toBe(shown)
  })

  // The new text does not continue the old one, so the paragraph already settled under this id
  // must be discarded.
  it('a regenerated answer starting over under the same id renders its new text', () => {
    const segs = createAnswerSegments()
    segs.segmentsOf('a', '旧的回答。\n\n旧的', true)
    expect(join(segs.segmentsOf('a', '新', true))).toBe(join(parseMarkdownSegments('新')))
  })
})
