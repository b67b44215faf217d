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

export const TABLE_START_MARKER = '<!--TABLE_START-->'
export const TABLE_END_MARKER = '<!--TABLE_END-->'

export const MARKDOWN_STYLES = {
  h1: 'font-size:20px;font-weight:700;line-height:1.4;margin:16px 0 10px;padding-bottom:6px;border-bottom:1px solid var(--nv-md-rule);color:var(--nv-md-heading);',
  h2: 'font-size:18px;font-weight:700;line-height:1.4;margin:14px 0 8px;color:var(--nv-md-heading);',
  h3: 'font-size:17px;font-weight:600;line-height:1.4;margin:12px 0 8px;color:var(--nv-md-heading-minor);',
  h4: 'font-size:16px;font-weight:600;line-height:1.4;margin:10px 0 6px;color:var(--nv-md-heading-minor);',
  h5: 'font-size:15px;font-weight:600;line-height:1.4;margin:8px 0 6px;color:var(--nv-md-heading-small);',
  h6: 'font-size:15px;font-weight:600;line-height:1.4;margin:8px 0 6px;color:var(--nv-md-heading-least);',
  p: 'line-height:1.6;margin:6px 0;word-break:break-word;',
  strong: 'font-weight:600;',
  em: 'font-style:italic;',
  del: 'text-decoration:line-through;color:var(--nv-md-muted);',
  ul: 'margin:6px 0;padding:0;',
  ol: 'margin:6px 0;padding-left:0;',
  li: 'padding-left:16px;line-height:1.6;margin:4px 0;',
  liOrdered: 'padding-left:20px;line-height:1.6;margin:4px 0;',
  blockquote: 'border-left:3px solid var(--nv-md-quote-bar);background:var(--nv-md-stripe);color:var(--nv-md-quote-text);font-style:italic;margin:8px 0;padding:6px 12px;',
  codeBlock:
    'background:var(--nv-md-code-block);color:var(--nv-md-code-block-text);font-family:Menlo,Monaco,\'Courier New\',monospace;font-size:13px;line-height:1.55;white-space:pre-wrap;word-break:break-all;overflow-x:auto;border-radius:8px;padding:12px;margin:8px 0;',
  inlineCode: 'background:var(--nv-md-code-surface);font-family:Menlo,Monaco,\'Courier New\',monospace;font-size:14px;color:var(--nv-md-code-text);padding:1px 4px;border-radius:4px;',
  hr: 'border:none;border-top:1px solid var(--nv-md-rule);margin:12px 0;',
  link: 'color:var(--nv-md-link);text-decoration:underline;',
  refTag: 'font-size:11px;color:var(--nv-md-link);font-weight:600;vertical-align:super;margin:0 1px;',
  img: 'max-width:100%;display:block;border-radius:8px;margin:8px 0;',
  imgCaption: 'font-size:12px;color:var(--nv-md-muted);text-align:center;margin:-4px 0 8px;',
  // collapsed borders would drop the rounded corners; separate ones without spacing leave no gaps
  table: 'width:100%;font-size:13px;border:1px solid var(--nv-md-rule);border-radius:8px;border-collapse:separate;border-spacing:0;overflow:hidden;',
  thead: 'background:var(--nv-md-code-surface);',
  th: 'font-weight:600;text-align:left;white-space:nowrap;padding:8px 10px;border-bottom:2px solid var(--nv-md-rule);',
  td: 'white-space:nowrap;line-height:1.5;padding:8px 10px;border-bottom:1px solid var(--nv-md-rule);',
  trOdd: 'background:var(--nv-color-surface);',
  trEven: 'background:var(--nv-md-stripe);',
} as const

export type MarkdownStyleName = keyof typeof MARKDOWN_STYLES

/** the marker spans of list items, fixed beside the table */
export const LIST_MARKER_STYLES = {
  bullet: 'color:var(--nv-md-muted);margin-right:6px;',
  number: 'color:var(--nv-md-muted);font-weight:500;margin-right:6px;',
} as const

