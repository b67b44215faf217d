import type { ModuleWorkerHandle, ModuleWorkers, ModuleWorkerSpec } from '../types'

/** Runs a worker module's handler in-process; replies arrive a task later, as from a thread. */
export class FakeWorkers implements ModuleWorkers {
  started = 0
  /** messages the page posted, in order */
  posted: unknown[] = []
  /** make the module fail to load */
  failLoad = false

  start(spec: ModuleWorkerSpec): ModuleWorkerHandle {
    this.started++
    const messageCbs: ((m: unknown) => void)[] = []
    const errorCbs: ((e: { message: string }) => void)[] = []
    let ended = false
    const handler = this.failLoad ? Promise.reject(new Error('worker failed to load')) : spec.handler()
    handler.catch((e) => {
      if (!ended) errorCbs.forEach((cb) => cb({ message: e instanceof Error ? e.message : String(e) }))
    })
    return {
      post: (message) => {
        if (ended) return
        this.posted.push(message)
        void handler.then((h) => {
          setTimeout(() => {
            if (ended) return
            h(message, (reply) => {
              if (!ended) messageCbs.forEach((cb) => cb(reply))
            })
          }, 0)
        }, () => {})
      },
      onMessage: (cb) => void messageCbs.push(cb),
      onError: (cb) => void errorCbs.push(cb),
      terminate: () => {
        ended = true
      },
    }
  }
}
