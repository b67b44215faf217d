/// <reference lib="webworker" />
// A socket read off the page's thread: its frames are gathered and posted at
// most once a display frame, events in the order they happened.
import { createFrameGatherer, frameText, type FromSocketThread, type ToSocketThread } from './socketFrames'
import { maskSocketUrl } from '../socketShared'

// the app is typed against the page's globals; this file runs as a dedicated worker
const scope = self as unknown as DedicatedWorkerGlobalScope
const post = (m: FromSocketThread) => scope.postMessage(m)
/** ms: a hidden page draws no frames, and what the socket holds must still reach it */
const HIDDEN_FRAME = 100

/** the thread's own frame callback where it has one, with a timer behind it */
function nextFrame(fn: () => void): void {
  let asked = 0
  const once = () => {
    clearTimeout(timer)
    if (asked) scope.cancelAnimationFrame(asked)
    asked = 0
    fn()
  }
  const timer = setTimeout(once, HIDDEN_FRAME)
  if (typeof scope.requestAnimationFrame === 'function')
    asked = scope.requestAnimationFrame(() => {
      asked = 0
      once()
    })
}

let ws: WebSocket | null = null

function open(url: string): void {
  const decoder = new TextDecoder('utf-8')
  const g = createFrameGatherer((frames) => post({ t: 'frames', frames }), nextFrame)
  try {
    ws = new WebSocket(url)
  } catch {
    // the page checked the address; anything else ends as a failed connection
    post({ t: 'error' })
    post({ t: 'close', code: 1006, reason: '' })
    return
  }
  ws.binaryType = 'arraybuffer'
  ws.onopen = () => post({ t: 'open' })
  ws.onmessage = (ev: MessageEvent) => g.push(frameText(ev.data, decoder))
  ws.onerror = () => {
    g.flush()
    post({ t: 'error' })
  }
  ws.onclose = (ev: CloseEvent) => {
    g.flush()
    post({ t: 'close', code: ev.code, reason: ev.reason || '' })
  }
}

scope.onmessage = (ev: MessageEvent<ToSocketThread>) => {
  const m = ev.data
  if (m.t === 'open') open(m.url)
  else if (m.t === 'send') {
    try {
      if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('socket not open')
      ws.send(m.data)
      post({ t: 'sent', id: m.id })
    } catch (e) {
      post({ t: 'sendFailed', id: m.id, errMsg: maskSocketUrl(e instanceof Error ? e.message : String(e)) })
    }
  } else if (m.t === 'close') {
    try {
      ws?.close(m.code ?? 1000, m.reason ?? '')
    } catch {
      // a code or reason the browser will not send: close plainly
      ws?.close()
    }
  }
}
