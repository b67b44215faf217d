// The whole-text check off the page's thread, so a large file never freezes the
// screen. Same result as validateJsonlContent.
import { platform } from '@/platform'
import type { ModuleWorkerHandle, ModuleWorkerSpec } from '@/platform'
import type { JsonlValidationResult, ValidationReply } from './trainingDataValidator'

const validatorWorker: ModuleWorkerSpec = {
  load: () => import('./trainingDataValidator.worker?worker').then((m) => m.default),
  handler: () => import('./trainingDataValidator').then((m) => m.handleValidationMessage as (msg: unknown, post: (m: unknown) => void) => void),
}

let handle: ModuleWorkerHandle | null = null
let nextId = 1
const pending = new Map<number, { resolve: (r: JsonlValidationResult) => void; reject: (e: Error) => void; onProgress?: (p: number) => void }>()

function worker(): ModuleWorkerHandle {
  if (handle) return handle
  const h = platform.workers.start(validatorWorker)
  h.onMessage((msg) => {
    const reply = msg as ValidationReply
    const p = pending.get(reply?.id)
    if (!p) return
    if (reply.type === 'progress') return p.onProgress?.(reply.percent)
    pending.delete(reply.id)
    if (reply.type === 'result') p.resolve(reply.result)
    else p.reject(new Error('数据校验失败: ' + reply.message))
  })
  h.onError((err) => {
    // a broken worker is dropped; the next check starts a new one
    h.terminate()
    if (handle === h) handle = null
    for (const p of pending.values()) p.reject(new Error('数据校验失败: ' + err.message))
    pending.clear()
  })
  handle = h
  return h
}

/**
 * Checks a JSON Lines text, or its UTF-8 bytes, in the validation worker. The
 * bytes' buffer is handed over (the caller can no longer use it); `onProgress`
 * hears whole percentages up to 100.
 */
export function validateJsonlInWorker(content: string | Uint8Array, trainingType = 'sft_text', onProgress?: (percent: number) => void): Promise<JsonlValidationResult> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    pending.set(id, { resolve, reject, onProgress })
    const w = worker()
    if (typeof content === 'string') w.post({ id, trainingType, text: content })
    else w.post({ id, trainingType, bytes: content }, [content.buffer as ArrayBuffer])
  })
}

/** Starts the worker ahead of the first check, so its load is not part of it. */
export function warmValidationWorker(): void {
  worker()
}

/** for tests: forget the worker */
export function resetValidationWorkerForTests(): void {
  handle?.terminate()
  handle = null
  pending.clear()
}
