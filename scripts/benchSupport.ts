// What the browser benchmarks share: finding Chromium, and the app built into a folder of its
// own and served by a stand-in on a free port, so a run never touches a worktree's data.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../server/context'

export function chromiumPath(): string | undefined {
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

/** the q-quantile by rank: the median of an even count is its upper middle */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

export interface ServedApp {
  base: string
  port: number
  app: FastifyInstance
  ctx: ServerContext
  /** stops the stand-in and removes the build */
  close(): Promise<void>
}

/** builds the app (with the harness pages when asked, unminified for a readable profile) and serves it with the stand-in's data in memory */
export async function serveBuiltApp(opts: { prefix: string; harness?: boolean; testMode?: boolean; minify?: boolean }): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), opts.prefix))
  try {
    execSync(`node node_modules/vite/bin/vite.js build --outDir ${outDir} --emptyOutDir --logLevel error${opts.minify === false ? ' --minify false' : ''}`, {
      env: { ...process.env, ...(opts.harness ? { NV_HARNESS: '1' } : {}) },
      stdio: 'inherit',
    })
    const { buildServer, settingsFromEnv } = await import('../server/app')
    const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: !!opts.testMode, distDir: outDir, dataDir: undefined })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    return {
      base: `http://127.0.0.1:${port}`,
      port,
      app,
      ctx,
      close: async () => {
        await app.close()
        rmSync(outDir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true })
    throw e
  }
}
