/*
 * Checks the plain functions behind a merged upload: turning lines into evaluation questions,
 * shortening lines that are too long, and the names, size limit and minimum row counts. They take
 * values and return values, so no fake platform is needed.
 */
import { describe, expect, it } from 'vitest'
import { convertToEvaluationFormat, estimateLineTokens, mergedDescription, mergedFileName, minRowsFor, oversizeText, shortUserName, shortenOverlongLine } from '@/pages/training/mergedUpload'

const q = (text: string) => JSON.stringify({ messages: [{ role: 'user', content: text }] })

describe('evaluation conversion', () => {
  // The three numbers are duplicates, invalid and valid. They need not add up to the lines given:
  // one chat line with two user messages counts as two valid questions, and a blank prompt field
  // counts nowhere, while a wholly blank line is invalid.
  it.each<[string, string[], string[], [number, number, number]]>([
    ['chat lines, other roles ignored', [JSON.stringify({ messages: [{ role: 'system', content: 's' }, { role: 'user', content: ' 一 ' }, { role: 'assistant', content: 'a' }, { role: 'user', content: '二' }] })], ['一', '二'], [0, 0, 2]],
    ['fields in order', [JSON.stringify({ question: '问', prompt: '提示' }), JSON.stringify({ content: '内容' })], ['提示', '内容'], [0, 0, 2]],
    ['a blank question field is neither taken nor counted', [JSON.stringify({ prompt: '   ' })], [], [0, 0, 0]],
    ['a JSON text and plain text', ['"文本"', '不是JSON '], ['文本', '不是JSON'], [0, 0, 2]],
    ['null and a non-text field are taken whole', ['null', JSON.stringify({ prompt: 5 })], ['null', '{"prompt":5}'], [0, 0, 2]],
    ['blank, a number, an object without a question', ['  ', '42', JSON.stringify({ answer: 'x' })], [], [0, 3, 0]],
    ['duplicates', [q('重复'), q('重复'), JSON.stringify({ prompt: '重复' })], ['重复'], [2, 0, 1]],
  ])('%s', (_n, lines, questions, [dup, invalid, valid]) => {
    const r = convertToEvaluationFormat(lines, true)
    expect(r.lines.map((l) => JSON.parse(l).messages[0].content)).toEqual(questions)
    expect(r.stats).toEqual({ originalCount: lines.length, validCount: valid, duplicateCount: dup, invalidCount: invalid })
    // Without the second argument the same conversion returns the bare lines, with no statistics.
    expect(convertToEvaluationFormat(lines)).toEqual(r.lines)
  })
})

describe('overlong lines', () => {
  const withAnswer = (answer: string) => JSON.stringify({ messages: [{ role: 'user', content: '问' }, { role: 'assistant', content: answer }] })
  it('a line at the limit stays byte for byte; above it is written again', () => {
    // The spaces after the colons would vanish if the line were parsed and written again, so
    // equality proves it was left alone.
    const spaced = '{"messages": [{"role": "user", "content": "' + 'a'.repeat(127900) + '"}]}'
    expect(estimateLineTokens(spaced)).toBeLessThanOrEqual(32000)
    expect(shortenOverlongLine(spaced)).toBe(spaced)
    // the long content is not the last one: nothing is cut, the line is only written compactly
    const over = '{"messages": [{"role": "user", "content": "' + 'a'.repeat(128100) + '"}, {"role": "assistant", "content": "b"}]}'
    expect(shortenOverlongLine(over)).toBe(JSON.stringify(JSON.parse(over)))
  })
  it('a last content over 60000 characters is cut with a mark; not JSON is cut at 60000; no half emoji', () => {
    // 60001 Chinese characters are over the limit although 127900 Latin letters were not, so the
    // estimate weighs them more heavily.
    const out = JSON.parse(shortenOverlongLine(withAnswer('字'.repeat(60001))))
    expect(out.messages[1].content).toBe('字'.repeat(60000) + '...[已截断]')
    // A line that is not JSON gets no mark, hence exactly 60000.
    expect(shortenOverlongLine('x'.repeat(200000))).toHaveLength(60000)
    // The emoji takes two UTF-16 units, the 60000th and the 60001st. A cut at 60000 would leave
    // half of it, so it is dropped whole and 59999 characters remain.
    const emoji = JSON.parse(shortenOverlongLine(withAnswer('字'.repeat(59999) + '😀' + '字'.repeat(10))))
    expect(emoji.messages[1].content).toBe('字'.repeat(59999) + '...[已截断]')
  })
})

describe('names, sizes, minimums', () => {
  // Takes an object or its JSON text, strips spaces and punctuation and keeps at most ten
  // characters. Unreadable input, or a name with nothing left, falls back to "user".
  it.each<[unknown, string]>([
    [undefined, 'user'],
    ['{oops', 'user'],
    [{ nickName: '小明 Ming-01!' }, '小明Ming01'],
    [JSON.stringify({ userName: 'abcdefghijklmno' }), 'abcdefghij'],
    [{ name: '!!!' }, 'user'],
  ])('short name of %j', (info, name) => expect(shortUserName(info)).toBe(name))

  it('file name and description', () => {
    // Months count from 0 in a JavaScript Date, so 0 is January; month and day are padded to two
    // digits.
    expect(mergedFileName('training', new Date(2025, 0, 5), 'user')).toBe('train_20250105_user_merged.jsonl')
    expect(mergedFileName('evaluation', new Date(2025, 10, 20), '小明')).toBe('eval_20251120_小明_merged.jsonl')
    expect(mergedDescription('training', 1, 1, 1000)).toBe('合并训练数据: 1个聊天记录 + 1个文件, 共1000条数据')
  })

  // An empty text means the size is allowed, and exactly 1 GB still is.
  it.each([
    [1073741824, ''],
    [1073741825, '合并后文件大小约 1024.0MB，超过系统限制（最大1GB）。\n\n建议：\n1. 减少待上传数据数量\n2. 分批上传'],
  ])('size %i', (bytes, text) => expect(oversizeText(bytes)).toBe(text))

  it.each([
    ['efficient_sft', 1000],
    ['dpo_lora', 100],
    ['efficient_sft_vision', 100],
  ])('minimum of %s', (type, n) => expect(minRowsFor(type)).toBe(n))
})
