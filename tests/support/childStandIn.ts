// A stand-in in a process of its own, for tests that kill it or read its memory.
import { onTestFinished } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** starts the stand-in on any free port over `dataDir`; resolves with its address once it listens, and kills it after the test */
export function bootChild(dataDir: string, startMs = 30_000): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TEST_MODE: '', VITEST: '', TRAINING_STEP_MS: '600000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start: ${out}`)), startMs)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /Norvane: (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1] })
      }
    })
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}): ${out}`)))
  })
}
