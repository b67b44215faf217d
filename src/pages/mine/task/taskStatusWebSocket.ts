// The task-status socket: one connection per app, shared by the pages that follow
// training jobs. The server pushes status changes; the client sends only heartbeats,
// reconnects after a close with growing pauses, and tells its subscribers when it
// gives up. A socket belongs to one session: it closes when that session ends and
// reopens when the stored token is no longer the one it was opened with.
import { platform, type SocketTask, type TimerId } from '@/platform'
import config from '@/config'
import { onTokenRemoved } from '@/utils/tokenStore'

const TAG = '[TaskStatusWS]'

/** a status change of one job, as the server pushes it */
export interface TaskStatusChange {
  taskType?: string
  jobId?: string
  taskId?: number | string
  status?: string
  finetuned_output?: string
  error?: string
  [field: string]: unknown
}

/** handed to the subscribers once the reconnects have run out */
export interface ConnectionLostNotice {
  type: 'CONNECTION_LOST'
  message: string
}

export type TaskSocketPayload = TaskStatusChange | ConnectionLostNotice | Record<string, unknown>
export type TaskSocketSubscriber = (payload: TaskSocketPayload) => void

export const CONNECTION_LOST_TEXT = '连接已断开，请刷新页面'
const TOKEN_MISSING_TEXT = 'token 不能为空'
const OPEN_TIMEOUT_TEXT = '连接超时'

const IGNORED_TYPES = ['HEARTBEAT_ACK', 'pong', 'connected']

function blankless(v: unknown): string {
  return typeof v === 'string' && v.trim() ? v.trim() : ''
}

export class TaskStatusWS {
  readonly endpoint = '/ws/task/'
  readonly heartbeatInterval = 30000
  readonly reconnectBaseDelay = 2000
  readonly maxReconnectAttempts = 5
  readonly maxReconnectDelay = 30000
  /** an opening that has not completed by then counts as failed */
  readonly openTimeout = 10000

  socket: SocketTask | null = null
  token: string | null = null
  isConnected = false
  isConnecting = false
  reconnectAttempts = 0
  heartbeatTimer: TimerId | null = null
  reconnectTimer: TimerId | null = null
  subscribers = new Set<TaskSocketSubscriber>()
  private openTimer: TimerId | null = null
  /** settles the pending connect when the opening fails some other way */
  private failOpening: ((reason: unknown) => void) | null = null

  getToken(): string {
    try {
      for (const key of ['App-Token', 'token', 'access_token']) {
        const t = blankless(platform.kv.get(key))
        if (t) return t
      }
    } catch (e) {
      console.error(TAG, '读取token失败:', e)
    }
    return ''
  }

  getWebSocketUrl(token: string): string {
    return `${config.baseWsIP}${this.endpoint}${token}`
  }

  connect(token?: string): Promise<boolean> {
    const wanted = blankless(token) || this.getToken()
    if (this.isConnected) {
      if (wanted && wanted === this.token) return Promise.resolve(true)
      // another session's socket must not carry on under this one
      console.log(TAG, '会话已变更，重新连接')
      this.drop()
    } else if (this.isConnecting) {
      return Promise.resolve(false)
    }
    if (!wanted) return Promise.reject(new Error(TOKEN_MISSING_TEXT))

    this.clearReconnectTimer()
    this.token = wanted
    this.isConnecting = true
    console.log(TAG, '正在连接:', config.baseWsIP + this.endpoint)

    return new Promise<boolean>((resolve, reject) => {
      let settled = false
      const settle = (ok: boolean, reason?: unknown) => {
        if (settled) return
        settled = true
        this.failOpening = null
        this.clearOpenTimer()
        if (ok) resolve(true)
        else reject(reason)
      }
      const refused = (err: unknown) => {
        if (this.socket !== task && task !== null) return
        this.isConnecting = false
        this.socket = null
        settle(false, err)
      }

      let task: SocketTask | null = null
      try {
        task = platform.socket.connect({ url: this.getWebSocketUrl(wanted), fail: (err) => refused(err) })
      } catch (e) {
        this.isConnecting = false
        settle(false, e)
        return
      }
      const mine = task
      this.socket = mine
      this.failOpening = (reason) => settle(false, reason)

      this.openTimer = platform.clock.setTimeout(() => {
        this.openTimer = null
        if (this.socket !== mine || this.isConnected) return
        console.warn(TAG, '连接超时')
        this.isConnecting = false
        settle(false, new Error(OPEN_TIMEOUT_TEXT))
        // its close event schedules the reconnect, as after any failed opening
        try {
          mine.close()
        } catch (e) {
          console.warn(TAG, '关闭连接失败:', e)
        }
      }, this.openTimeout)

      mine.onOpen(() => {
        if (this.socket !== mine) return
        this.isConnected = true
        this.isConnecting = false
        this.reconnectAttempts = 0
        console.log(TAG, '已连接')
        this.startHeartbeat()
        settle(true)
      })
      mine.onMessage((msg) => {
        if (this.socket === mine) this.handleMessage(msg.data)
      })
      mine.onError((err) => {
        if (this.socket !== mine) return
        console.warn(TAG, '连接错误')
        this.isConnecting = false
        if (!this.isConnected) settle(false, err)
      })
      mine.onClose((info) => {
        if (this.socket !== mine) return
        console.log(TAG, '连接已关闭:', info?.code)
        this.handleClose()
      })
    })
  }

