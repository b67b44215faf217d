// The cleaning rules the phone's own pass and the stand-in's cleaner share, held
// to one table.
import { describe, expect, it } from 'vitest'
import { cleanRecords as clean } from '@lib/dataCleaning'

/**
 * Records are kept this loose because the cases include shapes without messages and contents that
 * are not text.
 */
type Rec = Record<string, unknown>
/**
 * A record of one question and one answer. Both are unknown so that null, numbers and part lists
 * can be passed, and the extra fields sit beside messages, where the duplicate check does not
 * look.
 */
const qa = (q: unknown, a: unknown, extra: Rec = {}): Rec => ({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }], ...extra })
/**
 * trimSpace and the two length filters are not among the defaults; a case that needs them names
 * them.
 */
const DEFAULT = ['deduplicate', 'removeEmpty', 'formatFix']
/**
 * A case lists the counts it expects above zero and the rest come from here, so a rule that
 * removes something unexpected fails the case.
 */
const ZERO = { duplicateRemoved: 0, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 0 }

/**
 * The next four records have no messages list. Under the default rules they are kept as long as
 * some field holds text, directly or in a content inside it.
 */
const dpo = { messages: [{ role: 'user', content: '介绍长城' }], chosen: { role: 'assistant', content: '长城是古代防御工程。' }, rejected: { role: 'assistant', content: '不知道' } }
const dpoPrompt = { prompt: '介绍故宫', chosen: '故宫是明清两代的皇宫。', rejected: '' }
const chosenOnly = { chosen: { content: '只有选中的回答' } }
const cpt = { text: '一段继续预训练的文本。' }

interface Case {
  name: string
  source: Rec[]
  /**
   * The order in this list has no effect on the order of work. With trimSpace named before
   * deduplicate, '你好' and ' 你好 ' are still compared before trimming, so both stay and come out
   * equal.
   */
  rules: string[]
  /** the records left, as they come out */
  out: Rec[]
  report?: Partial<typeof ZERO>
}

/**
 * Lengths are summed over a record's messages: 5 + 5 = 10 passes filterShort and 4 + 5 = 9 does
 * not, while 1000 + 1001 = 2001 is too long. formatFixed counts records, not marks or messages, so
 * '真的吗？？？' with '是的！！。。' adds 1. In the case on the fixed order, the two blank records go as empty
 * first, then one duplicate, then '短' with '短' at 2 characters; were duplicates taken first, the
 * counts would shift.
 */
