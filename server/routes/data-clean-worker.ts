// The data cleaner's worker: a large set of records is cleaned here, and its cleaned
// list written out as JSON bytes, so neither holds the server's event loop. The
// records come in slices, then the rules ask for the whole to be cleaned.
import { parentPort } from 'node:worker_threads'
import { CleanFailure, cleanRecords, type CleanReport } from '../../lib/dataCleaning'

export type ToCleaner = { id: number; records: unknown[] } | { id: number; rules: string[] }
/** `blocks`: the cleaned list's JSON text (`[...]`) as UTF-8, in order; `refusal`: the user's own fault; `failure`: the stand-in's */
export type FromCleaner = { id: number; report: CleanReport; blocks: Uint8Array[] } | { id: number; refusal: string } | { id: number; failure: string }

/** characters of JSON written out as one block */
const BLOCK_CHARS = 1024 * 1024

/** the records' JSON array as blocks of bytes, each its own buffer (handed over whole) */
function written(records: readonly unknown[]): Uint8Array[] {
  const blocks: Uint8Array[] = []
  let parts: string[] = ['[']
  let chars = 1
  const flush = () => {
    const block = Buffer.from(parts.join(''))
    blocks.push(block.byteOffset === 0 && block.byteLength === block.buffer.byteLength ? block : Uint8Array.prototype.slice.call(block))
    parts = []
    chars = 0
  }
  records.forEach((record, at) => {
    const text = (at ? ',' : '') + (JSON.stringify(record) ?? 'null')
    parts.push(text)
    chars += text.length
    if (chars >= BLOCK_CHARS) flush()
  })
  parts.push(']')
  flush()
  return blocks
}

const port = parentPort
if (port) {
  const slices = new Map<number, unknown[][]>()
  port.on('message', (job: ToCleaner) => {
    if ('records' in job) {
      const had = slices.get(job.id)
      if (had) had.push(job.records)
      else slices.set(job.id, [job.records])
      return
    }
    const records = (slices.get(job.id) ?? []).flat()
    slices.delete(job.id)
    try {
      const { cleanedData, report } = cleanRecords(records, job.rules)
      records.length = 0
      const blocks = written(cleanedData)
      port.postMessage({ id: job.id, report, blocks } satisfies FromCleaner, blocks.map((b) => b.buffer as ArrayBuffer))
    } catch (e) {
      if (e instanceof CleanFailure) port.postMessage({ id: job.id, refusal: '清洗失败：' + e.message } satisfies FromCleaner)
      else port.postMessage({ id: job.id, failure: (e as Error).message } satisfies FromCleaner)
    }
  })
}
