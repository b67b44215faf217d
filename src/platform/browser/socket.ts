import type { SocketCloseInfo, SocketConnectOptions, SocketFailure, SocketSendOptions, SocketTask, WebSocketClient } from '../types'
import { maskSocketUrl } from '../socketShared'
import { frameText, type FromSocketThread, type ToSocketThread } from './socketFrames'

const CONNECT_TIMEOUT = 60000

const messageOf = (e: unknown) => maskSocketUrl(e instanceof Error ? e.message : String(e))

interface Listeners {
  open: (() => void)[]
  message: ((m: { data: string }) => void)[]
  error: ((e: SocketFailure) => void)[]
  close: ((i: SocketCloseInfo) => void)[]
}

const newListeners = (): Listeners => ({ open: [], message: [], error: [], close: [] })

/** a socket's own calls; its listeners are added by `connect` */
type SocketCore = Pick<SocketTask, 'send' | 'close'>

const NOT_OPEN: SocketFailure = { errMsg: 'sendSocketMessage:fail socket not open' }

function deadTask(): SocketTask {
  return {
    send: (o) => queueMicrotask(() => o.fail?.({ errMsg: 'sendSocketMessage:fail socket not connected' })),
    close: () => {},
    onOpen: () => {},
    onMessage: () => {},
    onError: () => {},
    onClose: () => {},
  }
}

/** the socket on the page's own thread, every frame a task of its own */
function connectHere(options: SocketConnectOptions, on: Listeners): SocketCore | null {
  let ws: WebSocket
  try {
    ws = new WebSocket(options.url)
  } catch (e) {
    // the browser's message quotes the address, token and all
    const err: SocketFailure = { errMsg: 'connectSocket:fail ' + messageOf(e) }
    queueMicrotask(() => options.fail?.(err))
    return null
  }
  ws.binaryType = 'arraybuffer'
  const decoder = new TextDecoder('utf-8')
  // a handshake that never completes must not leave the caller waiting for ever
  const connectTimer = setTimeout(() => {
    if (ws.readyState !== WebSocket.CONNECTING) return
    on.error.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }))
    ws.close()
  }, options.timeout ?? CONNECT_TIMEOUT)
  ws.addEventListener('open', () => {
    clearTimeout(connectTimer)
    on.open.forEach((cb) => cb())
  })
  ws.addEventListener('message', (ev: MessageEvent) => {
    const data = frameText(ev.data, decoder)
    on.message.forEach((cb) => cb({ data }))
  })
  ws.addEventListener('error', () => on.error.forEach((cb) => cb({ errMsg: 'socket error' })))
  ws.addEventListener('close', (ev: CloseEvent) => {
    clearTimeout(connectTimer)
    on.close.forEach((cb) => cb({ code: ev.code, reason: ev.reason || '' }))
  })
  return {
    send(o) {
      if (ws.readyState !== WebSocket.OPEN) {
        queueMicrotask(() => o.fail?.({ ...NOT_OPEN }))
        return
      }
      try {
        ws.send(o.data)
      } catch (e) {
        const err = { errMsg: 'sendSocketMessage:fail ' + messageOf(e) }
        queueMicrotask(() => o.fail?.(err))
        return
      }
      queueMicrotask(() => o.success?.())
    },
    close(o) {
      try {
        ws.close(o?.code ?? 1000, o?.reason ?? '')
      } catch {
        // a code or reason the browser will not send: close plainly
        ws.close()
      }
    },
  }
}

/** an address the browser's socket would refuse at once: those fail on the page, as they always did */
function plainlyBad(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol !== 'ws:' && u.protocol !== 'wss:') || !!u.hash
  } catch {
    return true
  }
}

/**
 * The socket on a thread of its own, which posts its frames at most once a frame; the events
 * keep their order and their meaning. A thread that cannot start leaves the socket
 * to the page.
 */
function connectOffPage(options: SocketConnectOptions, on: Listeners, startThread: () => Worker): SocketCore | null {
  let thread: Worker
  try {
    thread = startThread()
  } catch {
    return null
  }
  type State = 'connecting' | 'open' | 'closing' | 'closed'
  let state: State = 'connecting'
  let heard = false
  let here: ReturnType<typeof connectHere> = null
  const sends = new Map<number, SocketSendOptions>()
  let nextSend = 1
  const tell = (m: ToSocketThread) => thread.postMessage(m)
  const connectTimer = setTimeout(() => {
    if (state !== 'connecting') return
    on.error.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }))
    state = 'closing'
    tell({ t: 'close' })
  }, options.timeout ?? CONNECT_TIMEOUT)
  const end = () => {
    state = 'closed'
    clearTimeout(connectTimer)
    thread.terminate()
    for (const o of sends.values()) queueMicrotask(() => o.fail?.({ ...NOT_OPEN }))
    sends.clear()
  }
  thread.onmessage = (ev: MessageEvent<FromSocketThread>) => {
    heard = true
    if (state === 'closed') return
    const m = ev.data
    switch (m.t) {
      case 'open':
        if (state !== 'connecting') return
        state = 'open'
        clearTimeout(connectTimer)
        on.open.forEach((cb) => cb())
        break
      case 'frames':
        // as a browser socket: no frame is delivered once the holder has closed it
        for (const data of m.frames) {
          if (state !== 'open') break
          on.message.forEach((cb) => cb({ data }))
        }
        break
      case 'sent':
      case 'sendFailed': {
        const o = sends.get(m.id)
        sends.delete(m.id)
        if (m.t === 'sent') o?.success?.()
        else o?.fail?.({ errMsg: 'sendSocketMessage:fail ' + m.errMsg })
        break
      }
      case 'error':
        on.error.forEach((cb) => cb({ errMsg: 'socket error' }))
        break
      case 'close':
        end()
        on.close.forEach((cb) => cb({ code: m.code, reason: m.reason }))
        break
    }
  }
  thread.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    if (state === 'closed') return
    if (!heard && state === 'connecting') {
      // the thread never started: the page reads the socket itself
      state = 'closed'
      clearTimeout(connectTimer)
      thread.terminate()
      here = connectHere(options, on)
      return
    }
    end()
    on.error.forEach((cb) => cb({ errMsg: 'socket error' }))
    on.close.forEach((cb) => cb({ code: 1006, reason: '' }))
  }
  tell({ t: 'open', url: options.url })
  return {
    send(o) {
      if (here) return here.send(o)
      if (state !== 'open') {
        queueMicrotask(() => o.fail?.({ ...NOT_OPEN }))
        return
      }
      const id = nextSend++
      sends.set(id, o)
      tell({ t: 'send', id, data: o.data })
    },
    close(o) {
      if (here) return here.close(o)
      if (state === 'closed' || state === 'closing') return
      state = 'closing'
      tell({ t: 'close', code: o?.code, reason: o?.reason })
    },
  }
}

const startSocketThread = () => new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'nv-socket' })

/** `startThread`: the thread a gathered socket runs on (tests give their own) */
export function createBrowserSocket(startThread: () => Worker = startSocketThread): WebSocketClient {
  return {
    connect(options: SocketConnectOptions): SocketTask {
      const on = newListeners()
      const gathered = !!options.gather && !plainlyBad(options.url)
      const core = (gathered && connectOffPage(options, on, startThread)) || connectHere(options, on)
      if (!core) return deadTask()
      return {
        ...core,
        onOpen: (cb) => void on.open.push(cb),
        onMessage: (cb) => void on.message.push(cb),
        onError: (cb) => void on.error.push(cb),
        onClose: (cb) => void on.close.push(cb),
      }
    },
  }
}
