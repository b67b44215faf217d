// The chunked answer reader on a 1 MB answer delivered in 8-byte chunks: UTF-8
// decoding as the browser client does it, then the line reader and the payload
// parser of the stream path. Prints the time per chunk across the answer; the
// figures must stay flat as more has arrived. Asserts nothing.
//   node --import tsx scripts/bench-chunked-reader.ts
import { LineReader, dataPayload, parseStreamPayload } from '../src/api/chat/streamLines'

const TARGET_BYTES = 1024 * 1024
const CHUNK = 8
const BUCKETS = 10

const PIECES = ['模型训练', '需要', '高质量的数据，', 'and careful ', '评估🚀。', '\n', '- 第一步：准备数据\n', '## 小结\n', '`code`', '✅完成']

/** a stream reply: one "data:" line of JSON per piece, then [DONE] */
function streamReply(): Uint8Array {
  const lines: string[] = []
  let size = 0
  let i = 0
  while (size < TARGET_BYTES) {
    const line = 'data: ' + JSON.stringify({ content: PIECES[i++ % PIECES.length] }) + '\n\n'
    size += Buffer.byteLength(line)
    lines.push(line)
  }
  lines.push('data: [DONE]\n\n')
  return new TextEncoder().encode(lines.join(''))
}

/** the worst case for a reader that re-scans: the whole answer on one line */
function oneLineReply(): Uint8Array {
  let text = ''
  let i = 0
  while (Buffer.byteLength(text) < TARGET_BYTES) text += PIECES[i++ % PIECES.length].replace('\n', ' ')
  return new TextEncoder().encode('data: ' + text + '\n' + 'data: [DONE]\n')
}

function run(name: string, bytes: Uint8Array) {
  const chunks = Math.ceil(bytes.length / CHUNK)
  const perBucket = Math.ceil(chunks / BUCKETS)
  const bucketNs = new Array<number>(BUCKETS).fill(0)
  const each = new Float64Array(chunks)
  const decoder = new TextDecoder('utf-8')
  const reader = new LineReader()
  let contentChars = 0
  let done = false
  const onLine = (line: string) => {
    const payload = dataPayload(line)
    if (payload === null) return true
    const p = parseStreamPayload(payload)
    if (!p) return true
    if (p.kind === 'done') {
      done = true
      return false
    }
    if (p.kind === 'content') contentChars += p.content.length
    return true
  }
  const t0 = process.hrtime.bigint()
  for (let c = 0; c < chunks && !done; c++) {
    const start = process.hrtime.bigint()
    const text = decoder.decode(bytes.subarray(c * CHUNK, (c + 1) * CHUNK), { stream: true })
    if (text) reader.push(text, onLine)
    const ns = Number(process.hrtime.bigint() - start)
    each[c] = ns
    bucketNs[Math.floor(c / perBucket)] += ns
  }
  const totalMs = Number(process.hrtime.bigint() - t0) / 1e6
  const perChunkUs = bucketNs.map((ns) => ns / perBucket / 1000)
  console.log(`\n${name}: ${(bytes.length / 1048576).toFixed(2)} MB in ${chunks} chunks of ${CHUNK} bytes, ${totalMs.toFixed(0)} ms, ${contentChars} content characters, done=${done}`)
  console.log('  µs per chunk, by tenth of the answer: ' + perChunkUs.map((v) => v.toFixed(2)).join('  '))
  const medians = Array.from({ length: BUCKETS }, (_, b) => {
    const part = Array.from(each.subarray(b * perBucket, Math.min(chunks, (b + 1) * perBucket))).sort((x, y) => x - y)
    return part[part.length >> 1] / 1000
  })
  console.log('  median µs per chunk, by tenth:       ' + medians.map((v) => v.toFixed(2)).join('  '))
  const slowest = each.reduce((m, v, i) => (v > each[m] ? i : m), 0)
  console.log(`  slowest chunk: #${slowest} of ${chunks}, ${(each[slowest] / 1e6).toFixed(2)} ms`)
  const first = (perChunkUs[0] + perChunkUs[1]) / 2
  const last = (perChunkUs[BUCKETS - 2] + perChunkUs[BUCKETS - 1]) / 2
  console.log(`  last two tenths / first two tenths: ${(last / first).toFixed(2)}`)
}

// a warm-up pass so the first tenth is not the JIT's
run('warm-up (stream lines)', streamReply())
run('stream of "data:" lines', streamReply())
run('one 1 MB line', oneLineReply())
