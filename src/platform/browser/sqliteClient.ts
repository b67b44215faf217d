// Talks to the SQLite worker. Loaded on first use only, so neither the worker nor
// the WebAssembly it fetches weighs on the first screen.
import type { WorkerCall, WorkerReply } from './sqliteProtocol'

let worker: Worker | null = null
let nextId = 1
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new Error(message))
  pending.clear()
}

function getWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'nv-sqlite' })
  w.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply.result)
    else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name, ...(reply.error.done !== undefined ? { done: reply.error.done } : {}) }))
  }
  w.onerror = (ev) => {
    ev.preventDefault()
    // a worker that failed to load is dropped, so the next call starts a new one
    worker = null
    w.terminate()
    failAll(`sqlite worker failed: ${ev.message || 'load error'}`)
  }
  worker = w
  return w
}

export function call<T>(request: WorkerCall): Promise<T> {
  const w = getWorker()
  const id = nextId++
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
    w.postMessage({ ...request, id })
  })
}
