// Markdown of a model's answer to HTML for the rich-text view. The view applies no
// style sheet, so every element carries its look inline from MARKDOWN_STYLES.
// Everything that is not a recognised construct is escaped: answer text never
// becomes markup, and only http(s) (and data:image/ for images) addresses become
// links or images.

export interface MarkdownSegment {
  type: 'html' | 'table'
  content: string
}

export interface RichTextNode {
  type: 'node' | 'text'
  name?: string
  attrs?: Record<string, string>
  children?: RichTextNode[]
  text?: string
}

/**
 * Both markers wrap each table in parseMarkdown's output, and parseMarkdownSegments cuts the HTML
 * there. Answer text cannot form one, because its `<` has become `&lt;` by then.
 */
export const TABLE_START_MARKER = '<!--TABLE_START-->'
export const TABLE_END_MARKER = '<!--TABLE_END-->'

/**
 * Values go unescaped into double-quoted style attributes, so none may hold a double quote; the
 * font names use single quotes for that reason. The keys h1 to h6 must all exist: parseMarkdown
 * builds the name from the number of # signs and casts it, so the compiler would not report a
 * missing one.
 */
export const MARKDOWN_STYLES = {
  h1: 'font-size:20px;font-weight:700;line-height:1.4;margin:16px 0 10px;padding-bottom:6px;border-bottom:1px solid #e5e7eb;color:#111827;',
  h2: 'font-size:18px;font-weight:700;line-height:1.4;margin:14px 0 8px;color:#111827;',
  h3: 'font-size:17px;font-weight:600;line-height:1.4;margin:12px 0 8px;color:#1f2937;',
  h4: 'font-size:16px;font-weight:600;line-height:1.4;margin:10px 0 6px;color:#1f2937;',
  h5: 'font-size:15px;font-weight:600;line-height:1.4;margin:8px 0 6px;color:#374151;',
  h6: 'font-size:15px;font-weight:600;line-height:1.4;margin:8px 0 6px;color:#4b5563;',
  p: 'line-height:1.6;margin:6px 0;word-break:break-word;',
  strong: 'font-weight:600;',
  em: 'font-style:italic;',
  del: 'text-decoration:line-through;color:#9ca3af;',
  ul: 'margin:6px 0;padding:0;',
  ol: 'margin:6px 0;padding-left:0;',
  li: 'padding-left:16px;line-height:1.6;margin:4px 0;',
  liOrdered: 'padding-left:20px;line-height:1.6;margin:4px 0;',
  blockquote: 'border-left:3px solid #d1d5db;background:#f9fafb;color:#6b7280;font-style:italic;margin:8px 0;padding:6px 12px;',
  codeBlock:
    'background:#1f2937;color:#f3f4f6;font-family:Menlo,Monaco,\'Courier New\',monospace;font-size:13px;line-height:1.55;white-space:pre-wrap;word-break:break-all;overflow-x:auto;border-radius:8px;padding:12px;margin:8px 0;',
  inlineCode: 'background:#f3f4f6;font-family:Menlo,Monaco,\'Courier New\',monospace;font-size:14px;color:#dc2626;padding:1px 4px;border-radius:4px;',
  hr: 'border:none;border-top:1px solid #e5e7eb;margin:12px 0;',
  link: 'color:#2563eb;text-decoration:underline;',
  refTag: 'font-size:11px;color:#2563eb;font-weight:600;vertical-align:super;margin:0 1px;',
  img: 'max-width:100%;display:block;border-radius:8px;margin:8px 0;',
  imgCaption: 'font-size:12px;color:#9ca3af;text-align:center;margin:-4px 0 8px;',
  // collapsed borders would drop the rounded corners; separate ones without spacing leave no gaps
  table: 'width:100%;font-size:13px;border:1px solid #e5e7eb;border-radius:8px;border-collapse:separate;border-spacing:0;overflow:hidden;',
  thead: 'background:#f3f4f6;',
  th: 'font-weight:600;text-align:left;white-space:nowrap;padding:8px 10px;border-bottom:2px solid #e5e7eb;',
  td: 'white-space:nowrap;line-height:1.5;padding:8px 10px;border-bottom:1px solid #e5e7eb;',
  trOdd: 'background:#ffffff;',
  trEven: 'background:#f9fafb;',
} as const

