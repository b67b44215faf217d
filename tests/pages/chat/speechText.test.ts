/*
 * Pins the two string functions that prepare a markdown answer for speech: one strips what should
 * not be read aloud, the other cuts text into bounded segments. Tables pair an input with its
 * exact output, so a changed blank or punctuation mark fails a case. The separate cleaning tests
 * guard the order of steps, where an earlier step could spoil the input of a later one.
 */
import { describe, expect, it } from 'vitest'
import { cleanTextForTTS, splitTextToSegments } from '@/pages/chat/composables/speechText'

describe('cleaning an answer for reading', () => {
  // Line breaks turn into pauses: a single one becomes ， and a run of them becomes 。. A removed
  // line leaves its two breaks side by side, so '说明\nreturn 1\n结束' ends as '说明。结束'.
  it.each([
    ['empty', '', ''],
    ['a fenced code block', '看\n```js\nconst a = 1\n```\n完', '看。完'],
    ['inline code', '运行 `npm i` 即可', '运行 即可'],
    ['an image', '图![示意](a.png)后', '图后'],
    ['a link keeps its text', '见[文档](https://x.cn/a)吧', '见文档吧'],
    ['an address stops at CJK', '访问https://a.cn/x?q=1中文', '访问中文'],
    ['an address stops at a full-width bracket', '（https://a.cn）好', '（）好'],
    ['emphasis of three, two and one asterisks, and strike', '***甲*** **乙** *丙* ~~丁~~', '甲 乙 丙 丁'],
    ['a heading', '## 标题\n正文', '标题，正文'],
    ['list marks', '- 一\n* 二\n+ 三', '一，二，三'],
    ['numbered items', '1. 一\n  2. 二', '一，二'],
    ['a quote', '> 引用', '引用'],
    ['a rule between paragraphs', '上\n\n---\n\n下', '上。下'],
    ['a table', '| 列 | 值 |\n|---|---|\n| a | 1 |\n表后', '，表后'],
    ['a tag', '<b>粗</b>体', '粗体'],
    ['a call', '调用 print(x) 输出', '调用 输出'],
    ['a dotted name', '用 os.path 模块', '用 模块'],
    ['braces', '值{a}好', '值好'],
    ['a line comment', '好 // 注释\n下一行', '好 ，下一行'],
    ['a long identifier', '变量 averyveryverylongname 结束', '变量 结束'],
    ['a code line', '说明\nreturn 1\n结束', '说明。结束'],
    ['if with a bracket', '说明\nif (a) b\n结束', '说明。结束'],
    ['a drive path', '在 C:\\Users\\me 下', '在 下'],
    ['a slash path', '在 /usr/local/bin 下', '在 下'],
    ['a header pair', '带 Content-Type: text 头', '带 头'],
    ['emoji', '好😀的👍🏻', '好的'],
    ['invisible characters', '零\u200b宽\ufeff', '零宽'],
    ['symbols', 'a=b+c;d@e#f', 'abcdef'],
    ['runs of marks', '好！！？真的。', '好。真的。'],
    ['runs of blanks', '甲   乙', '甲 乙'],
  ])('%s', (_n, input, out) => {
    expect(cleanTextForTTS(input)).toBe(out)
  })

  it('a code fence holding a call goes whole, before the call step could leave its quotes', () => {
    expect(cleanTextForTTS('前\n```\nfoo("a", "b")\n```\n后')).toBe('前。后')
  })

  it('removes a link target with the link, not as a bare address first', () => {
    expect(cleanTextForTTS('[主页](https://a.cn)')).toBe('主页')
  })

  it('leaves nothing of an answer that is only a code block', () => {
    expect(cleanTextForTTS('```python\nprint("hi")\n```')).toBe('')
  })
})

describe('cutting the text into segments', () => {
  const s40 = '一'.repeat(40)
  // A sentence and its closing mark are fitted separately. With 20 + 1 characters first, adding
  // the next 20 would pass 30, so the first segment closes at 21; the remaining 21 + 21 = 42 fit
  // within 100 together. A sentence of 40 is kept whole although it passes 30, and its mark moves
  // on.
  it.each([
    ['two short sentences make one', '今天天气很好。走吧！', ['今天天气很好。走吧！']],
    ['a first sentence over 30 stays whole', `${s40}。后面`, [s40, '。后面']],
    ['the first segment stops at 30, later ones at the limit', `${'甲'.repeat(20)}。${'乙'.repeat(20)}。${'丙'.repeat(20)}。`, [`${'甲'.repeat(20)}。`, `${'乙'.repeat(20)}。${'丙'.repeat(20)}。`]],
    ['a mark that no longer fits begins the next segment', `${'甲'.repeat(30)}。乙`, ['甲'.repeat(30), '。乙']],
    ['line breaks cut too', '第一行\n第二行', ['第一行\n第二行']],
    ['blank text gives nothing', '   ', []],
  ])('%s', (_n, text, segs) => {
    expect(splitTextToSegments(text, 100)).toEqual(segs)
  })

  it('keeps every character, in order', () => {
    // Sentences 0 to 9 have 10 characters and the others 11, 320 in all, so the first three fill
    // the opening segment to exactly 30 and several more segments must follow.
    const text = Array.from({ length: 30 }, (_, i) => `第${i}句话有一些内容。`).join('')
    const segs = splitTextToSegments(text)
    expect(segs.join('')).toBe(text)
    expect(segs[0].length).toBeLessThanOrEqual(30)
    // No limit was passed to the call, so this also holds the default to at most 100.
    expect(segs.slice(1).every((s) => s.length <= 100)).toBe(true)
  })
})
