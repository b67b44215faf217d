// A bare page for the validator benchmark: the real browser platform, the
// whole-text check in its worker, and the start of training's check of a stored
// file through the request layer, each timed with the longest main-thread task
// seen meanwhile. Built only into the test build.
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { validateJsonlInWorker, warmValidationWorker } from '@/api/training/validateInWorker'
import { checkTrainingFileContent, getTrainingFileContent } from '@/api/training/trainingFile'
import { validateJsonlContent, type JsonlValidationResult } from '@/api/training/trainingDataValidator'

export interface PathFigures {
  ms: number[]
  longestTaskMs: number
  errorsExact: boolean
}

export interface ValidatorFigures {
  bytes: number
  /** the start of training's check: the reply's bytes through the request layer to the worker */
  flow: PathFigures
  /** the reply's text on the page, posted to the worker */
  text: PathFigures
  /** the file's bytes handed to the worker */
  bytePath: PathFigures
  /** TextDecoder + JSON.parse of every non-blank line on the page */
  bareMs: number[]
}

interface MeasureOptions {
  fileId: string
  userId: number
  /** the malformed lines, by the file's own numbering */
  planted: number[]
  records: number
  runs: number
}

declare global {
  interface Window {
    nvValidator?: {
      inWorker(content: string | Uint8Array, type?: string, onProgress?: (p: number) => void): Promise<JsonlValidationResult>
      inPage(text: string, type?: string): JsonlValidationResult
      measure(o: MeasureOptions): Promise<ValidatorFigures>
    }
  }
}

type Checked = Pick<JsonlValidationResult, 'errors' | 'totalCount'> | null | undefined

/** how long `work` takes, and the longest main-thread task meanwhile: long-task entries and the widest gap between ticks of a message loop */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longest: number }> {
  let longest = 0
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
  })
  try {
    obs.observe({ type: 'longtask', buffered: false })
  } catch {
    // not offered: the tick loop still measures
  }
  let ticking = true
  let last = performance.now()
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (ticking) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  const t = performance.now()
  const value = await work()
  const ms = performance.now() - t
  ticking = false
  obs.disconnect()
  await new Promise((r) => setTimeout(r, 100))
  return { value, ms, longest }
}

function bare(bytes: Uint8Array): number {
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
  return ok
}

async function measure(o: MeasureOptions): Promise<ValidatorFigures> {
  warmValidationWorker()
  await validateJsonlInWorker('{"messages":[{"role":"user","content":"a"},{"role":"assistant","content":"b"}]}')
  const exact = (r: Checked) => !!r && r.totalCount === o.records && r.errors.length === o.planted.length && r.errors.every((e, i) => e.line === o.planted[i])
  const path = async (work: () => Promise<Checked>): Promise<PathFigures> => {
    const figures: PathFigures = { ms: [], longestTaskMs: 0, errorsExact: true }
    for (let r = 0; r < o.runs; r++) {
      const w = await watched(work)
      figures.ms.push(w.ms)
      figures.longestTaskMs = Math.max(figures.longestTaskMs, w.longest)
      figures.errorsExact &&= exact(w.value)
    }
    return figures
  }
  const flow = await path(async () => (await checkTrainingFileContent(o.fileId, 'sft_text', o.userId)).fileCheck?.result)
  const text = await path(async () => {
    const reply = await getTrainingFileContent(o.fileId, o.userId)
    return typeof reply.content === 'string' ? validateJsonlInWorker(reply.content, 'sft_text') : null
  })
  // the file's bytes for the byte path and the bare check, fetched outside the figures
  const reply = await getTrainingFileContent(o.fileId, o.userId)
  const bytes = new TextEncoder().encode(typeof reply.content === 'string' ? reply.content : '')
  const bytePath = await path(() => validateJsonlInWorker(bytes.slice()))
  const bareMs: number[] = []
  for (let r = 0; r < o.runs; r++) {
    const t = performance.now()
    bare(bytes)
    bareMs.push(performance.now() - t)
  }
  return { bytes: bytes.length, flow, text, bytePath, bareMs }
}

installPlatform(createBrowserPlatform())
window.nvValidator = { inWorker: validateJsonlInWorker, inPage: validateJsonlContent, measure }
document.getElementById('harness')!.dataset.ready = '1'
