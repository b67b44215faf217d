// Following active training jobs: the shared task-status socket while it is
// connected, a 15 s poll while it is not. The page holds one subscription at most
// and never closes the shared socket; leaving the page ends its subscription.
import { ref, type Ref } from 'vue'
import { platform, type TimerId } from '@/platform'
import { taskStatusWebSocket, type TaskSocketPayload, type TaskStatusChange } from '@/pages/mine/task/taskStatusWebSocket'

const POLL_INTERVAL = 15000

export interface TaskFollowOptions {
  /** whether anything the page shows is still active */
  isActive(): boolean
  /** one poll: reload what the page shows */
  refresh(): Promise<unknown>
  /** a status change (or other payload) from the socket */
  onMessage(message: TaskStatusChange): void
  /** the page has been left: ticks do nothing */
  isLeft(): boolean
  /** check activity before the socket at each tick (the detail page) rather than after it (the list) */
  activeFirst?: boolean
}

export interface TaskFollow {
  wsConnected: Ref<boolean>
  /** connects (waiting for the attempt), subscribes when connected, polls otherwise */
  startWatch(): Promise<void>
  connectWebSocket(): Promise<void>
  disconnectWebSocket(): void
  startPolling(): void
  stopPolling(): void
  /** polling off and the subscription ended */
  stopAll(): void
}

export function useTaskFollow(o: TaskFollowOptions): TaskFollow {
  const wsConnected = ref(false)
  let pollTimer: TimerId | null = null
  let subscribed: ((p: TaskSocketPayload) => void) | null = null

  const handler = (p: TaskSocketPayload) => {
    if (o.isLeft()) return
    if ((p as { type?: unknown }).type === 'CONNECTION_LOST') {
      wsConnected.value = false
      if (o.isActive()) startPolling()
      return
    }
    o.onMessage(p as TaskStatusChange)
  }

  function subscribe(): void {
    if (subscribed) taskStatusWebSocket.unsubscribe(subscribed)
    subscribed = handler
    taskStatusWebSocket.subscribe(handler)
  }

  function disconnectWebSocket(): void {
    if (subscribed) taskStatusWebSocket.unsubscribe(subscribed)
    subscribed = null
    wsConnected.value = false
  }

  async function connectWebSocket(): Promise<void> {
    try {
      await taskStatusWebSocket.connect()
    } catch (e) {
      // the pages poll instead; nothing reaches the user
      console.warn('[任务跟踪] 实时连接不可用:', e instanceof Error ? e.message : e)
    }
    if (o.isLeft()) return
    wsConnected.value = taskStatusWebSocket.getConnectionStatus()
    if (wsConnected.value) subscribe()
  }

  function stopPolling(): void {
    if (pollTimer !== null) platform.clock.clearInterval(pollTimer)
    pollTimer = null
  }

  function tick(): void {
    if (o.isLeft()) return stopPolling()
    if (o.activeFirst && !o.isActive()) return stopPolling()
    if (taskStatusWebSocket.getConnectionStatus() && !wsConnected.value) {
      wsConnected.value = true
      stopPolling()
      subscribe()
      return
    }
    if (!o.isActive()) return stopPolling()
    void o.refresh()
  }

  function startPolling(): void {
    stopPolling()
    pollTimer = platform.clock.setInterval(tick, POLL_INTERVAL)
  }

  async function startWatch(): Promise<void> {
    stopPolling()
    await connectWebSocket()
    if (!o.isLeft() && !wsConnected.value) startPolling()
  }

  function stopAll(): void {
    stopPolling()
    disconnectWebSocket()
  }

  return { wsConnected, startWatch, connectWebSocket, disconnectWebSocket, startPolling, stopPolling, stopAll }
}
