import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { resolve } from 'node:path'

// The first screens' chunks are otherwise asked for only once the entry has been
// downloaded and run: one more round trip before anything shows. The page names
// them (with what they import and their stylesheets) so they travel beside the entry.

export function firstScreenHints(screens: string[]): Plugin {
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
        const bundle = ctx.bundle
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId === resolve(root, 'index.html'))
        // what the entry already brings (the page names those itself)
        const loaded = new Set<string>()
        const walk = (c: Rolldown.OutputChunk | undefined, into: Set<string>) => {
          if (!c || into.has(c.fileName)) return
          into.add(c.fileName)
          for (const dep of c.imports) walk(byName.get(dep), into)
        }
        walk(entry, loaded)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        for (const screen of screens) {
          const file = resolve(root, screen)
          const chunk = chunks.find((c) => c.facadeModuleId === file)
          if (!chunk) {
            this.warn(`no chunk for first screen ${screen}`)
            continue
          }
          const mine = new Set<string>()
          walk(chunk, mine)
          for (const name of mine) {
            if (loaded.has(name)) continue
            scripts.add(name)
            for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css)
          }
        }
        const tags: HtmlTagDescriptor[] = []
        for (const name of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + name }, injectTo: 'head' })
        for (const name of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + name }, injectTo: 'head' })
        return tags
      },
    },
  }
}
