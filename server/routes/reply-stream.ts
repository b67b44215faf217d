// Replies written as they are made: a list of any size goes out item by item, read
// from its records as the socket takes it, so no reply is one string (none meets the
// string-length limit) and none holds the event loop for longer than a slice.
import type { FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'

/** bytes made ahead of what the socket has taken */
const AHEAD_BYTES = 1024 * 1024
/** work between two turns of the other requests */
const SLICE_MS = 4

/** lets the other requests run once `since` is a slice ago; the time the slice began */
export async function giveTurn(since: number): Promise<number> {
  if (performance.now() - since < SLICE_MS) return since
  await nextTurn()
  return performance.now()
}

async function* inSlices(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let since = performance.now()
  for await (const piece of pieces) {
    yield piece
    since = await giveTurn(since)
  }
}

/** sends JSON text made piece by piece; a piece is made only once the socket has taken most of the last ones */
export function sendJson(reply: FastifyReply, pieces: AsyncIterable<string>): FastifyReply {
  const body = Readable.from(inSlices(pieces), { objectMode: false, highWaterMark: AHEAD_BYTES })
  // the reply has begun: a fault can only cut it short, and it is the stand-in's own
  body.on('error', (e) => console.error('[stand-in] a streamed reply failed', e))
  return reply.type('application/json; charset=utf-8').send(body)
}

/** a JSON array of the items, one piece each */
export async function* jsonArray(items: AsyncIterable<unknown> | Iterable<unknown>): AsyncGenerator<string> {
  yield '['
  let first = true
  for await (const item of items) {
    yield (first ? '' : ',') + (JSON.stringify(item) ?? 'null')
    first = false
  }
  yield ']'
}

/**
 * a JSON value with a list in it written as the list's pieces come: `make` builds the
 * value around a stand-in for the list (a text no request could guess), `list` gives the
 * list's JSON text piece by piece (`jsonArray`)
 */
export async function* jsonWith(make: (list: string) => unknown, list: AsyncIterable<string>): AsyncGenerator<string> {
  const mark = JSON.stringify('\u0000' + randomBytes(12).toString('hex'))
  const text = JSON.stringify(make(JSON.parse(mark) as string))
  const at = text.indexOf(mark)
  yield text.slice(0, at)
  yield* list
  yield text.slice(at + mark.length)
}

/**
 * the records of a list read a page at a time, from place `from` on (`most` places at
 * most), each page starting a little before where the last one ended so that a record
 * removed meanwhile shifts none out of sight; a record is given once.
 * `read(offset, limit)` reads a page; `key` names a record.
 */
export async function* pagesOf<T>(read: (offset: number, limit: number) => T[], key: (item: T) => string | number, { size, from = 0, most = Infinity }: { size: number; from?: number; most?: number }): AsyncGenerator<T> {
  const overlap = Math.ceil(size / 5)
  const end = from + most
  const seen = new Set<string | number>()
  let since = performance.now()
  for (let offset = from; offset < end; offset += size) {
    const start = Math.max(from, offset - overlap)
    const limit = Math.min(offset + size, end) - start
    const rows = read(start, limit)
    for (const row of rows) {
      const id = key(row)
      if (seen.has(id)) continue
      seen.add(id)
      yield row
    }
    if (rows.length < limit) return
    since = await giveTurn(since)
  }
}
