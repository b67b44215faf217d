/*
 * Checks that a request whose body cannot be turned into JSON ends in its fail callback, and does
 * so before fetch is called.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserHttp } from '@/platform/browser/http'
import type { HttpFailure } from '@/platform'

function settle(data: unknown, fetchImpl: typeof fetch) {
  // Resolves with whichever callback comes first; if neither does, the test runs into its time
  // limit.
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
  // JSON.stringify throws on an object that contains itself, as it does on a BigInt.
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
