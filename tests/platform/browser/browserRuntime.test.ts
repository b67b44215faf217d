/*
 * Checks that an uncaught error reaches the listener with the file, line and column it came from,
 * and that the function returned by onError ends the listening.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserRuntime } from '@/platform/browser/runtime'

describe('process-wide hooks of the browser runtime', () => {
  it('an uncaught error comes with the place it was thrown', () => {
    const seen: unknown[] = []
    const stop = createBrowserRuntime('1.0.0').onError((e) => seen.push(e))
    const error = new TypeError('x is not a function')
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, filename: 'http://app/assets/chat.js', lineno: 12, colno: 34 }))
    stop()
    // Sent after stop(), so a listener still attached would add a second entry.
    window.dispatchEvent(new ErrorEvent('error', { error }))
    expect(seen).toEqual([{ error, filename: 'http://app/assets/chat.js', lineno: 12, colno: 34 }])
  })
})
