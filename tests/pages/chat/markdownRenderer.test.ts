// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import markdownRenderer, {
  LIST_MARKER_STYLES,
  MARKDOWN_STYLES,
  TABLE_END_MARKER,
  TABLE_START_MARKER,
  parseMarkdown,
  parseMarkdownSegments,
  parseMarkdownToNodes,
} from '@/pages/chat/markdownRenderer'
import { show } from './markdownView'
import { XSS_CASES, findProblems } from '../../fixtures/markdownXss'

/**
 * P, B, N, IMG and TABLE build expected HTML in the form show() gives it, with s=name in place of
 * the inline style. Expectations thus name the style entry and survive a change of its CSS text.
 */
const P = (inner: string) => `<div s=p>${inner}</div>`
const B = '<span s=bullet>•</span>'
/**
 * The number is the item's position in its own list, not the one typed: "1. a" and "3. b" are
 * expected as 1 and 2, and a list after an empty line starts again at 1.
 */
const N = (n: number) => `<span s=num>${n}.</span>`
/**
 * The caption is not part of this helper. Cases with alt text add the imgCaption div themselves,
 * and an image without alt text has none.
 */
const IMG = (src: string, alt = '') => `<img src="${src}" alt="${alt}" s=img/>`
/**
 * Rows are named as counted from one: index 0 gives trOdd and index 1 gives trEven. The start and
 * end markers belong to the expected text because parseMarkdown leaves them in its output;
 * parseMarkdownSegments is what takes them out.
 */
const TABLE = (head: string[], rows: string[][]) =>
  `${TABLE_START_MARKER}<table s=table><thead s=thead><tr>${head.map((h) => `<th s=th>${h}</th>`).join('')}</tr></thead><tbody>` +
  rows.map((r, i) => `<tr s=${i % 2 ? 'trEven' : 'trOdd'}>${r.map((c) => `<td s=td>${c}</td>`).join('')}</tr>`).join('') +
  `</tbody></table>${TABLE_END_MARKER}`

