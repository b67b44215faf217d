/*
 * Tests two things: that a response read in chunks comes through as whole characters in the right
 * order, and that socket addresses lose their token before they appear in a text. For the first, a
 * made-up fetch streams chosen byte pieces, and run() logs status, chunks and completion in one
 * list so that their order can be checked. For the second, maskSocketUrl is tried directly and
 * then through a connect that fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from '@/platform/browser/http'
import { maskSocketUrl } from '@/platform/socketShared'
import { createBrowserSocket } from '@/platform/browser/socket'

/** a fetch whose body arrives as the given byte pieces */
function fetchOf(pieces: Uint8Array[], status = 200): typeof fetch {
  return (async () => {
    let i = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Hands out one piece for each pull and closes the stream once they are used up, so the
        // reader meets the cuts exactly where the test made them.
        if (i < pieces.length) controller.enqueue(pieces[i++])
        else controller.close()
      },
    })
    return { status, headers: new Headers({ 'content-type': 'text/event-stream' }), body } as unknown as Response
  }) as typeof fetch
}

/** cuts bytes at every `size` bytes, straight through characters */
const cut = (bytes: Uint8Array, size: number) => {
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size))
  return out
}

function run(pieces: Uint8Array[], status = 200) {
  const events: string[] = []
  const chunks: string[] = []
  return new Promise<{ events: string[]; chunks: string[]; data: unknown }>((resolve, reject) => {
    const task = createBrowserHttp(fetchOf(pieces, status)).request({
      url: 'http://x/api/bailian/stream',
      method: 'POST',
      data: {},
      dataType: 'text',
      enableChunked: true,
      success: (res) => {
        // Also reached with status 500: an answer with an error status still counts as a completed
        // request.
        events.push('done ' + res.statusCode)
        resolve({ events, chunks, data: res.data })
      },
      fail: (e) => reject(e),
    })
    // Attached after request() has returned, yet the status must still be heard before the first
    // chunk.
    task.onHeadersReceived((h) => events.push('status ' + h.statusCode))
    task.onChunkReceived((c) => {
      events.push('chunk')
      chunks.push(c.data)
    })
  })
}

describe('chunked responses in the browser', () => {
  const answer = '你好，世界🚀！第二段：数据✅。'
  // The Chinese characters take 3 bytes each in UTF-8 and the rocket 4, so small chunks cut
  // through them. With size 4, 'data: ' fills bytes 0 to 5 and the first character bytes 6 to 8,
  // so the cut before byte 8 splits it.
  const bytes = new TextEncoder().encode('data: ' + answer + '\n')

  it.each([1, 2, 4, 5, 8])('decodes characters split across %i-byte chunks whole, status first', async (size) => {
    const r = await run(cut(bytes, size), 500)
    expect(r.events[0]).toBe('status 500')
    expect(r.events.at(-1)).toBe('done 500')
    expect(r.chunks.join('')).toBe('data: ' + answer + '\n')
    // no chunk ever holds a broken character
    for (const c of r.chunks) expect(c).not.toContain('\uFFFD')
    expect(r.data).toBe('data: ' + answer + '\n')
  })
})

describe('socket addresses never reach a log or failure text', () => {
  // Everything after /ws/ is masked, further slashes included, but inside a sentence the mask
  // stops at the closing quote. In a query only the token's value goes, and x=1 stays.
  it.each([
    ['ws://h:8787/ws/eyJ.abc.def', 'ws://h:8787/ws/***'],
    ['wss://h/ws/task/tok-1', 'wss://h/ws/***'],
    ["Failed to construct 'WebSocket': The URL 'ws://h/ws/secret' is invalid.", "Failed to construct 'WebSocket': The URL 'ws://h/ws/***' is invalid."],
    ['wss://h/chat?token=abc&x=1', 'wss://h/chat?token=***&x=1'],
    ['no address here', 'no address here'],
  ])('%s', (text, masked) => {
    expect(maskSocketUrl(text)).toBe(masked)
  })

  it('a refused address is reported without its token', async () => {
    const Real = globalThis.WebSocket
    // A plain function and not an arrow, because the code calls it with new, and an arrow would
    // throw a different error.
    globalThis.WebSocket = function () {
      throw new SyntaxError("Failed to construct 'WebSocket': The URL 'bad://h/ws/secret-token' is invalid.")
    } as unknown as typeof WebSocket
    try {
      const fail = vi.fn()
      createBrowserSocket().connect({ url: 'bad://h/ws/secret-token', fail })
      // Gives a failure that is reported in a microtask the chance to arrive.
      await Promise.resolve()
      expect(fail).toHaveBeenCalledTimes(1)
      expect(fail.mock.calls[0][0].errMsg).toContain('/ws/***')
      expect(fail.mock.calls[0][0].errMsg).not.toContain('secret-token')
    } finally {
      globalThis.WebSocket = Real
    }
  })
})
