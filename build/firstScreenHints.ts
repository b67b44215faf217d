import type { Plugin, Rolldown } from 'vite'
import { resolve } from 'node:path'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'

// The first screen's chunk is otherwise asked for only once the entry has been
// downloaded and run: one more round trip before anything shows. Which screen opens
// first depends on what the device holds (consent, a session): the page's small start
// script (build/firstRoute.js) picks it and names its files (with what they import and
// their stylesheets), from the lists its tag carries, so they travel beside the entry;
// a screen's first calls to the backend, listed too, leave from there as well. The
// script runs first and synchronously, ahead of every stylesheet: a deferred script
// waits for the page's stylesheets to arrive, and its choice came hundreds of ms later
// on a slow network. It travels under a name of its content, cached for good like the
// other assets: a page opened again runs it from the cache at once, rather than after
// asking whether it changed.

const START_SCRIPT = new URL('./firstRoute.js', import.meta.url)

/** a backend call a screen makes as it opens, with what the request layer sends besides the session */
export interface FirstCall {
  path: string
  params?: Record<string, string | number | boolean>
  headers?: Record<string, string>
}

export interface FirstScreens {
  /** the screen a launch opens first, by what the device holds; the first file that exists */
  screens: Record<'gate' | 'login' | 'personal' | 'enterprise', string[]>
  /** the calls a signed-in user's first screen makes at once, and the addresses (from the base) at which it is that screen */
  calls?: { personal?: { at: string[]; calls: FirstCall[] } }
  /** what a route without a screen of its own shows */
  placeholder: string
}

/** a call's address as the request layer writes it: its query in the order given */
export function callAddress(call: FirstCall): string {
  const query = Object.entries(call.params ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return call.path + (query ? '?' + query : '')
}

type Chunk = Rolldown.OutputChunk

export function firstScreenHints(first: FirstScreens): Plugin {
  let root = ''
  let base = '/'
  let apiBase = ''
  let startScript = ''
  return {
    name: 'nv-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
      // the backend's address when the build names one; else the page's own origin
      const named = config.env.VITE_BASE_IP
      apiBase = typeof named === 'string' ? named.trim().replace(/\/+$/, '') : ''
    },
    buildStart() {
      const source = readFileSync(START_SCRIPT, 'utf8')
      startScript = `assets/first-route-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`
      this.emitFile({ type: 'asset', fileName: startScript, source })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html') return
        const chunks = Object.values(ctx.bundle).filter((c): c is Chunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const chunkOf = (file: string) => chunks.find((c) => c.facadeModuleId === resolve(root, file))
        const closure = (c: Chunk | undefined, into = new Set<string>()) => {
          if (c && !into.has(c.fileName)) {
            into.add(c.fileName)
            for (const dep of c.imports) closure(byName.get(dep), into)
          }
          return into
        }
        // what the entry brings already (the page names those itself)
        const loaded = closure(chunks.find((c) => c.isEntry && c.facadeModuleId === resolve(root, 'index.html')))

        const lists: Record<string, string> = {}
        for (const [kind, candidates] of Object.entries(first.screens)) {
          const chunk = candidates.map(chunkOf).find(Boolean)
          if (!chunk) this.warn(`no chunk for the first screen ${kind}: the placeholder's files are named`)
          const scripts = [...closure(chunk ?? chunkOf(first.placeholder))].filter((n) => !loaded.has(n))
          const styles = scripts.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])])
          lists[`data-${kind}`] = [...new Set([...styles, ...scripts])].map((n) => base + n).join(' ')
        }
        for (const [kind, { at, calls }] of Object.entries(first.calls ?? {})) {
          lists[`data-${kind}-calls`] = JSON.stringify(calls.map((c) => ({ url: callAddress(c), headers: c.headers ?? {} })))
          lists[`data-${kind}-at`] = JSON.stringify(at.map((path) => base + path))
        }
        if (apiBase) lists['data-api'] = apiBase
        const attrs = Object.entries({ src: base + startScript, ...lists })
          .map(([k, v]) => `${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
          .join(' ')
        // ahead of the first script or stylesheet of the page
        const at = Math.min(...['<script', '<link rel="stylesheet"', '<link rel="modulepreload"'].map((t) => html.indexOf(t)).filter((i) => i >= 0))
        if (!Number.isFinite(at)) this.error('no script in the page to run the start script before')
        return html.slice(0, at) + `<script ${attrs}></script>\n    ` + html.slice(at)
      },
    },
  }
}
