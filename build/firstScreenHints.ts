import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { resolve } from 'node:path'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'

// The first screen's chunk is otherwise asked for only once the entry has been
// downloaded and run: one more round trip before anything shows. The page names the
// chunk of the screen every launch opens first (the consent gate, with what it imports
// and its stylesheets) so it travels beside the entry. The screen that follows depends
// on what the device holds (consent, a session): the page's small start script
// (build/firstRoute.js) picks it, from the lists its tag carries. The script travels
// under a name of its content, cached for good like the other assets: a page opened
// again runs it from the cache at once, rather than after asking whether it changed.

const START_SCRIPT = new URL('./firstRoute.js', import.meta.url)

export interface FirstScreens {
  /** opened first by every launch: the consent gate */
  always: string[]
  /** the screen a launch opens next, by what the device holds; the first file that exists */
  next: Record<'login' | 'personal' | 'enterprise', string[]>
  /** what a route without a screen of its own shows */
  placeholder: string
}

type Chunk = Rolldown.OutputChunk

export function firstScreenHints(screens: FirstScreens): Plugin {
  let root = ''
  let base = '/'
  let startScript = ''
  return {
    name: 'nv-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      const source = readFileSync(START_SCRIPT, 'utf8')
      startScript = `assets/first-route-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`
      this.emitFile({ type: 'asset', fileName: startScript, source })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html') return []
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
        const filesOf = (chunk: Chunk | undefined) => {
          const scripts = [...closure(chunk)].filter((n) => !loaded.has(n))
          const styles = scripts.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])])
          return { scripts, styles }
        }

        const scripts = new Set<string>()
        const styles = new Set<string>()
        for (const screen of screens.always) {
          const chunk = chunkOf(screen)
          if (!chunk) this.warn(`no chunk for the first screen ${screen}`)
          const own = filesOf(chunk)
          own.scripts.forEach((n) => scripts.add(n))
          own.styles.forEach((n) => styles.add(n))
        }
        const tags: HtmlTagDescriptor[] = []
        // applied, not only fetched: the app's chunk loader waits for a stylesheet it has to add itself
        for (const name of styles) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: base + name }, injectTo: 'head' })
        for (const name of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + name }, injectTo: 'head' })

        const lists: Record<string, string> = {}
        for (const [kind, candidates] of Object.entries(screens.next)) {
          const chunk = candidates.map(chunkOf).find(Boolean) ?? chunkOf(screens.placeholder)
          const own = filesOf(chunk)
          lists[`data-${kind}`] = [...own.styles, ...own.scripts]
            .filter((n) => !scripts.has(n) && !styles.has(n))
            .map((n) => base + n)
            .join(' ')
        }
        // deferred, and ahead of the app's module script: run in document order, it has
        // made its choice before the app's code starts, whether its file came from the
        // cache at once or over the network (an async script ran only after the app's
        // long first task, too late for the screen it names)
        const attrs = Object.entries({ defer: '', src: base + startScript, ...lists })
          .map(([k, v]) => (v === '' ? k : `${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`))
          .join(' ')
        const entryScript = html.indexOf('<script type="module"')
        if (entryScript < 0) this.error('no module script in the page to run the start script before')
        return { html: html.slice(0, entryScript) + `<script ${attrs}></script>\n    ` + html.slice(entryScript), tags }
      },
    },
  }
}
