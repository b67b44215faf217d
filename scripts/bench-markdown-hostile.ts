// The markdown renderer on hostile inputs (long runs of the characters its patterns
// look for), each timed beside plain text of the same length. Prints the time of
// each and its ratio to plain text. Asserts nothing.
//   node --import tsx scripts/bench-markdown-hostile.ts [kilobytes=40]
import { parseMarkdown } from '../src/pages/chat/markdownRenderer'
import { HOSTILE_MARKDOWN, plainProse } from '../tests/fixtures/markdownHostile'

const size = Number(process.argv[2] || 40) * 1024

function time(text: string): number {
  parseMarkdown(text)
  let best = Infinity
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    parseMarkdown(text)
    best = Math.min(best, performance.now() - t)
  }
  return best
}

console.log(`inputs of ${size} characters, node ${process.version}`)
const base = time(plainProse(size))
console.log(`${'plain text'.padEnd(34)} ${base.toFixed(2).padStart(9)} ms`)
for (const [label, make] of HOSTILE_MARKDOWN) {
  const ms = time(make(size))
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms  ×${(ms / base).toFixed(1)}`)
}
