// The stand-in as a child process of a benchmark, so the figures it reads (its RSS,
// the waits of its requests) are the server's own and not the sending script's.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface StandInChild {
  child: ChildProcess
  /** http://host:port */
  base: string
  port: number
}

/**
 * starts `server/main.ts` on a free port over `dataDir` (not in test mode unless `env`
 * says so); settles once it prints its address, rejects when it ends before
 */
export function startStandInChild(dataDir: string, { env = {}, nodeArgs = [], echo = false }: { env?: Record<string, string>; nodeArgs?: string[]; echo?: boolean } = {}): Promise<StandInChild> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: '/nonexistent', TEST_MODE: '', VITEST: '', TRAINING_STEP_MS: '600000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stderr!.on('data', (d: Buffer) => {
    out = (out + d.toString()).slice(-4000)
    if (echo) process.stderr.write(d)
  })
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /Norvane: (http:\/\/[^/\s:]+:(\d+))\//.exec(out)
      if (m) resolve({ child, base: m[1], port: Number(m[2]) })
    })
    child.once('exit', (code, signal) => reject(new Error(`the stand-in ended (${code ?? signal}): ${out.slice(-2000)}`)))
  })
}

/** a process's resident memory in bytes (0 once it is gone) */
export function rssBytes(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}
