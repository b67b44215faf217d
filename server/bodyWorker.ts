// A parsing worker: gathers each body's chunks as the request brings them and
// hands back its parsed value once it ends, with the UTF-8 bytes of its long texts.
import { parentPort } from 'node:worker_threads'
import { parseBody, type BodyKind } from './bodyParse'
import { ENCODED_MIN_CHARS, encode } from './encodedTexts'
import { parseReply, smartParseReply, type UploadedDocument } from './routes/convert'

export type ConversionKind = 'parse' | 'smart'
export type ToWorker = { id: number; chunk: Uint8Array } | { id: number; end: BodyKind } | { id: number; drop: true } | { id: number; convert: ConversionKind; file: UploadedDocument }
/**
 * `encoded`: the bytes of the body's top-level texts of ENCODED_MIN_CHARS or more and their digests, by key;
 * `json`: a conversion's reply, written out
 */
export type FromWorker =
  | { id: number; value: unknown; encoded: [key: string, bytes: Uint8Array, sha256: string][] }
  | { id: number; refusal: string }
  | { id: number; failure: string }
  | { id: number; json: Uint8Array }

const port = parentPort
if (port) {
  const bodies = new Map<number, Uint8Array[]>()
  const answer = (id: number, kind: BodyKind, chunks: Uint8Array[]): { reply: FromWorker; transfer: ArrayBuffer[] } => {
    const parsed = parseBody(kind, Buffer.concat(chunks))
    if (!('value' in parsed)) return { reply: { id, ...parsed }, transfer: [] }
    const encoded: [string, Uint8Array, string][] = []
    const v = parsed.value
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [key, text] of Object.entries(v)) {
        if (typeof text !== 'string' || text.length < ENCODED_MIN_CHARS) continue
        const { bytes, sha256 } = encode(text)
        encoded.push([key, bytes, sha256])
      }
    }
    return { reply: { id, value: v, encoded }, transfer: encoded.map(([, b]) => b.buffer as ArrayBuffer) }
  }
  port.on('message', (m: ToWorker) => {
    if ('chunk' in m) {
      const chunks = bodies.get(m.id)
      if (chunks) chunks.push(m.chunk)
      else bodies.set(m.id, [m.chunk])
      return
    }
    if ('convert' in m) {
      try {
        const reply = Buffer.from(JSON.stringify(m.convert === 'parse' ? parseReply(m.file) : smartParseReply(m.file)))
        const own = reply.byteOffset === 0 && reply.byteLength === reply.buffer.byteLength ? reply : Buffer.from(Uint8Array.prototype.slice.call(reply))
        port.postMessage({ id: m.id, json: own } satisfies FromWorker, [own.buffer as ArrayBuffer])
      } catch (e) {
        port.postMessage({ id: m.id, failure: (e as Error).message } satisfies FromWorker)
      }
      return
    }
    const chunks = bodies.get(m.id) ?? []
    bodies.delete(m.id)
    if ('drop' in m) return
    try {
      const { reply, transfer } = answer(m.id, m.end, chunks)
      port.postMessage(reply, transfer)
    } catch (e) {
      port.postMessage({ id: m.id, failure: (e as Error).message } satisfies FromWorker)
    }
  })
}
