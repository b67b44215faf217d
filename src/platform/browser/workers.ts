/*
 * Gives the caller a worker handle that is usable before the worker exists. Load failures, worker
 * errors and unreadable messages all reach the same onError callbacks. Once terminate sets the
 * ended flag, nothing more is delivered in either direction.
 */
import type { ModuleWorkerHandle, ModuleWorkers, ModuleWorkerSpec } from '../types'

// Module workers: the thread starts once its module has loaded; messages posted
// meanwhile are held and sent in order.
export function createBrowserWorkers(): ModuleWorkers {
  return {
    start(spec: ModuleWorkerSpec): ModuleWorkerHandle {
      const messageCbs: ((m: unknown) => void)[] = []
      const errorCbs: ((e: { message: string }) => void)[] = []
      const held: [unknown, Transferable[] | undefined][] = []
      let worker: Worker | null = null
      let ended = false
      const fail = (message: string) => {
        if (ended) return
        errorCbs.forEach((cb) => cb({ message }))
      }
      spec
        .load()
        .then((Ctor) => {
          // terminate may have been called while the module loaded; no thread is started then.
          if (ended) return
          const w = new Ctor()
          w.onmessage = (ev: MessageEvent) => {
            if (!ended) messageCbs.forEach((cb) => cb(ev.data))
          }
          w.onerror = (ev: ErrorEvent) => {
            ev.preventDefault()
            fail(ev.message || 'worker error')
          }
          w.onmessageerror = () => fail('worker message could not be read')
          worker = w
          // The queue is emptied in one synchronous pass, so a later post cannot get ahead of a
          // held message.
          for (const [m, t] of held.splice(0)) w.postMessage(m, t || [])
        })
        .catch((e) => fail(e instanceof Error ? e.message : String(e)))
      return {
        post(message, transfer) {
          if (ended) return
          if (worker) worker.postMessage(message, transfer || [])
          else held.push([message, transfer])
        },
        onMessage: (cb) => void messageCbs.push(cb),
        onError: (cb) => void errorCbs.push(cb),
        terminate() {
          ended = true
          // Messages still waiting for the module are discarded, never sent.
          held.length = 0
          worker?.terminate()
          worker = null
        },
      }
    },
  }
}