const BULLET_SPAN = `<span style="${LIST_MARKER_STYLES.bullet}">•</span>`

const IMAGE_EXT = '(?:jpg|jpeg|png|gif|webp|bmp|svg)'

// --- escaping ---------------------------------------------------------------

function escapeText(s: string): string {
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

function safeImageAddress(url: string): boolean {
  return safeLinkAddress(url) || /^data:image\//i.test(url)
}

// --- placeholders -----------------------------------------------------------

// Pieces set aside while a text is processed are replaced by placeholders built
// from a nonce that occurs nowhere in the answer, so no answer text can pose as one.
function makeNonce(text: string): string {
  for (;;) {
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
    return s.replace(this.pattern, (whole, i: string) => {
      const piece = this.pieces[Number(i)]
      return piece === undefined ? whole : this.restore(piece)
    })
  }
}

// --- whole-text passes --------------------------------------------------------

const BR_TAG = /<\s*br\s*\/?\s*>/gi
const REF_NUMBER = /<ref>\s*\[(\d+)\]\s*<\/ref>/gi
const REF_TEXT = /<ref>([^<]+)<\/ref>/gi
const HAS_IMAGE_EXT = new RegExp(`\\.${IMAGE_EXT}`, 'i')

// --- linear scanners ------------------------------------------------------------
//
// These passes find what a regular expression with the same shape would, but look
// at each character a bounded number of times: a pattern that backtracks over an
// unbounded run costs time in the square of the input, and the chat screen renders
// a streamed answer again after every chunk.

/**
 * The end of the run of characters `run` (sticky, `*`) matches from a position: asked
 * again from inside the run last measured, it answers without walking it again. Used
 * where most texts need only a few answers, so no table of every position is built.
 */
function runEnds(s: string, run: RegExp): (i: number) => number {
  let start = -1
  let end = -1
  return (i) => {
    if (i >= start && i <= end) return end
    run.lastIndex = i
    const m = run.exec(s)
    start = i
    end = i + (m ? m[0].length : 0)
    return end
  }
}

// runs of the characters a scan goes past, by what it stops at
const UNTIL = {
  closeBracket: /[^\]]*/y,
  closeParen: /[^)]*/y,
  parenOrSpace: /[^)\s]*/y,
  bracketOrBreak: /[^\]\n]*/y,
  textCitationEnd: /[^<>\]\n]*/y,
  bareAddressEnd: /[^)<\s]*/y,
  space: /\S*/y,
}

const SPACE = /\s/
// most characters are printable ASCII or CJK: only the rest meet the pattern
const isSpace = (c: string) => c === ' ' || c === '\n' || (c !== undefined && !(c > ' ' && c < '\u00a0') && SPACE.test(c))
const isAlnum = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
const isWordChar = (c: string) => isAlnum(c) || c === '_'
const isPathChar = (c: string) => isWordChar(c) || c === '-' || c === '.' || c === '/'
const isNotSpace = (c: string) => !isSpace(c)
const isParenOrSpace = (c: string) => c === ')' || isSpace(c)
const isNotParenOrSpace = (c: string) => !isParenOrSpace(c)
const inBareAddress = (c: string) => c !== ')' && c !== '<' && !isSpace(c)

const EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']

/** the length of the image extension (after its dot) starting at `i`, or 0 */
function extensionAt(s: string, i: number): number {
  for (const ext of EXTENSIONS) if (s.slice(i, i + ext.length).toLowerCase() === ext) return ext.length
  return 0
}

/** the length of "http://" or "https://" (any case) at `i`, or 0 */
function schemeAt(s: string, i: number, anyCase = true): number {
  const c = s[i]
  if (c !== 'h' && (!anyCase || c !== 'H')) return 0
  const head = anyCase ? s.slice(i, i + 8).toLowerCase() : s.slice(i, i + 8)
  return head.startsWith('https://') ? 8 : head.startsWith('http://') ? 7 : 0
}

