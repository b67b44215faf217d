import type { Plugin, Rolldown } from 'vite'

// Every function of the entry runs, or is defined for what runs, while the first
// screen starts. Compiled lazily, each is parsed again on the main thread at its first
// call; marked as all called on load, the browser compiles them beforehand, on its
// streaming thread while the file arrives (or is read from the cache).
export const EAGER_HINT = '//# allFunctionsCalledOnLoad'

export function eagerCompileEntry(): Plugin {
  return {
    name: 'nv-eager-compile-entry',
    apply: 'build',
    generateBundle: {
      // after Vite's own last additions to the chunk: the hint must be its first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(EAGER_HINT)) continue
          chunk.code = EAGER_HINT + '\n' + chunk.code
          const map = chunk.map as (Rolldown.SourceMap & { mappings: string }) | null
          if (map) map.mappings = ';' + map.mappings
        }
      },
    },
  }
}