export type MarkdownStyleName = keyof typeof MARKDOWN_STYLES

/** the marker spans of list items, fixed beside the table */
export const LIST_MARKER_STYLES = {
  bullet: 'color:#9ca3af;margin-right:6px;',
  number: 'color:#9ca3af;font-weight:500;margin-right:6px;',
} as const

const BULLET_SPAN = `<span style="${LIST_MARKER_STYLES.bullet}">•</span>`

/**
 * A non-capturing group, so the patterns built from it keep their capture numbers.
 */
const IMAGE_EXT = '(?:jpg|jpeg|png|gif|webp|bmp|svg)'

// --- escaping ---------------------------------------------------------------

function escapeText(s: string): string {
  // The ampersand goes first; done last, it would turn a fresh `&lt;` into `&amp;lt;`.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// Square brackets too: the citation pass runs over the whole HTML at the end and
// must never find a marker inside an attribute.
function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/\[/g, '&#91;').replace(/\]/g, '&#93;')
}

function safeLinkAddress(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url)
}

/**
 * Data images come in only through the `![caption](address)` form, since the passes for bare
 * addresses match http(s) alone.
 */
function safeImageAddress(url: string): boolean {
  return safeLinkAddress(url) || /^data:image\//i.test(url)
}

// --- placeholders -----------------------------------------------------------

// Pieces set aside while a text is processed are replaced by placeholders built
// from a nonce that occurs nowhere in the answer, so no answer text can pose as one.
function makeNonce(text: string): string {
  for (;;) {
    // Only letters stay between the two private-use characters, so the nonce can go into a RegExp
    // unescaped and holds no Markdown marker that a later pass would react to.
    const nonce = '\uE000' + Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q') + '\uE000'
    if (!text.includes(nonce)) return nonce
  }
}

class Stash {
  private pieces: string[] = []
  readonly pattern: RegExp
  constructor(
    readonly nonce: string,
    private readonly tag: string,
  ) {
    this.pattern = new RegExp(`${nonce}${tag}(\\d+)${nonce}`, 'g')
  }
  put(html: string): string {
    this.pieces.push(html)
    return `${this.nonce}${this.tag}${this.pieces.length - 1}${this.nonce}`
  }
  get(index: number): string | undefined {
    return this.pieces[index]
  }
  /** puts every piece back; a piece may hold placeholders of earlier pieces */
  restore(s: string): string {
    // The nested call may share this global pattern, because replace collects all matches before
    // it calls the function. The recursion ends since a piece was stored after those it mentions,
    // so indexes only go down. A placeholder with an unknown index stays as it is.
    return s.replace(this.pattern, (whole, i: string) => {
      const piece = this.pieces[Number(i)]
      return piece === undefined ? whole : this.restore(piece)
    })
  }
}

// --- whole-text passes --------------------------------------------------------

const BR_TAG = /<\s*br\s*\/?\s*>/gi
/**
 * Must be applied before REF_TEXT, which would also match `<ref>[3]</ref>`; the bracket inside
 * would then cut the mark short, showing `[3` with a stray `]` after it.
 */
const REF_NUMBER = /<ref>\s*\[(\d+)\]\s*<\/ref>/gi
const REF_TEXT = /<ref>([^<]+)<\/ref>/gi
/**
 * Rejoins an address broken before its file name: one ending in `/img/` with `a.png` on the next
 * line becomes one ending in `/img/a.png`. The lookahead only peeks at the next line, so just the
 * newline is dropped.
 */
const URL_THEN_IMAGE_LINE = new RegExp(`(https?:\\/\\/\\S+)\\n(?=\\S*\\.${IMAGE_EXT})`, 'gi')
/**
 * The closing parenthesis must come before any whitespace on the next line; otherwise the newline
 * stays.
 */
