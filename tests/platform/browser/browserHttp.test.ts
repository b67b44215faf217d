/*
 * Exercises the browser HTTP adapter with a supplied fetch in place of the network, so that
 * chunks, lengths and failures are exact. It covers request bodies that cannot be written as JSON,
 * blob replies read from a stream, and early calls, whose replies were started beforehand and wait
 * in a list the adapter looks through. The callback API is wrapped in promises, so a request that
 * calls neither callback shows up as a test timeout.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserHttp, EARLY_CALL_FRESH_MS, takeEarlyCall, type EarlyCall } from '@/platform/browser/http'
import type { HttpFailure } from '@/platform'

/**
 * Both callbacks resolve, which turns a failure into a value the test can inspect.
 */
function settle(data: unknown, fetchImpl: typeof fetch) {
  return new Promise<{ ok?: unknown; fail?: HttpFailure }>((resolve) => {
    createBrowserHttp(fetchImpl).request({
      url: 'http://x/app/chat/message',
      method: 'POST',
      data,
      success: (res) => resolve({ ok: res.data }),
      fail: (e) => resolve({ fail: e }),
    })
  })
}

describe('browser HTTP: bodies that cannot be sent', () => {
  const neverCalled = (() => {
    throw new Error('fetch must not be reached')
  }) as unknown as typeof fetch
  const circular: Record<string, unknown> = { a: 1 }
  // A cycle makes JSON.stringify throw, as a BigInt does. That exception has to end in the fail
  // callback, since a caller waiting on callbacks would otherwise hear nothing.
  circular.self = circular

  it.each([
    ['a record that refers to itself', circular],
    ['a BigInt field', { n: BigInt(1) }],
  ])('%s fails the call instead of leaving it unsettled', async (_label, body) => {
    const r = await settle(body, neverCalled)
    expect(r.fail?.errMsg).toBe('request:fail')
  })
})

describe('browser HTTP: a body asked for unread', () => {
  // a body that arrives in pieces, with or without its length announced
  function pieces(parts: Uint8Array[], length: number | null): typeof fetch {
    // The stream is built inside the call because a body can be read only once. Each enqueued part
    // arrives as its own chunk.
    return (async () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of parts) c.enqueue(p)
          c.close()
        },
      })
      return new Response(body, { status: 200, headers: length === null ? {} : { 'content-length': String(length) } })
    }) as unknown as typeof fetch
  }

  // The four characters take three bytes each in UTF-8, so the text is 4,800,000 bytes plus 25 of
  // JSON around it. Some cuts below fall inside a character, for instance after byte 3,215,734, so
  // decoding the pieces separately as text would damage them.
  const whole = new TextEncoder().encode(JSON.stringify({ code: 200, content: '训练数据'.repeat(400_000) }))
  const cut = (sizes: number[]) => {
    const out: Uint8Array[] = []
    let at = 0
    // `at += s` gives the end of this slice and moves the start of the next one. The remainder is
    // pushed after the loop, so the pieces add up to the whole whatever sizes are listed.
    for (const s of sizes) out.push(whole.slice(at, (at += s)))
    out.push(whole.slice(at))
    return out
  }

  it.each<[string, Uint8Array[], number | null]>([
    ['one piece, length given', [whole], whole.length],
    ['many pieces, length given', cut([1, 70_000, 3 << 20, 5]), whole.length],
    ['many pieces, no length', cut([10, 1 << 16, 1 << 20, 3 << 20]), null],
    ['an empty body', [], 0],
  ])('%s: the very bytes, as one blob', async (_n, parts, length) => {
    // Only an announced length of 0 stands for the empty body; null means the full body with no
    // length header.
    const expected = length === 0 ? new Uint8Array() : whole
    const got = await new Promise<unknown>((resolve, reject) =>
      createBrowserHttp(pieces(parts, length)).request({ url: 'http://x/app/file', dataType: 'blob', success: (r) => resolve(r.data), fail: reject }),
    )
    expect(got).toBeInstanceOf(Blob)
    const bytes = Buffer.from(await (got as Blob).arrayBuffer())
    expect(bytes.length).toBe(expected.length)
    expect(bytes.equals(expected)).toBe(true)
  })
})

