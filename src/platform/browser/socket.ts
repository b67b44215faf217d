import type { SocketCloseInfo, SocketConnectOptions, SocketFailure, SocketTask, WebSocketClient } from '../types'
import { maskSocketUrl } from '../socketShared'

const CONNECT_TIMEOUT = 60000

const messageOf = (e: unknown) => maskSocketUrl(e instanceof Error ? e.message : String(e))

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

export function createBrowserSocket(): WebSocketClient {
  return {
    connect(options: SocketConnectOptions): SocketTask {
      let ws: WebSocket
      try {
        ws = new WebSocket(options.url)
      } catch (e) {
        // the browser's message quotes the address, token and all
        const err: SocketFailure = { errMsg: 'connectSocket:fail ' + messageOf(e) }
        queueMicrotask(() => options.fail?.(err))
        return deadTask()
      }
      ws.binaryType = 'arraybuffer'
      const decoder = new TextDecoder('utf-8')
      const openCbs: (() => void)[] = []
      const messageCbs: ((m: { data: string }) => void)[] = []
      const errorCbs: ((e: SocketFailure) => void)[] = []
      const closeCbs: ((i: SocketCloseInfo) => void)[] = []
      // a handshake that never completes must not leave the caller waiting for ever
      const connectTimer = setTimeout(() => {
        if (ws.readyState !== WebSocket.CONNECTING) return
        errorCbs.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }))
        ws.close()
      }, options.timeout ?? CONNECT_TIMEOUT)
      ws.addEventListener('open', () => {
        clearTimeout(connectTimer)
        openCbs.forEach((cb) => cb())
      })
      ws.addEventListener('message', (ev: MessageEvent) => {
        const data = typeof ev.data === 'string' ? ev.data : ev.data instanceof ArrayBuffer ? decoder.decode(ev.data) : String(ev.data)
        messageCbs.forEach((cb) => cb({ data }))
      })
      ws.addEventListener('error', () => errorCbs.forEach((cb) => cb({ errMsg: 'socket error' })))
      ws.addEventListener('close', (ev: CloseEvent) => {
        clearTimeout(connectTimer)
        closeCbs.forEach((cb) => cb({ code: ev.code, reason: ev.reason || '' }))
      })
      return {
        send(o) {
          if (ws.readyState !== WebSocket.OPEN) {
            queueMicrotask(() => o.fail?.({ errMsg: 'sendSocketMessage:fail socket not open' }))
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
        onOpen: (cb) => void openCbs.push(cb),
        onMessage: (cb) => void messageCbs.push(cb),
        onError: (cb) => void errorCbs.push(cb),
        onClose: (cb) => void closeCbs.push(cb),
      }
    },
  }
}
