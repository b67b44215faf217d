// The markdown renderer on a 32 KB mixed Chinese/English answer (headings, lists,
// code, tables, links, citations), beside markdown-it on the same text in the same
// run. Prints renders per second and MB/s for one whole answer, and the total time
// of rendering the answer again after every 8-character chunk as it streams in.
// Asserts nothing.
//   node --import tsx scripts/bench-markdown.ts
import MarkdownIt from 'markdown-it'
import { parseMarkdown } from '../src/pages/chat/markdownRenderer'
import { benchAnswer as answer, CHUNK } from './benchAnswer'

function measure(render: (s: string) => string, text: string, minMs = 1500): { perSecond: number; mbPerSecond: number; msEach: number } {
  for (let i = 0; i < 20; i++) render(text)
  let n = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < minMs) {
    render(text)
    n++
    elapsed = performance.now() - start
  }
  const bytes = Buffer.byteLength(text)
  return { perSecond: (n * 1000) / elapsed, mbPerSecond: (bytes * n) / (elapsed / 1000) / 1e6, msEach: elapsed / n }
}

function streamed(render: (s: string) => string, text: string): number {
  const start = performance.now()
  for (let end = CHUNK; end < text.length + CHUNK; end += CHUNK) render(text.slice(0, end))
  return performance.now() - start
}

const text = answer()
const md = new MarkdownIt({ html: false, linkify: false })
const contenders: [string, (s: string) => string][] = [
  ['parseMarkdown', parseMarkdown],
  ['markdown-it', (s) => md.render(s)],
]

console.log(`answer: ${text.length} characters, ${Buffer.byteLength(text)} bytes UTF-8, node ${process.version}`)
for (const [name, render] of contenders) {
  const r = measure(render, text)
  console.log(`${name.padEnd(14)} whole answer: ${r.msEach.toFixed(3)} ms each, ${r.perSecond.toFixed(0)} renders/s, ${r.mbPerSecond.toFixed(1)} MB/s`)
}
for (const [name, render] of contenders) {
  console.log(`${name.padEnd(14)} re-rendered after every ${CHUNK}-character chunk (${Math.ceil(text.length / CHUNK)} renders): ${streamed(render, text).toFixed(0)} ms in all`)
}