// A signed-in page's start script sends the chat tab's first calls before the app has
// loaded; the app's own request takes such a reply only when it is that very request.
describe('browser HTTP: calls sent from the first document', () => {
  const URL_ = 'http://x/app/chat/topic/all?pageNum=1'
  const HEADERS = { Accept: 'application/json', Authorization: 'Bearer t1' }
  const AT = 1_000_000
  // Builds a fresh Response each time, because a reply whose body has been read cannot serve
  // another case.
  const early = (over: Partial<EarlyCall> = {}): EarlyCall => ({ url: URL_, headers: HEADERS, at: AT, reply: Promise.resolve(new Response('{"code":200,"data":[1]}')), ...over })

  // A match needs a GET, the same address, the same set of headers whatever their case or order,
  // and a recent start. The session row matters most: a reply fetched with 't1' must not reach a
  // request carrying 't2'. The last row is one millisecond past the limit.
  it.each<[string, Partial<EarlyCall>, RequestInit, number, boolean]>([
    ['the same address and headers', {}, { method: 'GET', headers: HEADERS }, AT + 500, true],
    ['header names in another case and order', {}, { method: 'GET', headers: { authorization: 'Bearer t1', accept: 'application/json' } }, AT, true],
    ['another session', {}, { method: 'GET', headers: { ...HEADERS, Authorization: 'Bearer t2' } }, AT, false],
    ['a header more', {}, { method: 'GET', headers: { ...HEADERS, 'X-Force-Refresh': 'true' } }, AT, false],
    ['another address', { url: URL_ + '&pageSize=5' }, { method: 'GET', headers: HEADERS }, AT, false],
    ['a POST', {}, { method: 'POST', headers: HEADERS, body: '{}' }, AT, false],
    ['a reply too old to trust', {}, { method: 'GET', headers: HEADERS }, AT + EARLY_CALL_FRESH_MS + 1, false],
  ])('%s: taken %s', (_n, over, init, now, taken) => {
    const calls = [early(over)]
    expect(takeEarlyCall(calls, URL_, init, now) !== null).toBe(taken)
  })

  it('a reply is taken once; the next identical request asks the network', async () => {
    const calls = [early()]
    let fetched = 0
    const fetchImpl = (async () => {
      fetched++
      return new Response('{"code":200,"data":[2]}')
    }) as unknown as typeof fetch
    // The list is passed as a function. Its entry carries the fixed time AT, far in the past on
    // the real clock used here, so it needs a current time before the first request or it would
    // count as stale.
    const http = createBrowserHttp(fetchImpl, () => calls)
    const ask = () =>
      new Promise<unknown>((resolve, reject) => http.request({ url: URL_, method: 'GET', header: HEADERS, success: (r) => resolve(r.data), fail: reject }))
    // the early call was sent moments ago
    calls[0].at = Date.now()
    // The data tells the source: [1] comes from the early reply, [2] from fetch, and the counter
    // confirms that the first request sent nothing.
    expect(await ask()).toEqual({ code: 200, data: [1] })
    expect(fetched).toBe(0)
    expect(await ask()).toEqual({ code: 200, data: [2] })
    expect(fetched).toBe(1)
  })

  it('an early call that failed fails the request that takes it, as its own fetch would', async () => {
    const calls = [early({ at: Date.now(), reply: Promise.reject(new TypeError('Failed to fetch')) })]
    // This fetch rejects with a different message, so seeing 'Failed to fetch' proves that the
    // early failure was passed on and not replaced by a second attempt.
    const http = createBrowserHttp((() => Promise.reject(new Error('not asked'))) as unknown as typeof fetch, () => calls)
    const failure = await new Promise<HttpFailure>((resolve) => http.request({ url: URL_, method: 'GET', header: HEADERS, fail: resolve }))
    expect(failure).toMatchObject({ errMsg: 'request:fail', message: 'Failed to fetch' })
  })
})