// [what, markdown, expected HTML as shown by show()]
const CASES: [string, string | null | undefined, string][] = [
  ['empty text', '', ''],
  ['absent text', undefined, ''],
  ['blank lines only', '  \n\t\n', ''],
  ['heading level 1', '# 标题', '<div s=h1>标题</div>'],
  ['heading level 6', '###### six', '<div s=h6>six</div>'],
  ['seven hashes make no heading', '####### seven', P('####### seven')],
  ['hash without blank makes no heading', '#tag', P('#tag')],
  ['heading text is formatted', '## **粗** 与 `c`', `<div s=h2><span s=strong>粗</span> 与 <span s=inlineCode>c</span></div>`],
  ['surrounding blanks are trimmed', '   ### T   ', '<div s=h3>T</div>'],
  ['< and & are escaped', 'a < b & c > d', P('a &lt; b &amp; c &gt; d')],
  ['raw html is shown as text', '<b class="x">hi</b>', P('&lt;b class="x"&gt;hi&lt;/b&gt;')],
  ['paragraph lines joined', '第一行\n第二行', P('第一行<br/>第二行')],
  ['br tags become line breaks', 'a<br>b<BR />c<br/>d< br >e', P('a<br/>b<br/>c<br/>d<br/>e')],
  ['empty lines end paragraphs', 'a\n\n\nb', P('a') + P('b')],
  ['bold with stars', '**b** x', P('<span s=strong>b</span> x')],
  ['bold with underscores', '__u__ x', P('<span s=strong>u</span> x')],
  ['italic with star', '*i* x', P('<span s=em>i</span> x')],
  ['italic with underscore', '_i_ x', P('<span s=em>i</span> x')],
  ['snake_case names stay as they are', '调用 get_user_name 和 MAX__SIZE__X', P('调用 get_user_name 和 MAX__SIZE__X')],
  ['strike', '~~旧~~ 新', P('<span s=del>旧</span> 新')],
  ['code span keeps markers and escapes', '**b** and `**b** <i>`', P('<span s=strong>b</span> and <span s=inlineCode>**b** &lt;i&gt;</span>')],
  ['link', '[文档](https://a.com/x?a=1&b=2)', P('<a href="https://a.com/x?a=1&amp;b=2" s=link>文档</a>')],
  ['link text is not formatted', '[**x**](http://a.com)', P('<a href="http://a.com" s=link>**x**</a>')],
  ['empty link text is no link', '[](https://a.com)', P('[](https://a.com)')],
  ['link with another scheme is plain text', '[x](ftp://a.com/f)', P('[x](ftp://a.com/f)')],
  ['image with caption', 'x ![图](https://a.com/p.png) y', P(`x ${IMG('https://a.com/p.png', '图')}<div s=imgCaption>图</div> y`)],
  ['image without caption', '![](https://a.com/p.png)', P(IMG('https://a.com/p.png'))],
  ['data:image image', '![d](data:image/png;base64,iVBO)', P(`${IMG('data:image/png;base64,iVBO', 'd')}<div s=imgCaption>d</div>`)],
  ['image address in parentheses', '见(https://c.com/d.JPG?x=1)', P(`见${IMG('https://c.com/d.JPG?x=1')}`)],
  ['bare image address', '看 https://a.com/b.png 吧', P(`看 ${IMG('https://a.com/b.png')} 吧`)],
  ['image address glued to a letter stays text', 'xhttps://a.com/b.png', P('xhttps://a.com/b.png')],
  ['address line joined with its file name line', 'https://a.com/pics/\ncat.png', P(IMG('https://a.com/pics/cat.png'))],
  ['image address broken over two lines', '![c](https://a.com/img\n?id=1)', P(`${IMG('https://a.com/img?id=1', 'c')}<div s=imgCaption>c</div>`)],
  ['local image reference removed, text before it kept', '前面 ![图](img/a.png) 后面', P('前面  后面')],
  ['bare local image name removed', '保存为 logo.png 即可', P('保存为  即可')],
  ['local image in parentheses removed', '示意(./pic.jpeg)', P('示意')],
  ['image file names in a code block stay', "```python\nplt.savefig('loss.png')\n![a](b.png)\n```", "<div s=codeBlock>plt.savefig('loss.png')\n![a](b.png)</div>"],
  ['image file name in a code span stays, one outside goes', '用 `cv2.imread("cat.jpg")` 读 cat.jpg', P('用 <span s=inlineCode>cv2.imread("cat.jpg")</span> 读')],
  ['file name after an unclosed fence is removed', '```\n见 a.png', P('```<br/>见')],
  ['rule', '---', '<div s=hr></div>'],
  ['rule of stars and underscores', '***\n___', '<div s=hr></div><div s=hr></div>'],
  ['four dashes are text', '----', P('----')],
  ['quote', '> 引用 **b**', '<div s=blockquote>引用 <span s=strong>b</span></div>'],
  ['each quoted line is its own quote', '> a\n> b', '<div s=blockquote>a</div><div s=blockquote>b</div>'],
  ['> without blank is text', '>no', P('&gt;no')],
  ['bullet list, nested items join it', '- a\n* b\n    - 嵌套', `<div s=ul><div s=li>${B}a</div><div s=li>${B}b</div><div s=li>${B}嵌套</div></div>`],
  ['plus starts no item', '+ c', P('+ c')],
  ['numbered list renumbered', '1. a\n3. b', `<div s=ol><div s=liOrdered>${N(1)}a</div><div s=liOrdered>${N(2)}b</div></div>`],
  ['empty line restarts numbering', '1. a\n\n5. c', `<div s=ol><div s=liOrdered>${N(1)}a</div></div><div s=ol><div s=liOrdered>${N(1)}c</div></div>`],
  ['bullet list then numbered list', '- a\n1. b', `<div s=ul><div s=li>${B}a</div></div><div s=ol><div s=liOrdered>${N(1)}b</div></div>`],
  [
    'table: missing cells empty, extra cells dropped, rows alternate',
    '| a | b | c |\n|---|:-:|---:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\n| x | y | z |',
    TABLE(['a', 'b', 'c'], [['1', '2', ''], ['1', '2', '3'], ['x', 'y', 'z']]),
  ],
  ['table cells are formatted', '| **h** |\n| --- |\n| `c` |', TABLE(['<span s=strong>h</span>'], [['<span s=inlineCode>c</span>']])],
  ['rows without separator are text', '| a |\n| b |', P('| a |<br/>| b |')],
  ['paragraph ends at a table', 'p\n| a |\n|---|', P('p') + TABLE(['a'], [])],
  ['paragraph ends at a heading', 'p\n# h', P('p') + '<div s=h1>h</div>'],
  ['paragraph ends at a bullet item', 'p\n- i', P('p') + `<div s=ul><div s=li>${B}i</div></div>`],
  ['paragraph ends at a numbered item', 'p\n2. i', P('p') + `<div s=ol><div s=liOrdered>${N(1)}i</div></div>`],
  ['paragraph ends at a quote', 'p\n> q', P('p') + '<div s=blockquote>q</div>'],
  ['paragraph ends at a rule', 'p\n---', P('p') + '<div s=hr></div>'],
  ['fenced code drops the language word', '```python\nx = **1**\n```', '<div s=codeBlock>x = **1**</div>'],
  ['fenced code is escaped', '```\n<a> & b\n```', '<div s=codeBlock>&lt;a&gt; &amp; b</div>'],
  ['fence inside a line splits it', 'x ```js\ncode``` y', P('x') + '<div s=codeBlock>code</div>' + P('y')],
  ['paragraph ends at a code block', 'p\n```\nc\n```', P('p') + '<div s=codeBlock>c</div>'],
  ['unclosed fence stays text', '```\n未闭合', P('```<br/>未闭合')],
  ['placeholder-like text is ordinary text', '\uE000abc\uE000C0\uE000abc\uE000', P('\uE000abc\uE000C0\uE000abc\uE000')],
  ['numbered citation', '见<ref>[2]</ref>', P('见<sup s=refTag>[2]</sup>')],
  ['text citation', '见<ref>来源</ref>', P('见<sup s=refTag>来源</sup>')],
  ['citation markers already in text', '[[REF:3]] [[REFT:doc]]', P('<sup s=refTag>[3]</sup> <sup s=refTag>doc</sup>')],
]

