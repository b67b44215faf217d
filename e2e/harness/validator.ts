// A bare page for the validator benchmark: the real browser platform, the
// whole-text check in its worker, and the start of training's check of a stored
// file through the request layer (its call, with the moment the whole reply
// has come marked). Built only into the test build.
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import request from '@/utils/request'
import { checkContentReplyInWorker, validateJsonlInWorker, warmValidationWorker } from '@/api/training/validateInWorker'
import { getTrainingFileContent } from '@/api/training/trainingFile'
import { validateJsonlContent, type FileContentCheck, type JsonlValidationResult, type JsonlValidationSummary } from '@/api/training/trainingDataValidator'

export type PathName = 'flow' | 'text' | 'bytePath' | 'bare'

export interface RunFigures {
  ms: number
  /** the flow: from the call to the whole reply in hand, and from there to the worker's result */
  fetchMs?: number
  workerMs?: number
  errorsExact: boolean
}

interface Stored {
  fileId: string
  userId: number
  /** the malformed lines, by the file's own numbering */
  planted: number[]
  records: number
}

declare global {
  interface Window {
    nvValidator?: {
      inWorker(content: string | Uint8Array, type?: string, onProgress?: (p: number) => void): Promise<JsonlValidationSummary>
      inPage(text: string, type?: string): JsonlValidationResult
      /** warms the worker and keeps the stored file's bytes for the byte path; their size */
      prepare(o: Stored): Promise<number>
      run(path: PathName, o: Stored): Promise<RunFigures>
      /** the copy the next byte-path run hands over */
      stage(): void
    }
  }
}

type Checked = (Pick<JsonlValidationResult, 'errors' | 'totalCount'> & { errorCount?: number }) | null | undefined

let bytes = new Uint8Array()
// a copy for the byte path, whose buffer the worker takes: made before the run is measured
let staged: Uint8Array | null = null

function bare(): Checked {
  const s = new TextDecoder().decode(bytes)
  let ok = 0
  for (let start = 0; ; ) {
    const nl = s.indexOf('\n', start)
    const line = nl < 0 ? s.slice(start) : s.slice(start, nl)
    if (line.trim()) {
      try {
        JSON.parse(line)
        ok++
      } catch {
        // counted apart
      }
    }
    if (nl < 0) break
    start = nl + 1
  }
  return ok < 0 ? null : undefined
}

async function prepare(o: Stored): Promise<number> {
  warmValidationWorker()
  await validateJsonlInWorker('{"messages":[{"role":"user","content":"a"},{"role":"assistant","content":"b"}]}')
  const reply = await getTrainingFileContent(o.fileId, o.userId)
  bytes = new TextEncoder().encode(typeof reply.content === 'string' ? reply.content : '')
  return bytes.length
}

async function run(path: PathName, o: Stored): Promise<RunFigures> {
  // the worker hands over the first faults and their total
  const exact = (r: Checked) => !!r && r.totalCount === o.records && (r.errorCount ?? r.errors.length) === o.planted.length && r.errors.every((e, i) => e.line === o.planted[i])
  const t = performance.now()
  if (path === 'flow') {
    // the start of training's call, with the moment the whole reply has come marked
    let got = 0
    const reply = await request<unknown>({
      url: '/app/training/file/content',
      params: { fileId: o.fileId, userId: o.userId },
      decode: async (b) => {
        got = performance.now()
        const { body, check } = await checkContentReplyInWorker(b, 'sft_text')
        return body && { ...body, fileCheck: check }
      },
    })
    const end = performance.now()
    return { ms: end - t, fetchMs: got - t, workerMs: end - got, errorsExact: exact((reply as { fileCheck?: FileContentCheck | null }).fileCheck?.result) }
  }
  if (path === 'text') {
    const reply = await getTrainingFileContent(o.fileId, o.userId)
    const r = typeof reply.content === 'string' ? await validateJsonlInWorker(reply.content, 'sft_text') : null
    return { ms: performance.now() - t, errorsExact: exact(r) }
  }
  if (path === 'bytePath') {
    const r = await validateJsonlInWorker(staged ?? bytes.slice())
    staged = null
    return { ms: performance.now() - t, errorsExact: exact(r) }
  }
  bare()
  return { ms: performance.now() - t, errorsExact: true }
}

installPlatform(createBrowserPlatform())
window.nvValidator = { inWorker: validateJsonlInWorker, inPage: validateJsonlContent, prepare, run, stage: () => void (staged = bytes.slice()) }
document.getElementById('harness')!.dataset.ready = '1'
