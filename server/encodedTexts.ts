// The UTF-8 bytes of the large texts a body brought, encoded by the parsing worker
// along with the parse: counting or writing such a text takes these bytes instead
// of encoding tens of MB again on the event loop. Held while their request is
// answered, and bounded in any case.

/** texts from this many characters come with their bytes */
export const ENCODED_MIN_CHARS = 64 * 1024
const HELD_MAX_BYTES = 512 * 1024 * 1024

// a long string's hash is taken from its length alone: finding one here is not a pass over its text
const held = new Map<string, Buffer>()
let heldBytes = 0

export function holdEncoded(text: string, bytes: Buffer): void {
  release(text)
  held.set(text, bytes)
  heldBytes += bytes.length
  // the oldest go first
  for (const [t, b] of held) {
    if (heldBytes <= HELD_MAX_BYTES) break
    held.delete(t)
    heldBytes -= b.length
  }
}

export function release(text: string): void {
  const b = held.get(text)
  if (!b) return
  held.delete(text)
  heldBytes -= b.length
}

/** the text's UTF-8 size in bytes */
export function utf8Length(text: string): number {
  return held.get(text)?.length ?? Buffer.byteLength(text, 'utf8')
}

/** the text as UTF-8 */
export function utf8Of(text: string): Buffer {
  return held.get(text) ?? Buffer.from(text, 'utf8')
}
