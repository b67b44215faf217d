/*
 * Checks how dataset text becomes question/answer pairs or whole records, and how prepared data is
 * packed into a pending file entry. Most cases build records in memory, serialise them as a JSON
 * array or as JSONL, and compare the complete output, so an extra, missing or reordered item
 * fails. The parser runs in two modes on the same text: "augment" gives pairs, "clean" gives the
 * objects unchanged. The entry builders take a fixed timestamp, which makes ids and file names
 * predictable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  _parseJsonOrJsonl,
  augmentPendingEntry,
  cleanPendingEntry,
  dataPrepFileName,
  extractQAPairsFromParseResult,
  recordsOfJsonl,
  truncateText,
} from '@/pages/training/dataPrep'
import type { QaPair } from '@/pages/training/records'

// Several inputs below are broken on purpose, so whatever gets reported through console.warn is
// kept out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/**
 * Turns role/content tuples into one dialogue record: msgs(['user', 'a']) gives { messages: [{
 * role: 'user', content: 'a' }] }.
 */
const msgs = (...pairs: [string, string][]) => ({ messages: pairs.map(([role, content]) => ({ role, content })) })
/**
 * Strings go in as raw lines, which is how blank and malformed lines reach the parser. A valid
 * JSON string therefore needs its own quotes, as in '"t"'; other values are stringified.
 */
const lines = (...items: unknown[]) => items.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))).join('\n')

describe('_parseJsonOrJsonl', () => {
  const records = [
    msgs(['system', '角色'], ['user', '问一'], ['assistant', '答一'], ['user', '问二'], ['assistant', '答二']),
    { user: '问二', assistant: '答二' },
    { instruction: '指令', output: '输出', input: '' },
    { question: '问三', answer: '答三' },
    { user: '', assistant: '没有问题' },
    msgs(['user', '只有问题']),
    { prompt: '问', chosen: '好', rejected: '坏' },
    7,
    null,
  ]
  // 问二/答二 occurs twice in the input, as the dialogue's second exchange and as the next record, but
  // is expected once. The empty question, the unanswered dialogue, the preference record, 7 and
  // null add no pair.
  const pairs: QaPair[] = [
    { user: '问一', assistant: '答一' },
    { user: '问二', assistant: '答二' },
    { user: '指令', assistant: '输出' },
    { user: '问三', assistant: '答三' },
  ]
  // Clean mode keeps objects that yield no pair. Of the nine records only 7 and null fall out,
  // which leaves seven.
  const objects = records.filter((r) => typeof r === 'object' && r !== null)

  // The array is indented over many lines, so it can't be read line by line; it has to be parsed
  // as a whole. The JSONL variant holds the same records with two blank lines and a broken one
  // between them, and must lose nothing else.
  it.each<[string, string]>([
    ['a JSON array', JSON.stringify(records, null, 2)],
    ['JSONL with blank and broken lines', lines(records[0], '', '  ', records[1], '{broken', ...records.slice(2))],
  ])('%s gives the same pairs and records', (_n, text) => {
    expect(_parseJsonOrJsonl(text, 'augment')).toEqual(pairs)
    expect(_parseJsonOrJsonl(text, 'clean')).toEqual(objects)
  })

  // Columns after the text are the augment result, then the clean result. A bare number or string
  // is valid JSON but no record, so both are empty. When a record has several shapes, messages
  // take precedence over question/answer even if they give no pair, and user/assistant takes
  // precedence over instruction/output.
  it.each<[string, string, QaPair[], unknown[]]>([
    ['one object', JSON.stringify({ question: 'q', answer: 'a' }), [{ user: 'q', assistant: 'a' }], [{ question: 'q', answer: 'a' }]],
    ['a JSON number', '42', [], []],
    ['a JSON text value', '"hello"', [], []],
    ['blank', '  \n ', [], []],
    ['user/assistant before instruction/output', JSON.stringify({ user: 'u', assistant: 'a', instruction: 'i', output: 'o' }), [{ user: 'u', assistant: 'a' }], [{ user: 'u', assistant: 'a', instruction: 'i', output: 'o' }]],
    ['messages win, even when they give nothing', JSON.stringify({ messages: [{ role: 'user', content: 'u' }], question: 'q', answer: 'a' }), [], [{ messages: [{ role: 'user', content: 'u' }], question: 'q', answer: 'a' }]],
  ])('%s', (_n, text, augment, clean) => {
    expect(_parseJsonOrJsonl(text, 'augment')).toEqual(augment)
    expect(_parseJsonOrJsonl(text, 'clean')).toEqual(clean)
  })
})

