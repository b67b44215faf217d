import { describe, expect, it } from 'vitest'
import { createBrowserHttp } from '@/platform/browser/http'
import type { HttpFailure } from '@/platform'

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

  const whole = new TextEncoder().encode(JSON.stringify({ code: 200, content: '训练数据'.repeat(400_000) }))
  const cut = (sizes: number[]) => {
    const out: Uint8Array[] = []
    let at = 0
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
