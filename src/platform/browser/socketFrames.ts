// What the page and the socket thread say to each other, and the holding of frames
// between two deliveries: a stream of many small frames reaches the page at most
// once a display frame instead of as a task per frame.

export type ToSocketThread =
  | { t: 'open'; url: string }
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

/** runs `fn` once, at the next display frame */
export type NextFrame = (fn: () => void) => void

/**
 * Frames in arrival order, delivered at most once a display frame, each delivery
 * holding what came since the last; the first frame after a quiet spell goes at
 * once. `flush` hands over what is held, so an error or a close never overtakes a
 * frame that came before it.
 */
export function createFrameGatherer(deliver: (frames: string[]) => void, nextFrame: NextFrame) {
  let held: string[] = []
  /** a frame is asked for: what comes meanwhile waits for it */
  let waiting = false

  function atFrame(): void {
    if (!held.length) {
      waiting = false
      return
    }
    const frames = held
    held = []
    deliver(frames)
    nextFrame(atFrame)
  }

  function push(frame: string): void {
    held.push(frame)
    if (waiting) return
    waiting = true
    atFrame()
  }

  function flush(): void {
    if (!held.length) return
    const frames = held
    held = []
    deliver(frames)
  }

  return { push, flush }
}
