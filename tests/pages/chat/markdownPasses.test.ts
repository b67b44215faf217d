// @vitest-environment node
// The renderer's text passes against the regular expressions they stand in for:
// on thousands of random texts made of the characters those patterns look for,
// each pass gives exactly the pattern's result. The patterns backtrack (and cost
// time in the square of a hostile input); the passes do not, which the timing
// check below shows as a ratio to plain prose of the same length.
import { describe, expect, it } from 'vitest'
import { parseMarkdown, textPasses } from '@/pages/chat/markdownRenderer'
import { HOSTILE_MARKDOWN, plainProse } from '../../fixtures/markdownHostile'

const EXT = '(?:jpg|jpeg|png|gif|webp|bmp|svg)'
const PATH = `(?:\\.{0,2}\\/)?[A-Za-z0-9_][A-Za-z0-9_\\-./]*\\.${EXT}(?:\\?[^\\s)\\]]*?)?`
const tag = (...g: string[]) => `<${g.join('|')}>`

const REFERENCES: [name: string, pattern: RegExp, pass: (s: string) => string, replacement: (...a: string[]) => string][] = [
  ['images', /!\[([^\]]*)\]\(([^)]*)\)/g, (s) => textPasses.replaceBracketed(s, true, (_w, a, b) => tag(a, b)), (_w, a, b) => tag(a, b)],
  ['links', /\[([^\]]+)\]\(([^)]*)\)/g, (s) => textPasses.replaceBracketed(s, false, (_w, a, b) => tag(a, b)), (_w, a, b) => tag(a, b)],
  ['web images in parentheses', new RegExp(`\\((https?:\\/\\/[^\\s)]*\\.${EXT}(?:\\?[^\\s)]*)?)\\)`, 'gi'), (s) => textPasses.replaceParenWebImages(s, (_w, a) => tag(a)), (_w, a) => tag(a)],
  ['bare web images', new RegExp(`(^|[^A-Za-z0-9])(https?:\\/\\/[^\\s)<]*\\.${EXT}(?:\\?[^\\s)<]*)?)`, 'gi'), (s) => textPasses.replaceBareWebImages(s, (_w, a, b) => tag(a, b)), (_w, a, b) => tag(a, b)],
  ['address lines before image names', new RegExp(`(https?:\\/\\/\\S+)\\n(?=\\S*\\.${EXT})`, 'gi'), (s) => textPasses.joinAddressLines(s), (_w, a) => a],
  ['image addresses broken over lines', /(!\[[^\]\n]*\]\(https?:\/\/[^\s)]*)\n(?=[^\s)]*\))/g, (s) => textPasses.joinBrokenImageAddresses(s), (_w, a) => a],
  ['code fences', /```\w*\n?([\s\S]*?)```/g, (s) => textPasses.replaceFences(s, (_w, a) => tag(a)), (_w, a) => tag(a)],
  ['text citations', /\[\[REFT:([^<>\]\n]+?)\]\]/g, (s) => textPasses.replaceTextCitations(s, (_w, a) => tag(a)), (_w, a) => tag(a)],
  [
    'local images',
    new RegExp(`(\`\`\`[\\s\\S]*?\`\`\`|\`[^\`\\n]+\`|https?:\\/\\/[^\\s)\\]]+)|!?\\[[^\\]\\n]*\\]\\(${PATH}\\)|\\(${PATH}\\)|${PATH}(?![A-Za-z0-9_])`, 'gi'),
    (s) => textPasses.removeLocalImages(s),
    (whole, kept) => (kept ? whole : ''),
  ],
]

const PIECES = ['!', '[', ']', '(', ')', '![', '](', 'http://', 'https://', 'HTTPS://', 'http:/', '.png', '.jpeg', '.JPG', '.svgz', 'a', 'B', '7', '_', '-', '.', '/', '../', './', '?', '?q=1', ' ', '\n', '\t', '`', '```', '<', '>', '[[REFT:', ']]', '中', 'x.gif', '(x.png', '?q=1)', '](b.png', 'c.PNG', 'http://h/i.webp', '\uE000']

function randomTexts(count: number, seed = 12345): string[] {
  let n = seed
  const next = () => (n = (Math.imul(n, 1103515245) + 12345) >>> 0)
  return Array.from({ length: count }, () => {
    let s = ''
    const len = next() % 24
    for (let i = 0; i < len; i++) s += PIECES[next() % PIECES.length]
    return s
  })
}

describe('each text pass', () => {
  const texts = randomTexts(4000)
  it.each(REFERENCES)('finds what its pattern finds: %s', (_name, pattern, pass, replacement) => {
    const wrong = texts.filter((t) => pass(t) !== t.replace(pattern, replacement as (...a: string[]) => string)).slice(0, 5)
    expect(wrong.map((t) => JSON.stringify(t))).toEqual([])
  })
})

describe('rendering time', () => {
  const LENGTH = 40_000
  const best = (text: string, runs: number) => {
    let ms = Infinity
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      parseMarkdown(text)
      ms = Math.min(ms, performance.now() - t)
    }
    return ms
  }

  it('stays within a small multiple of plain prose on hostile inputs', () => {
    const plain = plainProse(LENGTH)
    best(plain, 3)
    // measured in turns with plain prose, so a busy machine slows both alike
    const ratioOf = (text: string) => {
      let hostile = Infinity
      let base = Infinity
      for (let i = 0; i < 5; i++) {
        base = Math.min(base, best(plain, 1))
        hostile = Math.min(hostile, best(text, 1))
      }
      return hostile / Math.max(base, 0.2)
    }
    // a pattern that backtracks over the whole run takes a hundred times as long and more
    // here; the linear passes stay below ten on an idle machine, and well below fifty on a busy one
    // a busy moment can still land on one input: measure an input again before calling it slow
    const settledRatio = (text: string) => {
      let ratio = Infinity
      for (let i = 0; i < 3 && ratio > 50; i++) ratio = Math.min(ratio, ratioOf(text))
      return ratio
    }
    const slow = HOSTILE_MARKDOWN.map(([label, make]) => [label, settledRatio(make(LENGTH))] as const).filter(([, ratio]) => ratio > 50)
    expect(slow).toEqual([])
  }, 60_000)
})