describe('extractQAPairsFromParseResult', () => {
  // This has 56 characters and no sentence mark, so a cut at 50 visibly drops the last six.
  const long = '这是一段没有任何句末标点的很长很长的文字内容用来检查截断规则是否只取前五十个字符而不是更多的字符内容再多写一些字'
  // A null expectation means no pair. For plain text the question is the part before the first
  // sentence mark or line break that isn't at position 0, while the answer is the whole trimmed
  // text. Length counts after trimming: ten characters inside four spaces are still too short,
  // eleven are enough.
  it.each<[string, unknown, QaPair | null]>([
    ['a dialogue: its first exchange', msgs(['system', 's'], ['user', '问'], ['assistant', '答'], ['user', '再问'], ['assistant', '再答']), { user: '问', assistant: '答' }],
    ['a dialogue answered by its chosen text', { ...msgs(['user', '问']), chosen: '选中' }, { user: '问', assistant: '选中' }],
    ['a dialogue answered by its chosen message', { ...msgs(['user', '问']), chosen: { role: 'assistant', content: '选中' } }, { user: '问', assistant: '选中' }],
    ['a dialogue without an answer', msgs(['user', '问']), null],
    ['a dialogue without a question', msgs(['assistant', '答']), null],
    ['a preference record', { prompt: '问', chosen: '好', rejected: '坏' }, { user: '问', assistant: '好' }],
    ['a preference record with a chosen message', { prompt: '问', chosen: { content: '好' } }, { user: '问', assistant: '好' }],
    ['a preference record whose chosen message has no content', { prompt: '问', chosen: { role: 'assistant' } }, { user: '问', assistant: '' }],
    ['a text: its first sentence asks', { text: '  什么是训练？训练就是让模型学习数据。  ' }, { user: '什么是训练', assistant: '什么是训练？训练就是让模型学习数据。' }],
    ['a text cut at a line break', { text: '第一行内容\n第二行的内容更多' }, { user: '第一行内容', assistant: '第一行内容\n第二行的内容更多' }],
    ['a mark at the start ends nothing', { text: '！感叹开头的句子。后面还有内容' }, { user: '！感叹开头的句子', assistant: '！感叹开头的句子。后面还有内容' }],
    ['a text without a mark: its first 50 characters', { text: long }, { user: long.slice(0, 50), assistant: long }],
    ['a text of 10 characters is too short', { text: '  一二三四五六七八九十  ' }, null],
    ['a text of 11 characters', { text: '一二三四五六七八九十一' }, { user: '一二三四五六七八九十一', assistant: '一二三四五六七八九十一' }],
    ['neither', { foo: 'bar' }, null],
  ])('%s', (_n, record, pair) => {
    // Each record travels as a single JSONL line, so a result holds one pair or none.
    expect(extractQAPairsFromParseResult({ jsonlContent: JSON.stringify(record) })).toEqual(pair ? [pair] : [])
  })

  it('skips blank and broken lines; no content gives nothing', () => {
    // The 'null' line parses without error yet has no fields to read, so it must be skipped just
    // like the blank and malformed ones.
    const jsonl = lines(msgs(['user', 'a'], ['assistant', 'b']), '', '{oops', 'null', msgs(['user', 'c'], ['assistant', 'd']))
    expect(extractQAPairsFromParseResult({ jsonlContent: jsonl })).toEqual([
      { user: 'a', assistant: 'b' },
      { user: 'c', assistant: 'd' },
    ])
    expect(extractQAPairsFromParseResult({})).toEqual([])
    expect(extractQAPairsFromParseResult(null)).toEqual([])
  })
})

it('recordsOfJsonl keeps every parsed line but null', () => {
  // Unlike clean mode above, numbers and strings survive here; callers can't assume that each item
  // is an object.
  expect(recordsOfJsonl(lines({ a: 1 }, '', 'null', '{x', '3', '"t"'))).toEqual([{ a: 1 }, 3, 't'])
  expect(recordsOfJsonl(undefined)).toEqual([])
})

// The limit itself is still allowed, and the dots come on top of it: six characters with a limit
// of 5 give eight.
it.each<[string | null | undefined, number, string]>([
  [null, 5, ''],
  ['', 5, ''],
  ['12345', 5, '12345'],
  ['123456', 5, '12345...'],
])('truncateText(%j, %i)', (text, n, out) => expect(truncateText(text, n)).toBe(out))

describe('pending entries', () => {
  // local time, zero-padded: 2 January 2025, 09:05
  const at = new Date(2025, 0, 2, 9, 5, 7).getTime()

  it('names carry the local date and time', () => {
    expect(dataPrepFileName('augment', at)).toBe('augment_20250102_0905.jsonl')
    // Date months count from 0, so 11 is December and must come out as 12.
    expect(dataPrepFileName('cleaned', new Date(2025, 11, 31, 23, 59).getTime())).toBe('cleaned_20251231_2359.jsonl')
  })

  it('an augmentation: one exchange per line', () => {
    // The 1 is the number of seed records and appears only in the description; dataCount comes
    // from the two pairs passed in.
    const entry = augmentPendingEntry([{ user: '种', assistant: '子' }, { user: '问', assistant: '答' }], 1, 'training', at)
    // toEqual fixes the complete entry. The JSONL lines are joined by a newline with none at the
    // end.
    expect(entry).toEqual({
      id: 'augment_' + at,
      type: 'file',
      smartParsed: true,
      datasetType: 'training',
      addTime: at,
      data: {
        name: 'augment_20250102_0905.jsonl',
        jsonlContent: '{"messages":[{"role":"user","content":"种"},{"role":"assistant","content":"子"}]}\n{"messages":[{"role":"user","content":"问"},{"role":"assistant","content":"答"}]}',
        dataCount: 2,
        source: 'augment',
        description: 'AI数据增强: 1条种子 → 2条数据',
      },
    })
  })

  it('a cleaning: each record whole on its own line', () => {
    const records = [{ messages: [{ role: 'user', content: '问' }], id: 3 }, { text: '文' }]
    const entry = cleanPendingEntry(records, 5, 'evaluation', at)
    // The id starts with clean_, whereas the file name below starts with cleaned_.
    expect(entry).toMatchObject({ id: 'clean_' + at, type: 'file', smartParsed: true, datasetType: 'evaluation', addTime: at })
    // Fields beside messages, such as id: 3, must survive. The 5 passed in is the count before
    // cleaning, the 2 is the number of records kept.
    expect(entry.data).toEqual({
      name: 'cleaned_20250102_0905.jsonl',
      jsonlContent: '{"messages":[{"role":"user","content":"问"}],"id":3}\n{"text":"文"}',
      dataCount: 2,
      source: 'clean',
      description: '数据清洗: 5条 → 2条',
    })
  })
})