  handleMessage(text: string): void {
    let msg: unknown
    try {
      msg = JSON.parse(text)
    } catch {
      console.warn(TAG, '无法解析的消息:', text)
      return
    }
    if (!msg || typeof msg !== 'object') return
    const { type, data } = msg as { type?: unknown; data?: unknown }
    if (typeof type === 'string' && IGNORED_TYPES.includes(type)) return
    console.log(TAG, '收到消息:', type)
    // a status change and any other typed message hand on their data; without data there is nothing to hand on
    if (data !== undefined && data !== null) this.notifySubscribers(data as TaskSocketPayload)
  }

  handleClose(): void {
    const pending = this.failOpening
    this.socket = null
    this.isConnected = false
    this.isConnecting = false
    this.stopHeartbeat()
    this.clearOpenTimer()
    pending?.(new Error('连接已关闭'))
    this.scheduleReconnect()
  }

  startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = platform.clock.setInterval(() => {
      const s = this.socket
      if (!s || !this.isConnected) return
      s.send({
        data: JSON.stringify({ type: 'HEARTBEAT', timestamp: platform.clock.now() }),
        fail: (err) => console.warn(TAG, '心跳发送失败:', err?.errMsg),
      })
    }, this.heartbeatInterval)
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) platform.clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  scheduleReconnect(): void {
    this.clearReconnectTimer()
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.warn(TAG, '重连次数已用尽')
      this.notifySubscribers({ type: 'CONNECTION_LOST', message: CONNECTION_LOST_TEXT })
      return
    }
    const delay = Math.min(this.reconnectBaseDelay * 2 ** this.reconnectAttempts, this.maxReconnectDelay)
    this.reconnectTimer = platform.clock.setTimeout(() => {
      this.reconnectTimer = null
      this.reconnectAttempts++
      // the token stored now: a session that ended in the meantime is not reopened
      const token = this.getToken()
      if (!token) {
        console.log(TAG, '无登录信息，不再重连')
        return
      }
      this.connect(token).catch((e) => console.warn(TAG, '重连失败:', e instanceof Error ? e.message : (e as { errMsg?: string })?.errMsg))
    }, delay)
  }

  notifySubscribers(payload: TaskSocketPayload): void {
    for (const cb of [...this.subscribers]) {
      try {
        cb(payload)
      } catch (e) {
        console.error(TAG, '订阅者回调执行失败:', e)
      }
    }
  }

  subscribe(callback: unknown): void {
    if (typeof callback === 'function') this.subscribers.add(callback as TaskSocketSubscriber)
    console.log(TAG, '订阅者数量:', this.subscribers.size)
  }

  unsubscribe(callback: unknown): void {
    this.subscribers.delete(callback as TaskSocketSubscriber)
  }

  getConnectionStatus(): boolean {
    return this.isConnected
  }

  /** the session ended: the socket closes and is not reopened */
  close(): void {
    if (this.socket || this.reconnectTimer !== null) console.log(TAG, '会话结束，关闭连接')
    this.drop()
    this.token = null
  }

  /** closes the current socket without a reconnect; its late events are ignored */
  private drop(): void {
    const s = this.socket
    const pending = this.failOpening
    this.socket = null
    this.isConnected = false
    this.isConnecting = false
    this.reconnectAttempts = 0
    this.stopHeartbeat()
    this.clearOpenTimer()
    this.clearReconnectTimer()
    pending?.(new Error('连接已关闭'))
    if (s) {
      try {
        s.close({ code: 1000, reason: 'session ended' })
      } catch (e) {
        console.warn(TAG, '关闭连接失败:', e)
      }
    }
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) platform.clock.clearTimeout(this.openTimer)
    this.openTimer = null
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) platform.clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }
}

export const taskStatusWebSocket = new TaskStatusWS()

onTokenRemoved(() => taskStatusWebSocket.close())

export default taskStatusWebSocket