const IMAGE_URL_BROKEN = /(!\[[^\]\n]*\]\(https?:\/\/[^\s)]*)\n(?=[^\s)]*\))/g
// A web address is matched first and kept whole, so its file name is never taken
// for a local one; only the file reference itself goes, not the text before it.
// Code (a closed fence, a code span within a line) is kept too: a file name there
// is part of the code, not a picture to show.
const LOCAL_IMAGE_PATH = `(?:\\.{0,2}\\/)?[A-Za-z0-9_][A-Za-z0-9_\\-./]*\\.${IMAGE_EXT}(?:\\?[^\\s)\\]]*?)?`
const LOCAL_IMAGE_REF = new RegExp(
  `(\`\`\`[\\s\\S]*?\`\`\`|\`[^\`\\n]+\`|https?:\\/\\/[^\\s)\\]]+)|!?\\[[^\\]\\n]*\\]\\(${LOCAL_IMAGE_PATH}\\)|\\(${LOCAL_IMAGE_PATH}\\)|${LOCAL_IMAGE_PATH}(?![A-Za-z0-9_])`,
  'gi',
)
const FENCE = /```\w*\n?([\s\S]*?)```/g
/**
 * No g flag: test on a global pattern remembers its position and could miss a match in the next
 * answer.
 */
const HAS_IMAGE_EXT = new RegExp(`\\.${IMAGE_EXT}`, 'i')

function removeLocalImages(text: string): string {
  // Only the alternatives to keep sit in the capture group, so a filled group means "leave it". In
  // `see (img/a.png) now` the group is empty and the parentheses go along with the path.
  return text.replace(LOCAL_IMAGE_REF, (whole, kept: string | undefined) => (kept ? whole : ''))
}

// --- inline formatting ------------------------------------------------------

const CODE_SPAN = /`([^`]+)`/g
const IMAGE = /!\[([^\]]*)\]\(([^)]*)\)/g
const LINK = /\[([^\]]+)\]\(([^)]*)\)/g
const PAREN_WEB_IMAGE = new RegExp(`\\((https?:\\/\\/[^\\s)]*\\.${IMAGE_EXT}(?:\\?[^\\s)]*)?)\\)`, 'gi')
const BARE_WEB_IMAGE = new RegExp(`(^|[^A-Za-z0-9])(https?:\\/\\/[^\\s)<]*\\.${IMAGE_EXT}(?:\\?[^\\s)<]*)?)`, 'gi')
const BOLD_STARS = /\*\*([^*]+)\*\*/g
// underscores inside a word (snake_case names) stay as they are
const BOLD_UNDERSCORES = /(?<![\p{L}\p{N}_])__([^_]+)__(?![\p{L}\p{N}_])/gu
const ITALIC_STAR = /\*([^*]+)\*/g
const ITALIC_UNDERSCORE = /(?<![\p{L}\p{N}_])_([^_]+)_(?![\p{L}\p{N}_])/gu
const STRIKE = /~~([^~]+)~~/g

function imgTag(src: string, alt = ''): string {
  return `<img src="${escapeAttr(src)}" alt="${escapeAttr(alt)}" style="${MARKDOWN_STYLES.img}"/>`
}

/**
 * For strong, em and del the result goes back into text that later passes still scan, so those
 * styles must not contain `*`, `_` or `~`.
 */
function span(style: MarkdownStyleName, inner: string): string {
  return `<span style="${MARKDOWN_STYLES[style]}">${inner}</span>`
}

// Each pass runs only when its marker character occurs: most lines hold few of them.
function inline(text: string, stash: Stash): string {
  // An address or caption ends up in an attribute, where restoring a placeholder would put markup
  // inside the quotes. Such images and links are left as text. A link label is element content and
  // may hold one, for example a code span.
  const holdsPlaceholder = (s: string) => s.includes(stash.nonce)
  let s = text
  // Code goes first, so stars, underscores and addresses inside it are out of reach of the later
  // passes. Stashed pieces skip the escaping further down, hence escapeText here.
  if (s.includes('`')) s = s.replace(CODE_SPAN, (_m, code: string) => stash.put(span('inlineCode', escapeText(code))))
  const bracketed = s.includes('](')
  // Images before links, as LINK also matches the `[caption](address)` part of an image and would
  // leave its `!` behind. It also lets an image serve as a link's label, by way of its
  // placeholder.
  if (bracketed && s.includes('![')) {
    s = s.replace(IMAGE, (whole, caption: string, url: string) => {
      if (!safeImageAddress(url) || holdsPlaceholder(url) || holdsPlaceholder(caption)) return whole
      let html = imgTag(url, caption)
      if (caption) html += `<div style="${MARKDOWN_STYLES.imgCaption}">${escapeText(caption)}</div>`
      return stash.put(html)
    })
  }
  if (bracketed) {
    s = s.replace(LINK, (whole, label: string, url: string) => {
      if (!safeLinkAddress(url) || holdsPlaceholder(url)) return whole
      return stash.put(`<a href="${escapeAttr(url)}" style="${MARKDOWN_STYLES.link}">${escapeText(label)}</a>`)
    })
  }
  if (/https?:\/\//i.test(s)) {
    // The parenthesised form goes first and takes its parentheses along; the bare form would match
    // inside them and leave `(` and `)` around the picture.
    s = s.replace(PAREN_WEB_IMAGE, (whole, url: string) => (holdsPlaceholder(url) ? whole : stash.put(imgTag(url))))
    s = s.replace(BARE_WEB_IMAGE, (whole, before: string, url: string) => (holdsPlaceholder(url) ? whole : before + stash.put(imgTag(url))))
  }
  // The place of this step matters. Earlier, addresses would be escaped here and again in
  // escapeAttr; later, the spans made by the passes below would be escaped and show as text.
  if (/[&<>]/.test(s)) s = escapeText(s)
  // Double markers before single ones: on `**a**` the italic pass would match the inner `*a*` and
  // leave a star on each side.
  if (s.includes('**')) s = s.replace(BOLD_STARS, (_m, t: string) => span('strong', t))
  if (s.includes('__')) s = s.replace(BOLD_UNDERSCORES, (_m, t: string) => span('strong', t))
  if (s.includes('*')) s = s.replace(ITALIC_STAR, (_m, t: string) => span('em', t))
  if (s.includes('_')) s = s.replace(ITALIC_UNDERSCORE, (_m, t: string) => span('em', t))
  if (s.includes('~~')) s = s.replace(STRIKE, (_m, t: string) => span('del', t))
  return holdsPlaceholder(s) ? stash.restore(s) : s
}