/**
 * Finds, in the run of `inRun` characters that ends at `end`, the last "." followed by
 * an image extension after which `accept` holds; answers -1 when that position lies
 * before `from`. Every start inside one run shares the run's answer, so each run is
 * scanned once however many starts ask.
 */
function lastImageExtension(s: string, inRun: (c: string) => boolean, accept: (afterExtension: number, end: number) => boolean): (from: number, end: number) => number {
  const byEnd = new Map<number, number>()
  return (from, end) => {
    let found = byEnd.get(end)
    if (found === undefined) {
      found = -1
      for (let i = end - 1; i >= 0 && inRun(s[i]); i--) {
        if (s[i] !== '.') continue
        const len = extensionAt(s, i + 1)
        if (len && i + 1 + len <= end && accept(i + 1 + len, end)) {
          found = i
          break
        }
      }
      byEnd.set(end, found)
    }
    return found >= from ? found : -1
  }
}

type Replacer = (whole: string, ...groups: string[]) => string

/** `![caption](address)` (bang) or `[label](address)` with a label, as `/!\[([^\]]*)\]\(([^)]*)\)/g` and `/\[([^\]]+)\]\(([^)]*)\)/g` */
function replaceBracketed(s: string, bang: boolean, fn: Replacer): string {
  const open = bang ? '![' : '['
  if (!s.includes(open)) return s
  const closeAt = runEnds(s, UNTIL.closeBracket)
  const parenAt = runEnds(s, UNTIL.closeParen)
  let out = ''
  let last = 0
  for (let i = s.indexOf(open); i !== -1; ) {
    const labelStart = i + open.length
    const j = closeAt(labelStart)
    if (j === s.length) break
    if (s[j + 1] === '(' && (bang || j > labelStart)) {
      const k = parenAt(j + 2)
      if (k === s.length) break
      out += s.slice(last, i) + fn(s.slice(i, k + 1), s.slice(labelStart, j), s.slice(j + 2, k))
      last = k + 1
      i = s.indexOf(open, last)
    } else {
      i = s.indexOf(open, i + 1)
    }
  }
  return last ? out + s.slice(last) : s
}

/** `(address of an image)`, as `\((https?:\/\/[^\s)]*\.EXT(?:\?[^\s)]*)?)\)` (any case) */
function replaceParenWebImages(s: string, fn: Replacer): string {
  if (!s.includes('(')) return s
  const runEndAt = runEnds(s, UNTIL.parenOrSpace)
  const find = lastImageExtension(s, isNotParenOrSpace, (x, end) => x === end || s[x] === '?')
  let out = ''
  let last = 0
  for (let i = s.indexOf('('); i !== -1; i = s.indexOf('(', i + 1)) {
    const scheme = schemeAt(s, i + 1)
    if (!scheme) continue
    const end = runEndAt(i + 1 + scheme)
    if (s[end] !== ')' || find(i + 1 + scheme, end) === -1) continue
    out += s.slice(last, i) + fn(s.slice(i, end + 1), s.slice(i + 1, end))
    last = end + 1
    i = end
  }
  return last ? out + s.slice(last) : s
}

/** an image address after the start or a non-alphanumeric character, as `(^|[^A-Za-z0-9])(https?:\/\/[^\s)<]*\.EXT(?:\?[^\s)<]*)?)` (any case) */
function replaceBareWebImages(s: string, fn: Replacer): string {
  const runEndAt = runEnds(s, UNTIL.bareAddressEnd)
  const find = lastImageExtension(s, inBareAddress, () => true)
  // the address from `u`: its end, or -1
  const addressAt = (u: number): number => {
    const scheme = schemeAt(s, u)
    if (!scheme) return -1
    const end = runEndAt(u + scheme)
    const d = find(u + scheme, end)
    if (d === -1) return -1
    const x = d + 1 + extensionAt(s, d + 1)
    return s[x] === '?' ? end : x
  }
  let out = ''
  let last = 0
  for (let i = 0; i < s.length; i++) {
    let before = ''
    let end = i === 0 ? addressAt(0) : -1
    if (end === -1 && !isAlnum(s[i])) {
      end = addressAt(i + 1)
      before = s[i]
    }
    if (end === -1) continue
    out += s.slice(last, i) + fn(s.slice(i, end), before, s.slice(i + before.length, end))
    last = end
    i = end - 1
  }
  return last ? out + s.slice(last) : s
}