const CASES: Case[] = [
  {
    name: 'default rules: three equal records become one, a run of full stops becomes one',
    source: [qa('你好吗', '我很好'), qa('你好吗', '我很好'), qa('今天天气', '好。。。'), qa('你好吗', '我很好'), qa('几点了', '三点')],
    rules: DEFAULT,
    out: [qa('你好吗', '我很好'), qa('今天天气', '好。'), qa('几点了', '三点')],
    report: { duplicateRemoved: 2, formatFixed: 1 },
  },
  {
    name: 'filterShort: 10 characters pass, 9 are removed; absent content counts 0',
    source: [qa('一二三四五', '六七八九十'), qa('一二三四', '五六七八九'), { messages: [{ role: 'user', content: '一二三四五六七八九' }, { role: 'assistant' }] }],
    rules: ['filterShort'],
    out: [qa('一二三四五', '六七八九十')],
    report: { shortRemoved: 2 },
  },
  {
    name: 'filterLong: 2000 characters pass, 2001 are removed',
    source: [qa('问'.repeat(1000), '答'.repeat(1000)), qa('问'.repeat(1000), '答'.repeat(1001))],
    rules: ['filterLong'],
    out: [qa('问'.repeat(1000), '答'.repeat(1000))],
    report: { longRemoved: 1 },
  },
  {
    name: 'formatFix: runs of full-width marks only; one mark stays',
    source: [qa('真的吗？？？', '是的！！。。'), qa('真的吗??', '是的!!...'), qa('好。', '行！')],
    rules: ['formatFix'],
    out: [qa('真的吗？', '是的！。'), qa('真的吗??', '是的!!...'), qa('好。', '行！')],
    report: { formatFixed: 1 },
  },
  {
    name: 'trimSpace: leading, trailing and inner white space, full-width spaces and tabs included',
    source: [qa('  你好\n世界  ', '甲\t\t乙\u3000丙'), qa('不变', '不变')],
    rules: ['trimSpace'],
    out: [qa('你好 世界', '甲 乙 丙'), qa('不变', '不变')],
    report: { formatFixed: 1 },
  },
  {
    name: 'white space runs after duplicates: records apart only in spaces stay apart',
    source: [qa('你好', '世界'), qa(' 你好 ', '世界')],
    rules: ['trimSpace', 'deduplicate'],
    out: [qa('你好', '世界'), qa('你好', '世界')],
    report: { formatFixed: 1 },
  },
  {
    name: 'equal messages with other fields apart are duplicates; the first keeps its fields',
    source: [qa('问题一', '回答一', { id: 1, tag: '甲' }), qa('问题一', '回答一', { id: 2, tag: '乙' }), qa('问题一', '回答二', { id: 3 })],
    rules: ['deduplicate'],
    out: [qa('问题一', '回答一', { id: 1, tag: '甲' }), qa('问题一', '回答二', { id: 3 })],
    report: { duplicateRemoved: 1 },
  },
  {
    name: 'removeEmpty: one message with text keeps a record; blank, absent and no messages do not',
    source: [qa('   ', '有回答'), qa(' ', '\n'), { messages: [{ role: 'user' }, { role: 'assistant', content: null }] }, { messages: [] }, qa('有问题', '')],
    rules: ['removeEmpty'],
    out: [qa('   ', '有回答'), qa('有问题', '')],
    report: { emptyRemoved: 3 },
  },
  {
    name: 'records without messages: kept under the default rules when a field holds text',
    source: [dpo, dpoPrompt, dpoPrompt, chosenOnly, cpt, { text: '  ' }, {}, { score: 3, chosen: { content: ' ' } }],
    rules: DEFAULT,
    out: [dpo, dpoPrompt, dpoPrompt, chosenOnly, cpt],
    report: { emptyRemoved: 3 },
  },
  {
    name: 'records without messages pass the length and format rules untouched',
    source: [{ text: '短' }, { text: '长'.repeat(3000) }, { text: '  好。。。  ' }],
    rules: ['filterShort', 'filterLong', 'formatFix', 'trimSpace', 'deduplicate'],
    out: [{ text: '短' }, { text: '长'.repeat(3000) }, { text: '  好。。。  ' }],
  },
  {
    name: 'the fixed order: empty ones first, so a blank duplicate counts as empty',
    source: [qa(' ', ' '), qa(' ', ' '), qa('你好你好你好', '好的好的好的'), qa('你好你好你好', '好的好的好的'), qa('短', '短')],
    rules: ['filterShort', 'deduplicate', 'removeEmpty'],
    out: [qa('你好你好你好', '好的好的好的')],
    report: { emptyRemoved: 2, duplicateRemoved: 1, shortRemoved: 1 },
  },
  {
    name: 'a picture part is no text: removeEmpty and deduplicate read past it',
    source: [qa([{ type: 'image', image: 'a.png' }], '图里是猫'), qa([{ type: 'image', image: 'a.png' }], [{ type: 'text', text: 'x' }])],
    rules: ['removeEmpty', 'deduplicate'],
    out: [qa([{ type: 'image', image: 'a.png' }], '图里是猫')],
    report: { emptyRemoved: 1 },
  },
]

describe('cleaning', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    // Taken before cleaning because some cases use the same object in source and out. A change
    // made in place would alter both sides of the comparison of the records, and this text is what
    // would reveal it.
    const before = JSON.stringify(c.source)
    const { cleanedData, report } = clean(c.source, c.rules)
    expect(cleanedData).toEqual(c.out)
    // A case without a report spreads undefined, which adds nothing, so every count must then be
    // zero.
    expect(report).toEqual({ ...ZERO, ...c.report })
    // the source is never touched: the dialog still counts it
    expect(JSON.stringify(c.source)).toBe(before)
  })

  // These inputs stop the whole run instead of being skipped or counted. It depends on the rule: a
  // list content passes removeEmpty and deduplicate in the table above, but trimSpace has to
  // rewrite text and cannot.
  it.each<[string, Rec[], string[]]>([
    ['a content that is not text, under formatFix', [qa('好', 42)], ['formatFix']],
    ['a list content, under trimSpace', [qa([{ type: 'text', text: '好' }], '好')], ['trimSpace']],
    ['a content that is not text, under filterShort', [qa({ t: 1 }, '好')], ['filterShort']],
    ['a message that is no object', [{ messages: ['你好'] }], ['filterLong']],
    ['a record that is no object', ['你好' as unknown as Rec], ['deduplicate']],
  ])('cannot finish on %s', (_n, source, rules) => {
    // Each source holds a single record, and the message numbers records from 1, so index 0 is
    // reported as 第1条.
    expect(() => clean(source, rules)).toThrow(/第1条数据/)
  })
})
