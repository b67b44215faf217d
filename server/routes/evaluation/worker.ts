// The evaluation datasets' parsing worker: a large dataset's JSONL is parsed here,
// and its stored text written out with its UTF-8 bytes and digest, so neither holds
// the server's event loop; so is a dataset an earlier version stored as one line.
import { parentPort } from 'node:worker_threads'
import { readFileSync } from 'node:fs'
import { encode } from '../../encodedTexts'
import { parseDataset, type EvalItem, type ParsedDataset } from './items'

/** a dataset's bytes come in pieces, then `parse` asks for the whole */
export type ToEvalWorker = { id: number; piece: Uint8Array } | { id: number; parse: true } | { id: number; readItems: string }
export type FromEvalWorker =
  | { id: number; parsed: ParsedDataset; bytes: Uint8Array; sha256: string }
  | { id: number; refusal: string }
  | { id: number; items: EvalItem[] }
  | { id: number; failure: string }

const port = parentPort
if (port) {
  const pieces = new Map<number, Uint8Array[]>()
  port.on('message', (job: ToEvalWorker) => {
    if ('piece' in job) {
      const had = pieces.get(job.id)
      if (had) had.push(job.piece)
      else pieces.set(job.id, [job.piece])
      return
    }
    try {
      if ('readItems' in job) {
        port.postMessage({ id: job.id, items: JSON.parse(readFileSync(job.readItems, 'utf8')) as EvalItem[] } satisfies FromEvalWorker)
        return
      }
      const text = Buffer.concat(pieces.get(job.id) ?? []).toString('utf8')
      pieces.delete(job.id)
      const parsed = parseDataset(text)
      if (typeof parsed === 'string') {
        port.postMessage({ id: job.id, refusal: parsed } satisfies FromEvalWorker)
        return
      }
      const { bytes, sha256 } = encode(parsed.itemsJson)
      port.postMessage({ id: job.id, parsed, bytes, sha256 } satisfies FromEvalWorker, [bytes.buffer as ArrayBuffer])
    } catch (e) {
      port.postMessage({ id: job.id, failure: (e as Error).message } satisfies FromEvalWorker)
    }
  })
}
