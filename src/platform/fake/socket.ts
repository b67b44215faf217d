// Scriptable sockets: a test plays the server (open, push messages, error,
// close) and reads what the app sent and how it closed the socket.
import type { SocketCloseInfo, SocketConnectOptions, SocketFailure, SocketSendOptions, SocketTask, WebSocketClient } from '../types'

export class FakeSocket implements SocketTask {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readyState = 0
  /** texts the app sent */
  sent: string[] = []
  /** how the app closed it, if it did */
  closedWith: SocketCloseInfo | null = null
  /** the next sends fail with this errMsg */
  failSend: string | null = null
  private openCbs: (() => void)[] = []
  private messageCbs: ((m: { data: string }) => void)[] = []
  private errorCbs: ((e: SocketFailure) => void)[] = []
  private closeCbs: ((i: SocketCloseInfo) => void)[] = []

  constructor(public url: string) {}

  send(o: SocketSendOptions): void {
    if (this.failSend || this.readyState !== 1) {
      const err = { errMsg: this.failSend || 'sendSocketMessage:fail socket not open' }
      queueMicrotask(() => o.fail?.(err))
      return
    }
    this.sent.push(o.data)
    queueMicrotask(() => o.success?.())
  }
  close(o?: { code?: number; reason?: string }): void {
    if (this.readyState >= 2) return
    this.closedWith = { code: o?.code ?? 1000, reason: o?.reason ?? '' }
    this.readyState = 2
    const info = { ...this.closedWith }
    queueMicrotask(() => this.finish(info))
  }
  onOpen(cb: () => void) {
    this.openCbs.push(cb)
  }
  onMessage(cb: (m: { data: string }) => void) {
    this.messageCbs.push(cb)
  }
  onError(cb: (e: SocketFailure) => void) {
    this.errorCbs.push(cb)
  }
  onClose(cb: (i: SocketCloseInfo) => void) {
    this.closeCbs.push(cb)
  }

  // ---- the server's side ----
  open(): void {
    this.readyState = 1
    this.openCbs.forEach((cb) => cb())
  }
  /** an object goes as its JSON text */
  receive(msg: unknown): void {
    if (this.readyState !== 1) return
    const data = typeof msg === 'string' ? msg : JSON.stringify(msg)
    this.messageCbs.forEach((cb) => cb({ data }))
  }
  error(errMsg = 'socket error'): void {
    this.errorCbs.forEach((cb) => cb({ errMsg }))
  }
  /** the server (or the network) ends the connection */
  serverClose(code = 1006, reason = ''): void {
    if (this.readyState === 3) return
    this.finish({ code, reason })
  }
  /** the requests the app sent, parsed */
  sentJson<T = unknown>(): T[] {
    return this.sent.map((s) => JSON.parse(s) as T)
  }
  private finish(info: SocketCloseInfo) {
    if (this.readyState === 3) return
    this.readyState = 3
    this.closeCbs.forEach((cb) => cb(info))
  }
}

export class FakeWebSocketClient implements WebSocketClient {
  sockets: FakeSocket[] = []
  /** refuse connection requests with this errMsg */
  refuse: string | null = null
  /** make connect itself throw */
  throwOnConnect = false
  /** called for each new socket, e.g. to open it and answer */
  onConnect: ((s: FakeSocket) => void) | null = null

  connect(o: SocketConnectOptions): SocketTask {
    if (this.throwOnConnect) throw new Error('socket facility broken')
    const s = new FakeSocket(o.url)
    this.sockets.push(s)
    if (this.refuse) {
      const err = { errMsg: this.refuse }
      s.readyState = 3
      queueMicrotask(() => o.fail?.(err))
      return s
    }
    if (this.onConnect) {
      const hook = this.onConnect
      queueMicrotask(() => hook(s))
    }
    return s
  }
  last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1]
    if (!s) throw new Error('no socket was opened')
    return s
  }
}