/** a web address whose line ends right before a line with an image name, as `(https?:\/\/\S+)\n(?=\S*\.EXT)` (any case), joined */
function joinAddressLines(s: string): string {
  if (!s.includes('\n')) return s
  const runEndAt = runEnds(s, UNTIL.space)
  const find = lastImageExtension(s, isNotSpace, () => true)
  const SCHEME = /https?:\/\//gi
  let out = ''
  let last = 0
  for (let i = 0; i < s.length; i++) {
    // straight to the next scheme
    SCHEME.lastIndex = i
    const next = SCHEME.exec(s)
    if (!next) break
    i = next.index
    const scheme = next[0].length
    const end = runEndAt(i + scheme)
    if (end > i + scheme && s[end] === '\n' && find(end + 1, runEndAt(end + 1)) !== -1) {
      out += s.slice(last, end)
      last = end + 1
      i = end
    } else {
      // every later start in this run ends where it does
      i = Math.max(i, end - 1)
    }
  }
  return last ? out + s.slice(last) : s
}

/** an image address broken by a line break before its closing parenthesis, as `(!\[[^\]\n]*\]\(https?:\/\/[^\s)]*)\n(?=[^\s)]*\))`, joined */
function joinBrokenImageAddresses(s: string): string {
  if (!s.includes('![')) return s
  const captionEndAt = runEnds(s, UNTIL.bracketOrBreak)
  const runEndAt = runEnds(s, UNTIL.parenOrSpace)
  let out = ''
  let last = 0
  for (let i = s.indexOf('!['); i !== -1; i = s.indexOf('![', i + 1)) {
    const e = captionEndAt(i + 2)
    if (s[e] !== ']' || s[e + 1] !== '(') continue
    const scheme = schemeAt(s, e + 2, false)
    if (!scheme) continue
    const end = runEndAt(e + 2 + scheme)
    if (s[end] !== '\n' || s[runEndAt(end + 1)] !== ')') continue
    out += s.slice(last, end)
    last = end + 1
    i = end
  }
  return last ? out + s.slice(last) : s
}

/** closed code fences, as `/```\w*\n?([\s\S]*?)```/g` */
function replaceFences(s: string, fn: Replacer): string {
  let out = ''
  let last = 0
  for (let i = s.indexOf('```'); i !== -1; ) {
    let body = i + 3
    while (body < s.length && isWordChar(s[body])) body++
    if (s[body] === '\n') body++
    const close = s.indexOf('```', body)
    // no closing fence after this one means none after any later one either
    if (close === -1) break
    out += s.slice(last, i) + fn(s.slice(i, close + 3), s.slice(body, close))
    last = close + 3
    i = s.indexOf('```', last)
  }
  return last ? out + s.slice(last) : s
}

/** `[[REFT:text]]` markers, as `/\[\[REFT:([^<>\]\n]+?)\]\]/g` */
function replaceTextCitations(s: string, fn: Replacer): string {
  if (!s.includes('[[REFT:')) return s
  const stopAt = runEnds(s, UNTIL.textCitationEnd)
  let out = ''
  let last = 0
  for (let i = s.indexOf('[[REFT:'); i !== -1; ) {
    const e = stopAt(i + 7)
    if (e > i + 7 && s[e] === ']' && s[e + 1] === ']') {
      out += s.slice(last, i) + fn(s.slice(i, e + 2), s.slice(i + 7, e))
      last = e + 2
      i = s.indexOf('[[REFT:', last)
    } else {
      i = s.indexOf('[[REFT:', i + 1)
    }
  }
  return last ? out + s.slice(last) : s
}

