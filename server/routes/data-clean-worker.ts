// The data cleaner's worker: a large cleaning request's body comes here as its bytes,
// and is parsed, read, cleaned and its cleaned list written out as JSON bytes, so none
// of it holds the server's event loop.
import { parentPort } from 'node:worker_threads'
import { getHeapStatistics } from 'node:v8'
import { parseBody, TOO_LARGE } from '../bodyParse'
import { CleanFailure, cleanRecords, type CleanReport } from '../../lib/dataCleaning'
import { cleaningRequest } from './data-clean-request'

/** `blocks`: the request body's bytes in order; `userId`: its sender */
export type ToCleaner = { id: number; blocks: Uint8Array[]; userId: number }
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

/** the body's bytes as one buffer; a single block is taken as it is */
function joined(blocks: Uint8Array[]): Uint8Array {
  return blocks.length === 1 ? blocks[0] : Buffer.concat(blocks)
}

function cleaned(job: ToCleaner): { reply: FromCleaner; transfer: ArrayBuffer[] } {
  const bytes = joined(job.blocks)
  job.blocks.length = 0
  // the body's text is made in one piece: one that cannot fit in what is left of the
  // heap would end the whole process, not only this worker
  const { heap_size_limit, used_heap_size } = getHeapStatistics()
  if (2 * bytes.byteLength > heap_size_limit - used_heap_size) return { reply: { id: job.id, refusal: TOO_LARGE }, transfer: [] }
  const parsed = parseBody('json', bytes)
  if (!('value' in parsed)) return { reply: { id: job.id, refusal: parsed.refusal }, transfer: [] }
  const asked = cleaningRequest(parsed.value, job.userId)
  if ('refusal' in asked) return { reply: { id: job.id, refusal: asked.refusal }, transfer: [] }
  try {
    const { cleanedData, report } = cleanRecords(asked.records, asked.rules)
    asked.records.length = 0
    const blocks = written(cleanedData)
    return { reply: { id: job.id, report, blocks }, transfer: blocks.map((b) => b.buffer as ArrayBuffer) }
  } catch (e) {
    if (e instanceof CleanFailure) return { reply: { id: job.id, refusal: '清洗失败：' + e.message }, transfer: [] }
    throw e
  }
}

const port = parentPort
if (port) {
  port.on('message', (job: ToCleaner) => {
    try {
      const { reply, transfer } = cleaned(job)
      port.postMessage(reply, transfer)
    } catch (e) {
      port.postMessage({ id: job.id, failure: (e as Error).message } satisfies FromCleaner)
    }
  })
}
