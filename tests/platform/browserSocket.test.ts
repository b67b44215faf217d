/*
 * Checks the connection time-out of a page socket: a handshake still unfinished at the limit
 * reports an error and closes the socket once, while one that opened in time is left alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserSocket } from '@/platform/browser/socket'

/** a socket whose handshake never finishes unless the test opens it */
class StuckSocket extends EventTarget {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 3
  readyState = 0
  binaryType = 'blob'
  closed = 0
  constructor(public url: string) {
    super()
    // The code under test makes the socket, so it lists itself for the test to drive.
    sockets.push(this)
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  close() {
    this.closed++
    this.readyState = 3
    // Fires within close(), so the time-out's error and this event come in the same turn of the
    // clock.
    const ev = Object.assign(new Event('close'), { code: 1006, reason: '' })
    this.dispatchEvent(ev)
  }
  send() {}
}
let sockets: StuckSocket[] = []
const Real = globalThis.WebSocket

afterEach(() => {
  globalThis.WebSocket = Real
  sockets = []
  vi.useRealTimers()
})

describe('browser socket: connection time-out', () => {
  it.each([
    { label: 'never opens', opens: false, errors: ['connectSocket:fail timeout'], closed: 1 },
    { label: 'opens in time', opens: true, errors: [], closed: 0 },
  ])('a handshake that $label', ({ opens, errors, closed }) => {
    vi.useFakeTimers()
    globalThis.WebSocket = StuckSocket as unknown as typeof WebSocket
    const task = createBrowserSocket().connect({ url: 'ws://h/ws/tok', timeout: 5000 })
    const seen: string[] = []
    task.onError((e) => seen.push(e.errMsg))
    // Must come before the clock moves, or the 5000 ms limit would strike first.
    if (opens) sockets[0].open()
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual(errors)
    expect(sockets[0].closed).toBe(closed)
  })
})
