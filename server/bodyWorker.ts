// A parsing worker: takes one whole body at a time (its values already counted as it
// came in) and hands back its parsed value, with the UTF-8 bytes of its long texts
// and, in test mode, what the request log keeps of it.
import { parentPort } from 'node:worker_threads'
import { getHeapStatistics } from 'node:v8'
import { logSummary, parseBody, TOO_LARGE, type BodyKind } from './bodyParse'
import { ENCODED_MIN_CHARS, encode } from './encodedTexts'
import { parseReply, smartParseReply, type UploadedDocument } from './routes/convert'

export type ConversionKind = 'parse' | 'smart'
/** `blocks`: the body's bytes in order; `log`: whether the request log's summary is wanted */
export type ToWorker = { id: number; parse: BodyKind; blocks: Uint8Array[]; log: boolean } | { id: number; convert: ConversionKind; file: UploadedDocument }
/**
 * `encoded`: the bytes of the body's top-level texts of ENCODED_MIN_CHARS or more and their digests, by key;
 * `logged`: the request log's summary of it; `json`: a conversion's reply, written out
 */
export type FromWorker =
  | { id: number; value: unknown; encoded: [key: string, bytes: Uint8Array, sha256: string][]; logged?: unknown }
  | { id: number; refusal: string }
  | { id: number; failure: string }
  | { id: number; json: Uint8Array }

/** one buffer of the blocks; a single one is taken as it is */
function joined(blocks: Uint8Array[]): Uint8Array {
  if (blocks.length === 1) return blocks[0]
  return Buffer.concat(blocks)
}

function parsed(m: Extract<ToWorker, { parse: BodyKind }>): { reply: FromWorker; transfer: ArrayBuffer[] } {
  const bytes = joined(m.blocks)
  m.blocks.length = 0
  // its text, and texts parsed out of it, each made in one piece: one that cannot fit in what
  // is left of the heap would end the whole process, not only this worker
  const { heap_size_limit, used_heap_size } = getHeapStatistics()
  if (2 * bytes.byteLength > heap_size_limit - used_heap_size) return { reply: { id: m.id, refusal: TOO_LARGE }, transfer: [] }
  const result = parseBody(m.parse, bytes)
  if (!('value' in result)) return { reply: { id: m.id, ...result }, transfer: [] }
  const encoded: [string, Uint8Array, string][] = []
  const v = result.value
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [key, text] of Object.entries(v)) {
      if (typeof text !== 'string' || text.length < ENCODED_MIN_CHARS) continue
      const { bytes: utf8, sha256 } = encode(text)
      encoded.push([key, utf8, sha256])
    }
  }
  const reply: FromWorker = { id: m.id, value: v, encoded, ...(m.log ? { logged: logSummary(v, bytes.byteLength) } : {}) }
  return { reply, transfer: encoded.map(([, b]) => b.buffer as ArrayBuffer) }
}

const port = parentPort
if (port) {
  port.on('message', (m: ToWorker) => {
    try {
      if ('convert' in m) {
        const reply = Buffer.from(JSON.stringify(m.convert === 'parse' ? parseReply(m.file) : smartParseReply(m.file)))
        const own = reply.byteOffset === 0 && reply.byteLength === reply.buffer.byteLength ? reply : Buffer.from(Uint8Array.prototype.slice.call(reply))
        port.postMessage({ id: m.id, json: own } satisfies FromWorker, [own.buffer as ArrayBuffer])
        return
      }
      const { reply, transfer } = parsed(m)
      port.postMessage(reply, transfer)
    } catch (e) {
      port.postMessage({ id: m.id, failure: (e as Error).message } satisfies FromWorker)
    }
  })
}