/**
 * Local image references removed, code and web addresses kept whole, as the
 * alternation of: a closed fence, a code span within a line or a web address (kept);
 * `![..](path)` or `[..](path)`; `(path)`; a bare path not followed by a word
 * character, where a path is `(?:\.{0,2}\/)?[A-Za-z0-9_][A-Za-z0-9_\-./]*\.EXT`
 * with an optional `?query`.
 */
const NO_IMAGE_AHEAD = -2

const RUN_OF = {
  notBacktickOrBreak: /[^`\n]*/y,
  address: /[^)\]\s]*/y,
  caption: /[^\]\n]*/y,
  word: /[A-Za-z0-9_]*/y,
  path: /[A-Za-z0-9_\-./]*/y,
}

function removeLocalImages(s: string): string {
  const backtickOrBreakAt = runEnds(s, RUN_OF.notBacktickOrBreak)
  const addressEndAt = runEnds(s, RUN_OF.address)
  const captionEndAt = runEnds(s, RUN_OF.caption)
  const notWordAt = runEnds(s, RUN_OF.word)
  const pathEndAt = runEnds(s, RUN_OF.path)
  const inParens = lastImageExtension(s, isPathChar, (x) => s[x] === ')' || (s[x] === '?' && s[addressEndAt(x + 1)] === ')'))
  const bare = lastImageExtension(s, isPathChar, (x) => s[x] === '?' || x === s.length || !isWordChar(s[x]))
  let fenceClosed = true

  // the end of a path starting at `p` and closed by ")" (paren) or by a non-word character;
  // -1 when it cannot start there, NO_IMAGE_AHEAD when its run holds no image name after it
  const pathAt = (p: number, paren: boolean): number => {
    const prefix = s.startsWith('../', p) ? 3 : s.startsWith('./', p) ? 2 : s[p] === '/' ? 1 : 0
    const b0 = p + prefix
    if (b0 >= s.length || !isWordChar(s[b0])) return -1
    const end = pathEndAt(b0)
    const d = (paren ? inParens : bare)(b0 + 1, end)
    if (d === -1) return NO_IMAGE_AHEAD
    const x = d + 1 + extensionAt(s, d + 1)
    if (paren) return s[x] === ')' ? x + 1 : addressEndAt(x + 1) + 1
    return s[x] === '?' ? notWordAt(x + 1) : x
  }

  // the end of the match at `p` and whether it is kept, or null
  const matchAt = (p: number): [end: number, kept: boolean] | null => {
    if (s.startsWith('```', p) && fenceClosed) {
      const close = s.indexOf('```', p + 3)
      if (close !== -1) return [close + 3, true]
      fenceClosed = false
    }
    if (s[p] === '`') {
      const e = backtickOrBreakAt(p + 1)
      if (e > p + 1 && s[e] === '`') return [e + 1, true]
    }
    const scheme = schemeAt(s, p)
    if (scheme) {
      const e = addressEndAt(p + scheme)
      if (e > p + scheme) return [e, true]
    }
    const b = s[p] === '!' ? p + 1 : p
    if (s[b] === '[') {
      const e = captionEndAt(b + 1)
      if (s[e] === ']' && s[e + 1] === '(') {
        const end = pathAt(e + 2, true)
        if (end >= 0) return [end, false]
      }
    }
    if (s[p] === '(') {
      const end = pathAt(p + 1, true)
      if (end >= 0) return [end, false]
    }
    const end = pathAt(p, false)
    if (end === NO_IMAGE_AHEAD) noImageAhead = true
    return end >= 0 ? [end, false] : null
  }

  // the next "." of an image name at or after a position (the text's length when none)
  const IMAGE_NAME = /\.(?:jpe?g|png|gif|webp|bmp|svg)/gi
  let imageFrom = -1
  let imageAt = -1
  const nextImageName = (i: number): number => {
    if (i >= imageFrom && i <= imageAt) return imageAt
    IMAGE_NAME.lastIndex = i
    const m = IMAGE_NAME.exec(s)
    imageFrom = i
    imageAt = m ? m.index : s.length
    return imageAt
  }

  let noImageAhead = false
  let out = ''
  let last = 0
  for (let p = 0; p < s.length; p++) {
    const c = s[p]
    // nothing starts at a character beyond ASCII, nor at punctuation other than these
    if (!(c < '\u0080')) continue
    if (!isPathChar(c)) {
      if (c !== '`' && c !== '!' && c !== '[' && c !== '(') continue
    } else if (c !== 'h' && c !== 'H') {
      // inside a run of path characters only a bare path or a web address can start: a path
      // needs an image name in the run, a web address ends the run at its ":"
      const end = pathEndAt(p)
      if (nextImageName(p) >= end) {
        p = s[end] === ':' ? Math.max(p, end - 6) : end - 1
        continue
      }
    }
    noImageAhead = false
    const m = matchAt(p)
    if (!m) {
      // later starts in this run of path characters find no image name either; only a web
      // address may still begin there, and its scheme ends the run
      if (noImageAhead) p = Math.max(p, pathEndAt(p) - 6)
      continue
    }
    out += s.slice(last, p) + (m[1] ? s.slice(p, m[0]) : '')
    last = m[0]
    p = m[0] - 1
  }
  return out + s.slice(last)
}

