import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// Beside every compressible file of the build, its brotli (.br) and gzip (.gz)
// copies, made once here at their strongest settings, so the server only picks one.

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml', '.ico', '.map'])

export function compressFile(path: string): { br: number; gz: number } | null {
  const raw = readFileSync(path)
  const br = brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  })
  const gz = gzipSync(raw, { level: 9 })
  // a copy no smaller than the file is not worth a choice
  if (gz.length >= raw.length) return null
  writeFileSync(path + '.gz', gz)
  if (br.length < raw.length) writeFileSync(path + '.br', br)
  return { br: br.length, gz: gz.length }
}

export function compressTree(dir: string): number {
  let n = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) n += compressTree(path)
    else if (COMPRESSIBLE.has(extname(name).toLowerCase()) && compressFile(path)) n++
  }
  return n
}

export function compressAssets(): Plugin {
  let outDir = ''
  let written = false
  return {
    name: 'nv-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      written = true
    },
    closeBundle() {
      // the public folder's files are in the output by now too; a failed build wrote nothing
      if (written) compressTree(outDir)
    },
  }
}
