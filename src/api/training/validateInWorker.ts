// The whole-text check off the page's thread, so a large file never freezes the
// screen. Same verdict and counts as validateJsonlContent; of the faults, only the
// first ones cross to the page.
import { platform } from '@/platform'
import type { ModuleWorkerHandle, ModuleWorkerSpec } from '@/platform'
import type { ContentReplyCheck, JsonlValidationSummary, ValidationReply } from './trainingDataValidator'

const validatorWorker: ModuleWorkerSpec = {
  load: () => import('./trainingDataValidator.worker?worker').then((m) => m.default),
  handler: () => import('./trainingDataValidator').then((m) => m.handleValidationMessage as (msg: unknown, post: (m: unknown) => void) => void),
}

/** the worker could not do the check: the data was not judged */
export class ValidationWorkerError extends Error {}

type Answer = Exclude<ValidationReply, { type: 'progress' } | { type: 'error' }>

let handle: ModuleWorkerHandle | null = null
let nextId = 1
const pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void; onProgress?: (p: number) => void }>()

function worker(): ModuleWorkerHandle {
  if (handle) return handle
  const h = platform.workers.start(validatorWorker)
  h.onMessage((msg) => {
    const reply = msg as ValidationReply
    const p = pending.get(reply?.id)
    if (!p) return
    if (reply.type === 'progress') return p.onProgress?.(reply.percent)
    pending.delete(reply.id)
    if (reply.type === 'error') p.reject(new ValidationWorkerError('数据校验失败: ' + reply.message))
    else p.resolve(reply)
  })
  h.onError((err) => {
    // a broken worker is dropped; the next check starts a new one
    h.terminate()
    if (handle === h) handle = null
    for (const p of pending.values()) p.reject(new ValidationWorkerError('数据校验失败: ' + err.message))
    pending.clear()
  })
  handle = h
  return h
}

function ask(message: Record<string, unknown>, transfer: ArrayBuffer[], onProgress?: (percent: number) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    pending.set(id, { resolve, reject, onProgress })
    worker().post({ id, ...message }, transfer)
  })
}

/**
 * Checks a JSON Lines text, or its UTF-8 bytes, in the validation worker. The
 * bytes' buffer is handed over (the caller can no longer use it); `onProgress`
 * hears whole percentages up to 100.
 */
export async function validateJsonlInWorker(content: string | Uint8Array, trainingType = 'sft_text', onProgress?: (percent: number) => void): Promise<JsonlValidationSummary> {
  const answer = typeof content === 'string' ? await ask({ trainingType, text: content }, [], onProgress) : await ask({ trainingType, bytes: content }, [content.buffer as ArrayBuffer], onProgress)
  if (answer.type !== 'result') throw new ValidationWorkerError('数据校验失败: 意外的回复')
  return answer.result
}

/**
 * Hands a content reply, unread, to the worker, which reads and parses it and checks
 * its `content` for `trainingType`: the page gets the reply without its text, plus
 * what the start of training needs from it.
 */
export async function checkContentReplyInWorker(reply: Blob, trainingType = 'sft_text', onProgress?: (percent: number) => void): Promise<ContentReplyCheck> {
  const answer = await ask({ trainingType, reply }, [], onProgress)
  if (answer.type !== 'reply') throw new ValidationWorkerError('数据校验失败: 意外的回复')
  return { body: answer.body, check: answer.check }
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