// --- inline formatting ------------------------------------------------------

const CODE_SPAN = /`([^`]+)`/g
const BOLD_STARS = /\*\*([^*]+)\*\*/g
// underscores inside a word (snake_case names) stay as they are
const BOLD_UNDERSCORES = /(?<![\p{L}\p{N}_])__([^_]+)__(?![\p{L}\p{N}_])/gu
const ITALIC_STAR = /\*([^*]+)\*/g
const ITALIC_UNDERSCORE = /(?<![\p{L}\p{N}_])_([^_]+)_(?![\p{L}\p{N}_])/gu
const STRIKE = /~~([^~]+)~~/g

function imgTag(src: string, alt = ''): string {
  return `<img src="${escapeAttr(src)}" alt="${escapeAttr(alt)}" style="${MARKDOWN_STYLES.img}"/>`
}

function span(style: MarkdownStyleName, inner: string): string {
  return `<span style="${MARKDOWN_STYLES[style]}">${inner}</span>`
}

// Each pass runs only when its marker character occurs: most lines hold few of them.
function inline(text: string, stash: Stash): string {
  const holdsPlaceholder = (s: string) => s.includes(stash.nonce)
  let s = text
  if (s.includes('`')) s = s.replace(CODE_SPAN, (_m, code: string) => stash.put(span('inlineCode', escapeText(code))))
  const bracketed = s.includes('](')
  if (bracketed && s.includes('![')) {
    s = replaceBracketed(s, true, (whole, caption: string, url: string) => {
      if (!safeImageAddress(url) || holdsPlaceholder(url) || holdsPlaceholder(caption)) return whole
      let html = imgTag(url, caption)
      if (caption) html += `<div style="${MARKDOWN_STYLES.imgCaption}">${escapeText(caption)}</div>`
      return stash.put(html)
    })
  }
  if (bracketed) {
    s = replaceBracketed(s, false, (whole, label: string, url: string) => {
      if (!safeLinkAddress(url) || holdsPlaceholder(url)) return whole
      return stash.put(`<a href="${escapeAttr(url)}" style="${MARKDOWN_STYLES.link}">${escapeText(label)}</a>`)
    })
  }
  if (/https?:\/\//i.test(s)) {
    s = replaceParenWebImages(s, (whole, url: string) => (holdsPlaceholder(url) ? whole : stash.put(imgTag(url))))
    s = replaceBareWebImages(s, (whole, before: string, url: string) => (holdsPlaceholder(url) ? whole : before + stash.put(imgTag(url))))
  }
  if (/[&<>]/.test(s)) s = escapeText(s)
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

