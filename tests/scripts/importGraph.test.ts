// @vitest-environment node
// The layering check on a small project of its own: each kind of break is found,
// and what the layering allows is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { importFindings } from '../../scripts/import-graph'

/**
 * Folder of the running test's project, shared between project() and the cleanup hook. One
 * variable is enough because each test calls project() once; a second call in the same test would
 * leave the first folder behind.
 */
let root = ''
afterEach(() => {
  // Skipped when a test stopped before its folder was made. Clearing root afterwards keeps the
  // next run of the hook from removing the same folder again.
  if (root) rmSync(root, { recursive: true, force: true })
  root = ''
})

/**
 * Writes the files into a new temporary folder, runs importFindings on it and turns the report,
 * pairs of a kind and its lines, into an object, so that a test can look up one kind by name and
 * loop over the rest.
 */
function project(files: Record<string, string>) {
  // root is set before anything is written, so the hook removes the folder even if a write or the
  // check itself throws.
  root = mkdtempSync(join(tmpdir(), 'nv-graph-'))
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no folders, and paths nest as deep as src/pages/chat/index.vue. With
    // recursive, mkdirSync also accepts a folder that an earlier file already made.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const { report } = importFindings(root)
  return Object.fromEntries(report)
}

// every layer of the app, each file importing only what it may
const LAWFUL: Record<string, string> = {
  'src/platform/index.ts': "export const p = 1\nconst w = new Worker(new URL('./worker.ts', import.meta.url))\n",
  'src/platform/worker.ts': 'export {}\n',
  'src/config.ts': "import { p } from '@/platform'\nexport default p\n",
  'src/routes.ts': "import config from './config'\nexport const r = config\n",
  'src/utils/a.ts': "import { r } from '@/routes'\nimport type { B } from './b'\nexport const a = r\n",
  'src/utils/b.ts': 'export type B = 1\n',
  'src/api/x.ts': "import { a } from '@/utils/a'\nimport { tidy } from '@lib/rules'\nexport const x = () => tidy(String(a))\n",
  'src/store/s.ts': "import { x } from '../api/x'\nexport const s = x\n",
  'src/composables/useS.ts': "import { s } from '@/store/s'\nexport const useS = () => s\n",
  'src/components/Part.vue': "<script setup lang=\"ts\">\nimport { useS } from '@/composables/useS'\nuseS()\n</script>\n",
  'src/pages/chat/index.vue': "<script setup lang=\"ts\">\nimport Part from '@/components/Part.vue'\nimport { rule } from './rules'\n</script>\n",
  'src/pages/chat/rules.ts': "export const rule = () => import('./heavy?worker')\n",
  'src/pages/chat/heavy.ts': 'export {}\n',
  'src/pages/index.vue': "<script setup lang=\"ts\">\nimport { topic } from './index/topics'\n</script>\n",
  'src/pages/index/topics.ts': 'export const topic = 1\n',
  'src/main.ts': "import App from './App.vue'\nimport './pages/chat/index.vue'\n",
  'src/App.vue': "<script setup lang=\"ts\">\nimport { useS } from '@/composables/useS'\n</script>\n",
  'server/main.ts': "import Fastify from 'fastify'\nimport { tidy } from '../lib/rules'\nexport const app = Fastify(tidy)\n",
  'lib/rules.ts': '// imports nothing\nexport const tidy = (s: string) => s.trim()\n',
}