describe('parseMarkdown', () => {
  it.each(CASES)('%s', (_what, markdown, expected) => {
    // A style that show() cannot name stays in the output as a full style attribute, and no
    // expected text contains one, so an unknown style fails the case. The match is exact, blanks
    // included: removing an image name from the middle of a sentence leaves the two blanks that
    // stood around it.
    expect(show(parseMarkdown(markdown))).toBe(expected)
  })

  // The cases above pin chosen styles one at a time; this one renders many kinds of element
  // together and looks for any style that does not come from the two tables.
  it('gives every element its style from the table', () => {
    // The blank lines keep the blocks apart. The table has two body rows so that both row styles
    // appear, and the citation after the last cell adds text beyond the table's closing bar.
    const all = '# h\n\n**b** *i* ~~d~~ `c` [l](https://a.com) ![i](https://a.com/p.png)\n\n> q\n\n- a\n\n1. b\n\n---\n\n```\nx\n```\n\n| h |\n|---|\n| a |\n| b |<ref>[1]</ref>'
    // Group 1 holds the value between the quotes, so it can be compared directly with the values
    // of the style tables.
    const styles = [...parseMarkdown(all).matchAll(/ style="([^"]*)"/g)].map((m) => m[1])
    const known = new Set<string>([...Object.values(MARKDOWN_STYLES), ...Object.values(LIST_MARKER_STYLES)])
    // Comparing the unknown styles with an empty list, rather than asserting a boolean, makes a
    // failure print the offending values.
    expect(styles.filter((s) => !known.has(s))).toEqual([])
    // Elements are styled inline only; a class attribute would mean an element relies on a
    // stylesheet.
    expect(parseMarkdown(all)).not.toMatch(/class=/)
  })
})

describe('parseMarkdownSegments', () => {
  // The last column lists the segment types in order. Empty text gives no segment at all, and two
  // tables with only a blank line between them give no empty html segment in the middle.
  it.each([
    ['empty text', '', []],
    ['text without table', '# a\n\nb', ['html']],
    ['paragraph, table, paragraph', 'p\n\n| a |\n|---|\n| 1 |\n\nq', ['html', 'table', 'html']],
    ['two tables back to back', '| a |\n|---|\n\n| b |\n|---|', ['table', 'table']],
  ] as const)('%s', (_what, markdown, types) => {
    const segments = parseMarkdownSegments(markdown)
    expect(segments.map((s) => s.type)).toEqual(types)
    for (const s of segments) {
      // Content equal to its own trimmed form shows that the blanks and line breaks around a table
      // do not leak into the neighbouring segments.
      expect(s.content).toBe(s.content.trim())
      expect(s.content).not.toContain('TABLE_')
    }
  })

  it('keeps the table html between the markers', () => {
    // The paragraph "p" is the first segment, so the destructuring skips it and takes the table.
    const [, table] = parseMarkdownSegments('p\n| a |\n|---|\n| 1 |')
    // Together with the next check this shows that the cut falls exactly at the markers: the
    // table's own tags are kept whole and nothing surrounds them.
    expect(table.content.startsWith('<table')).toBe(true)
    expect(table.content.endsWith('</table>')).toBe(true)
  })
})

describe('parseMarkdownToNodes', () => {
  // The HTML travels as a plain string in a single text child and is not turned into nested nodes,
  // so whoever draws the node has to interpret that string.
  it('wraps the html as one text child of a markdown-content div', () => {
    expect(parseMarkdownToNodes('# 标题')).toEqual([
      { type: 'node', name: 'div', attrs: { class: 'markdown-content' }, children: [{ type: 'text', text: parseMarkdown('# 标题') }] },
    ])
  })

  it('is also a member of the default object', () => {
    // toBe compares identity: the default object must hold the very same functions as the named
    // exports, so that both ways of importing behave alike.
    expect(markdownRenderer.parseMarkdown).toBe(parseMarkdown)
    expect(markdownRenderer.parseMarkdownSegments).toBe(parseMarkdownSegments)
    expect(markdownRenderer.parseMarkdownToNodes).toBe(parseMarkdownToNodes)
  })
})

describe('hostile answers', () => {
  // The values findProblems gets as the known styles: those of both tables, the same set the style
  // test above builds.
  const styles = [...Object.values(MARKDOWN_STYLES), ...Object.values(LIST_MARKER_STYLES)]
  it.each(XSS_CASES)('%s renders inert', (_what, markdown) => {
    const root = document.createElement('div')
    // The check runs on the tree an HTML parser builds, not on the string, because markup that
    // looks harmless as text can still become an element or attribute once parsed.
    root.innerHTML = parseMarkdown(markdown)
    expect(findProblems(root, styles)).toEqual([])
    // a table marker can only come from a real table
    expect(parseMarkdownSegments(markdown).every((s) => s.type === 'html' || /^<table/.test(s.content))).toBe(true)
  })
})