function cells(row: string): string[] {
  return row
    .slice(1, -1)
    .split('|')
    .map((c) => c.trim())
}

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

function citations(html: string): string {
  const numbered = html.replace(REF_MARK, (_m, n: string) => `<sup style="${MARKDOWN_STYLES.refTag}">[${n}]</sup>`)
  return replaceTextCitations(numbered, (_m, t: string) => `<sup style="${MARKDOWN_STYLES.refTag}">${t}</sup>`)
}

export function parseMarkdown(markdown?: string | null): string {
  if (!markdown) return ''
  let text = String(markdown)
  const nonce = makeNonce(text)
  const blocks = new Stash(nonce, 'C')
  const pieces = new Stash(nonce, 'I')

  // each pass only where its marker occurs
  if (text.includes('<')) {
    text = text.replace(BR_TAG, '\n')
    if (/<ref>/i.test(text)) text = text.replace(REF_NUMBER, '[[REF:$1]]').replace(REF_TEXT, '[[REFT:$1]]')
  }
  if (/https?:\/\//i.test(text)) {
    text = joinAddressLines(text)
    text = joinBrokenImageAddresses(text)
  }
  if (HAS_IMAGE_EXT.test(text)) text = removeLocalImages(text)
  if (text.includes('```')) text = replaceFences(text, (_m, code: string) => '\n' + blocks.put(code.trim()) + '\n')

  const blockLine = new RegExp(`^${nonce}C(\\d+)${nonce}$`)
  const codeOf = (line: string): string | undefined => {
    if (line[0] !== '\uE000') return undefined
    const m = blockLine.exec(line)
    return m ? blocks.get(Number(m[1])) : undefined
  }
  const isPlaceholder = (line: string) => codeOf(line) !== undefined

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
    if (code !== undefined) {
      out.push(div('codeBlock', escapeText(code)))
      i++
      continue
    }
    if (isTableStart(lines, i)) {
      const head = cells(line)
      i += 2
      const rows: string[][] = []
      while (i < lines.length && TABLE_ROW.test(lines[i])) rows.push(cells(lines[i++]))
      let html = `${TABLE_START_MARKER}<table style="${MARKDOWN_STYLES.table}"><thead style="${MARKDOWN_STYLES.thead}"><tr>`
      for (const c of head) html += `<th style="${MARKDOWN_STYLES.th}">${inline(c, pieces)}</th>`
      html += '</tr></thead><tbody>'
      rows.forEach((row, n) => {
        html += `<tr style="${MARKDOWN_STYLES[n % 2 === 0 ? 'trOdd' : 'trEven']}">`
        for (let k = 0; k < head.length; k++) html += `<td style="${MARKDOWN_STYLES.td}">${inline(row[k] ?? '', pieces)}</td>`
        html += '</tr>'
      })
      html += `</tbody></table>${TABLE_END_MARKER}`
      out.push(html)
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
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
      if (para.length && startsBlock(lines, i, isPlaceholder)) break
      para.push(inline(l, pieces))
      i++
    }
    out.push(div('p', citations(para.join('<br/>'))))
  }
  return citations(out.join(''))
}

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
    if (end < 0) {
      push('table', afterStart)
      break
    }
    push('table', afterStart.slice(0, end))
    rest = afterStart.slice(end + TABLE_END_MARKER.length)
  }
  return segments
}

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

/** the text passes, for the check that each finds what its pattern would */
export const textPasses = { replaceBracketed, replaceParenWebImages, replaceBareWebImages, joinAddressLines, joinBrokenImageAddresses, replaceFences, replaceTextCitations, removeLocalImages }

export const markdownRenderer = { parseMarkdown, parseMarkdownSegments, parseMarkdownToNodes }

export default markdownRenderer
