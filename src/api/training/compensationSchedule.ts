// The compensation processor's clock: one pass 30 s after start, then one every 300 s.
// The passes are the training client's, handed over as a loader: the entry starts the
// clock and the client's code comes with the first pass, since the first screen has no
// use for it.
import { platform } from '@/platform'

const FIRST_PASS_DELAY = 30000
const PASS_INTERVAL = 300000

/** a pass of the processor; `first` for the one 30 s after start */
export type CompensationPass = (first: boolean) => void

let started = false

/** Starts the pass `pass` loads on the processor's clock, once per run of the app. */
export function scheduleCompensation(pass: () => Promise<CompensationPass>): void {
  if (started) return
  started = true
  const run = (first: boolean) =>
    pass().then(
      (p) => p(first),
      (e) => console.error('补偿处理器加载失败:', e),
    )
  platform.clock.setTimeout(() => void run(true), FIRST_PASS_DELAY)
  platform.clock.setInterval(() => void run(false), PASS_INTERVAL)
}

/** for tests: forget that the processor was started in this run */
export function resetCompensationScheduleForTests(): void {
  started = false
}