describe('the layering check', () => {
  it('finds nothing in a project that keeps to the layers', () => {
    const found = project(LAWFUL)
    // Looping over the values covers whatever kinds the report holds, without a list of names to
    // keep up to date here.
    for (const lines of Object.values(found)) expect(lines).toEqual([])
  })

  // Each row holds a title, the files laid over LAWFUL, the kind that must be reported and its one
  // line. Type-only imports, re-exports, dynamic imports and worker addresses count like plain
  // imports. Only the lines about layers name the layer in brackets after each path.
  it.each<[string, Record<string, string>, string, string]>([
    ['utils importing the store', { 'src/utils/b.ts': "import { t } from '@/store/t'\n", 'src/store/t.ts': 'export const t = 1\n' }, 'a layer importing one above it', 'src/utils/b.ts (utils) -> src/store/t.ts (store)'],
    ['the platform importing utils, type only', { 'src/platform/index.ts': "import type { B } from '@/utils/b'\n" }, 'a layer importing one above it', 'src/platform/index.ts (platform) -> src/utils/b.ts (utils)'],
    ['config importing utils', { 'src/config.ts': "export * from './utils/b'\n" }, 'a layer importing one above it', 'src/config.ts (config, routes) -> src/utils/b.ts (utils)'],
    ['the api starting a worker of a page', { 'src/api/x.ts': "const w = new Worker(new URL('../pages/chat/heavy.ts', import.meta.url))\n" }, 'a layer importing one above it', 'src/api/x.ts (api) -> src/pages/chat/heavy.ts (pages)'],
    ['a composable loading a page', { 'src/composables/useS.ts': "export const open = () => import('@/pages/index.vue')\n" }, 'a layer importing one above it', 'src/composables/useS.ts (components, composables) -> src/pages/index.vue (pages)'],
    ['a page importing the entry', { 'src/pages/chat/rules.ts': "import App from '@/App.vue'\n" }, 'a layer importing one above it', 'src/pages/chat/rules.ts (pages) -> src/App.vue (the entry)'],
    ["a page importing the app's start", { 'src/pages/chat/rules.ts': "import { tab } from '@/app/nav'\n", 'src/app/nav.ts': 'export const tab = 1\n' }, 'a layer importing one above it', 'src/pages/chat/rules.ts (pages) -> src/app/nav.ts (the entry)'],
    ['one screen area importing another', { 'src/pages/chat/rules.ts': "import { topic } from '../index/topics'\n" }, 'a screen area importing another', 'src/pages/chat/rules.ts -> src/pages/index/topics.ts'],
    ['the app importing the stand-in', { 'src/api/x.ts': "import { app } from '../../server/main'\n" }, 'src/ and server/ importing each other', 'src/api/x.ts -> server/main.ts'],
    ['the stand-in importing the app', { 'server/main.ts': "import { a } from '../src/utils/a'\n" }, 'src/ and server/ importing each other', 'server/main.ts -> src/utils/a.ts'],
    ['lib importing a package', { 'lib/rules.ts': "import { ref } from 'vue'\n" }, 'lib/ importing anything', "lib/rules.ts -> vue"],
    ['lib importing a file beside it', { 'lib/rules.ts': "export { x } from './more'\n", 'lib/more.ts': 'export const x = 1\n' }, 'lib/ importing anything', 'lib/rules.ts -> ./more'],
    ['two utils naming each other', { 'src/utils/b.ts': "import { a } from './a'\nexport type B = typeof a\n" }, 'import circles', 'src/utils/a.ts <-> src/utils/b.ts'],
  ])('finds %s', (_name, change, kind, line) => {
    // The change is spread last, so a path already in LAWFUL is replaced and a new one is added.
    // In the circle row the lawful a.ts still takes a type from ./b, and the new b.ts naming ./a
    // closes the circle.
    const found = project({ ...LAWFUL, ...change })
    expect(found[kind]).toEqual([line])
    // One break must show up under one kind only. The second argument of expect puts the kind's
    // name into the failure message, which would otherwise show just the lines.
    for (const [other, lines] of Object.entries(found)) if (other !== kind) expect(lines, other).toEqual([])
  })

  it('reads past imports in comments', () => {
    // Both commented targets exist in LAWFUL and lie above utils, so reading either one as an
    // import would add a line to this kind.
    const found = project({ ...LAWFUL, 'src/utils/a.ts': "// import { s } from '@/store/s'\n/* import('@/pages/chat/index.vue') */\nexport const a = 1\n" })
    expect(found['a layer importing one above it']).toEqual([])
  })
})
