import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { resolve } from 'node:path'

// The first screen's chunk is otherwise asked for only once the entry has been
// downloaded and run: one more round trip before anything shows. The page names the
// chunks of the screens any launch may open first (with what they import and their
// stylesheets) so they travel beside the entry. The screens of a signed-in launch
// depend on what the device holds: the page's small start script (public/first-route.js)
// picks them, from the lists its tag carries.

export interface FirstScreens {
  /** opened first by every launch without a session: the consent gate, the login screen */
  always: string[]
  /** the screen a signed-in launch opens, by kind of session; the first file that exists */
  signedIn: Record<'personal' | 'enterprise', string[]>
  /** what a route without a screen of its own shows */
  placeholder: string
}

type Chunk = Rolldown.OutputChunk

export function firstScreenHints(screens: FirstScreens): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'nv-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        for (const name of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + name }, injectTo: 'head' })
        for (const name of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + name }, injectTo: 'head' })

        const lists: Record<string, string> = {}
        for (const [kind, candidates] of Object.entries(screens.signedIn)) {
          const chunk = candidates.map(chunkOf).find(Boolean) ?? chunkOf(screens.placeholder)
          const own = filesOf(chunk)
          lists[`data-${kind}`] = [...own.styles, ...own.scripts]
            .filter((n) => !scripts.has(n) && !styles.has(n))
            .map((n) => base + n)
            .join(' ')
        }
        tags.unshift({ tag: 'script', attrs: { async: true, src: base + 'first-route.js', ...lists }, injectTo: 'head' })
        return tags
      },
    },
  }
}
