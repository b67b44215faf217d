// What the page and the socket thread say to each other, and the holding of frames
// between two deliveries: a stream of many small frames reaches the page as a few
// tasks instead of one per frame.

export type ToSocketThread =
  | { t: 'open'; url: string; gather: number }
  | { t: 'send'; id: number; data: string }
  | { t: 'close'; code?: number; reason?: string }

export type FromSocketThread =
  | { t: 'open' }
  | { t: 'frames'; frames: string[] }
  | { t: 'sent'; id: number }
  | { t: 'sendFailed'; id: number; errMsg: string }
  | { t: 'error' }
  | { t: 'close'; code: number; reason: string }

/** a frame's text: the server sends text, a binary frame is read as UTF-8 */
export const frameText = (data: unknown, decoder: TextDecoder): string =>
  typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : String(data)

export interface GatherClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/**
 * Frames in arrival order, delivered in batches at least `gap` ms apart; the first
 * frame after a quiet spell goes at once. `flush` hands over what is held, so an
 * error or a close never overtakes a frame that came before it.
 */
export function createFrameGatherer(gap: number, deliver: (frames: string[]) => void, clock: GatherClock) {
  let held: string[] = []
  let timer: unknown = null
  let last = -Infinity

  function flush(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
    if (!held.length) return
    const frames = held
    held = []
    last = clock.now()
    deliver(frames)
  }

  function push(frame: string): void {
    held.push(frame)
    if (timer === null) timer = clock.setTimeout(flush, Math.max(0, last + gap - clock.now()))
  }

  return { push, flush }
}
