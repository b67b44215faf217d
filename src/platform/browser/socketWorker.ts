/// <reference lib="webworker" />
// A socket read off the page's thread: its frames are gathered and posted in
// batches, events in the order they happened.
import { createFrameGatherer, frameText, type FromSocketThread, type ToSocketThread } from './socketFrames'
import { maskSocketUrl } from '../socketShared'

// the app is typed against the page's globals; this file runs as a dedicated worker
const scope = self as unknown as DedicatedWorkerGlobalScope
const post = (m: FromSocketThread) => scope.postMessage(m)
const clock = { now: () => performance.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) }
let ws: WebSocket | null = null

function open(url: string, gap: number): void {
  const decoder = new TextDecoder('utf-8')
  const g = createFrameGatherer(gap, (frames) => post({ t: 'frames', frames }), clock)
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
  if (m.t === 'open') open(m.url, m.gather)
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