// --- blocks -----------------------------------------------------------------

const HEADING = /^(#{1,6})\s+(.+)$/
const HEADING_START = /^#{1,6}\s/
const RULE = /^(?:---|\*\*\*|___)$/
const QUOTE = /^> /
const BULLET = /^[-*]\s+/
const NUMBERED = /^\d+\.\s+/
const TABLE_ROW = /^\|.+\|$/
const TABLE_SEPARATOR = /^\|[\s\-:|]+\|$/

/**
 * Expects a line that passed TABLE_ROW, so slice removes exactly the outer pipes: `| a | |` gives
 * `a` and an empty cell.
 */
function cells(row: string): string[] {
  return row
    .slice(1, -1)
    .split('|')
    .map((c) => c.trim())
}

/**
 * A row counts as a table head only when a separator line follows; otherwise it is paragraph text.
 */
function isTableStart(lines: string[], i: number): boolean {
  return lines[i][0] === '|' && TABLE_ROW.test(lines[i]) && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1])
}

// whether a line starts a block other than a paragraph (the first character rules most out)
function startsBlock(lines: string[], i: number, isPlaceholder: (line: string) => boolean): boolean {
  const l = lines[i]
  switch (l[0]) {
    case '#':
      return HEADING_START.test(l)
    case '-':
    case '*':
      return BULLET.test(l) || RULE.test(l)
    case '_':
      return RULE.test(l)
    case '>':
      return QUOTE.test(l)
    case '|':
      return isTableStart(lines, i)
    case '\uE000':
      return isPlaceholder(l)
    default:
      return l[0] >= '0' && l[0] <= '9' && NUMBERED.test(l)
  }
}

function div(style: MarkdownStyleName, inner: string): string {
  return `<div style="${MARKDOWN_STYLES[style]}">${inner}</div>`
}

