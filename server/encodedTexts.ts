// The UTF-8 bytes and SHA-256 of the large texts a body brought, made by the parsing
// worker along with the parse: counting, hashing or writing such a text takes these
// instead of encoding tens of MB again on the event loop. Held while their request
// is answered, and bounded in any case.
import { createHash } from 'node:crypto'

/** texts from this many characters come with their bytes */
export const ENCODED_MIN_CHARS = 64 * 1024
const HELD_MAX_BYTES = 512 * 1024 * 1024

// a long string's hash is taken from its length alone: finding one here is not a pass over its text
const held = new Map<string, { bytes: Buffer; sha256: string }>()
let heldBytes = 0

/** `sha256`: the digest of `bytes`, in base64 */
export function holdEncoded(text: string, bytes: Buffer, sha256: string): void {
  release(text)
  held.set(text, { bytes, sha256 })
  heldBytes += bytes.length
  // the oldest go first
  for (const [t, h] of held) {
    if (heldBytes <= HELD_MAX_BYTES) break
    held.delete(t)
    heldBytes -= h.bytes.length
  }
}

/** what the worker hands over for a text: its bytes and their digest */
export function encode(text: string): { bytes: Uint8Array; sha256: string } {
  // a buffer of its own (not a slice of a shared pool), so it can be handed over whole
  const bytes = new Uint8Array(Buffer.byteLength(text, 'utf8'))
  Buffer.from(bytes.buffer).write(text, 'utf8')
  return { bytes, sha256: createHash('sha256').update(bytes).digest('base64') }
}

export function release(text: string): void {
  const h = held.get(text)
  if (!h) return
  held.delete(text)
  heldBytes -= h.bytes.length
}

/** the text's UTF-8 size in bytes */
export function utf8Length(text: string): number {
  return held.get(text)?.bytes.length ?? Buffer.byteLength(text, 'utf8')
}

/** the text as UTF-8 */
export function utf8Of(text: string): Buffer {
  return held.get(text)?.bytes ?? Buffer.from(text, 'utf8')
}

/** the SHA-256 of the text's UTF-8, in base64 */
export function sha256Of(text: string): string {
  return held.get(text)?.sha256 ?? createHash('sha256').update(text, 'utf8').digest('base64')
}
