// Debian's Chromium, for the browser tests and the benchmarks alike.
import { execSync } from 'node:child_process'

/** CHROMIUM_PATH, else the first Chromium on PATH */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return undefined
}