const REF_MARK = /\[\[REF:(\d+)\]\]/g
/**
 * Tags and line ends are excluded, so a mark cannot stretch across inserted HTML.
 */
const REFT_MARK = /\[\[REFT:([^<>\]\n]+?)\]\]/g

/**
 * Expects finished HTML: the text inside a mark has already been escaped and is inserted as it is.
 */
function citations(html: string): string {
  return html
    .replace(REF_MARK, (_m, n: string) => `<sup style="${MARKDOWN_STYLES.refTag}">[${n}]</sup>`)
    .replace(REFT_MARK, (_m, t: string) => `<sup style="${MARKDOWN_STYLES.refTag}">${t}</sup>`)
}

/**
 * Works in two phases: rewrites over the whole text, then a walk over its lines in which the first
 * matching branch wins. Each branch must move i forward, or the loop would not end.
 */
export function parseMarkdown(markdown?: string | null): string {
  if (!markdown) return ''
  let text = String(markdown)
  const nonce = makeNonce(text)
  // blocks holds raw code, looked up line by line through codeOf and escaped on output; pieces
  // holds finished HTML that inline puts back itself.
  const blocks = new Stash(nonce, 'C')
  const pieces = new Stash(nonce, 'I')

  // each pass only where its marker occurs
  if (text.includes('<')) {
    text = text.replace(BR_TAG, '\n')
    // Turned into bracket marks because inline would escape the ref tags; citations makes them
    // superscripts at the end.
    if (/<ref>/i.test(text)) text = text.replace(REF_NUMBER, '[[REF:$1]]').replace(REF_TEXT, '[[REFT:$1]]')
  }
  if (/https?:\/\//i.test(text)) {
    // Both repairs must precede removeLocalImages, which would take a file name alone on its line
    // for a local picture and delete it.
    text = text.replace(URL_THEN_IMAGE_LINE, '$1')
    text = text.replace(IMAGE_URL_BROKEN, '$1')
  }
  if (HAS_IMAGE_EXT.test(text)) text = removeLocalImages(text)
  // The added newlines give the placeholder a line of its own, which blockLine requires. Code
  // leaves the text before the lines are trimmed, so its inner indentation survives. A fence
  // without its closing marks is not matched and is handled as ordinary lines.
  if (text.includes('```')) text = text.replace(FENCE, (_m, code: string) => '\n' + blocks.put(code.trim()) + '\n')

  const blockLine = new RegExp(`^${nonce}C(\\d+)${nonce}$`)
  const codeOf = (line: string): string | undefined => {
    if (line[0] !== '\uE000') return undefined
    const m = blockLine.exec(line)
    return m ? blocks.get(Number(m[1])) : undefined
  }
  const isPlaceholder = (line: string) => codeOf(line) !== undefined

  // Indentation is lost here, so an indented list item joins the same flat list as its neighbours.
  const lines = text.split('\n').map((l) => l.trim())
  const out: string[] = []
  let i = 0
  while (i < lines.length) {
    const line = lines[i]
    if (!line) {
      i++
      continue
    }
    const code = codeOf(line)
    // Compared with undefined, not tested for truth: an empty fence yields an empty string and
    // still gets its box.
    if (code !== undefined) {
      out.push(div('codeBlock', escapeText(code)))
      i++
      continue
    }
    if (isTableStart(lines, i)) {
      const head = cells(line)
      // Skips the head and the separator, which isTableStart has already checked.
      i += 2
      const rows: string[][] = []
      while (i < lines.length && TABLE_ROW.test(lines[i])) rows.push(cells(lines[i++]))
      let html = `${TABLE_START_MARKER}<table style="${MARKDOWN_STYLES.table}"><thead style="${MARKDOWN_STYLES.thead}"><tr>`
      for (const c of head) html += `<th style="${MARKDOWN_STYLES.th}">${inline(c, pieces)}</th>`
      html += '</tr></thead><tbody>'
      rows.forEach((row, n) => {
        // n counts from 0, so the first body row takes trOdd.
        html += `<tr style="${MARKDOWN_STYLES[n % 2 === 0 ? 'trOdd' : 'trEven']}">`
        // The head sets the width: under three head cells, a row of two gets an empty third cell,
        // and a row of four loses its last.
        for (let k = 0; k < head.length; k++) html += `<td style="${MARKDOWN_STYLES.td}">${inline(row[k] ?? '', pieces)}</td>`
        html += '</tr>'
      })
      html += `</tbody></table>${TABLE_END_MARKER}`
      out.push(html)
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
      // HEADING admits one to six # signs, so the built name always exists in the style table.
      out.push(div(`h${heading[1].length}` as MarkdownStyleName, inline(heading[2], pieces)))
      i++
      continue
    }
    if (RULE.test(line)) {
      out.push(div('hr', ''))
      i++
      continue
    }
    if (QUOTE.test(line)) {
      out.push(div('blockquote', inline(line.slice(2), pieces)))
      i++
      continue
    }
    if (BULLET.test(line)) {
      let items = ''
      while (i < lines.length && BULLET.test(lines[i])) {
        items += div('li', BULLET_SPAN + inline(lines[i].replace(BULLET, ''), pieces))
        i++
      }
      out.push(div('ul', items))
      continue
    }
    if (NUMBERED.test(line)) {
      let items = ''
      // Numbers are counted, not read: items typed `5.` and `9.` show as 1. and 2. A blank line
      // ends the list, and the next one starts again at 1.
      let n = 0
      while (i < lines.length && NUMBERED.test(lines[i])) {
        n++
        items += div('liOrdered', `<span style="${LIST_MARKER_STYLES.number}">${n}.</span>` + inline(lines[i].replace(NUMBERED, ''), pieces))
        i++
      }
      out.push(div('ol', items))
      continue
    }
    const para: string[] = []
    while (i < lines.length) {
      const l = lines[i]
      if (!l) break
      // The first line is taken without this test, so every round consumes at least one line;
      // otherwise a line that no branch above accepted could stall the loop.
      if (para.length && startsBlock(lines, i, isPlaceholder)) break
      // Each line is formatted alone, so a bold marker opened on one line and closed on the next
      // stays literal.
      para.push(inline(l, pieces))
      i++
    }
    out.push(div('p', citations(para.join('<br/>'))))
  }
  // Covers headings, lists, quotes and table cells. Marks in paragraphs are superscripts by now,
  // with single brackets that neither pattern matches again.
  return citations(out.join(''))
}

/**
 * Splits the HTML in reading order: a paragraph, a table and a paragraph give html, table, html.
 * The markers are dropped, and parts that are blank after trimming produce no segment.
 */
export function parseMarkdownSegments(markdown?: string | null): MarkdownSegment[] {
  const html = parseMarkdown(markdown)
  if (!html) return []
  const segments: MarkdownSegment[] = []
  const push = (type: MarkdownSegment['type'], content: string) => {
    const c = content.trim()
    if (c) segments.push({ type, content: c })
  }
  let rest = html
  for (;;) {
    const start = rest.indexOf(TABLE_START_MARKER)
    if (start < 0) {
      push('html', rest)
      break
    }
    push('html', rest.slice(0, start))
    const afterStart = rest.slice(start + TABLE_START_MARKER.length)
    const end = afterStart.indexOf(TABLE_END_MARKER)
    // Without an end marker the whole remainder counts as the table.
    if (end < 0) {
      push('table', afterStart)
      break
    }
    push('table', afterStart.slice(0, end))
    rest = afterStart.slice(end + TABLE_END_MARKER.length)
  }
  return segments
}

/**
 * Yields exactly one div node, even for empty input, with the whole HTML as a single string in its
 * text child.
 */
export function parseMarkdownToNodes(markdown?: string | null): RichTextNode[] {
  return [
    {
      type: 'node',
      name: 'div',
      attrs: { class: 'markdown-content' },
      children: [{ type: 'text', text: parseMarkdown(markdown) }],
    },
  ]
}

export const markdownRenderer = { parseMarkdown, parseMarkdownSegments, parseMarkdownToNodes }

export default markdownRenderer
