// Draws the import graph of src/, server/ and lib/ from the code (type-only imports
// and workers started from `new URL('./x', import.meta.url)` included: two files
// that name each other's types still can't be read apart) and prints what breaks
// the layering:
//   - a file of src/ importing a layer above its own
//     (platform <- config, routes <- utils <- api <- store <- components, composables <- pages <- the entry and app/);
//   - a screen area of src/pages/ importing another one;
//   - src/ and server/ importing each other (both may import lib/);
//   - lib/ importing anything at all;
//   - every import circle.
// Exits 1 when it finds any.
//   node --import tsx scripts/import-graph.ts
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const trees = ['src', 'server', 'lib']
const extensions = ['.ts', '.vue']

function listFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...listFiles(full))
    else if (extensions.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts') && !name.endsWith('.test.ts')) out.push(full)
  }
  return out
}

// import … from 'x', export … from 'x', import 'x', import('x'), new URL('x', import.meta.url)
const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|new\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g

// layers of src/, lowest first; a file may import its own layer and those below
const LAYERS: [string, RegExp][] = [
  ['platform', /^src\/platform\//],
  ['config, routes', /^src\/(config|routes)(\.ts|\/)/],
  ['utils', /^src\/utils\//],
  ['api', /^src\/api\//],
  ['store', /^src\/store\//],
  ['components, composables', /^src\/(components|composables)\//],
  ['pages', /^src\/pages\//],
  ['the entry', /^src\/(main\.ts|App\.vue|pages\.ts|permission\.ts|app\/.+)$/],
]
/** a file's layer; -1 for what is not code of a layer (pictures, styles, workers' scripts) */
const layerOf = (f: string) => LAYERS.findIndex(([, pattern]) => pattern.test(f))
/** the screen area of a file under src/pages/: its first folder (src/pages/index.vue is area index) */
const areaOf = (f: string) => f.match(/^src\/pages\/([^/.]+)/)?.[1] ?? null

export interface Findings {
  files: number
  imports: number
  /** each kind of break with its lines */
  report: [string, string[]][]
}

/** the import graph of the project at root, and what breaks its layering */
export function importFindings(root: string): Findings {
  /** the file a specifier names, or null for a package (Vite's `?worker`, `?url` suffixes dropped) */
  function resolveSpecifier(from: string, spec: string): string | null {
    const path = spec.replace(/\?.*$/, '')
    let base: string
    if (path.startsWith('@/')) base = join(root, 'src', path.slice(2))
    else if (path.startsWith('@lib/')) base = join(root, 'lib', path.slice(5))
    else if (path.startsWith('.')) base = resolve(dirname(from), path)
    else return null
    const candidates = [base, ...extensions.map((e) => base + e), ...extensions.map((e) => join(base, 'index' + e))]
    return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null
  }

  const rel = (f: string) => relative(root, f)
  const files = trees.filter((t) => existsSync(join(root, t))).flatMap((t) => listFiles(join(root, t)))
  const graph = new Map<string, Set<string>>()
  /** every specifier a lib/ file names, packages included */
  const libImports: string[] = []
  for (const file of files) {
    let text = readFileSync(file, 'utf8')
    if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
    const edges = new Set<string>()
    for (const m of text.matchAll(importPattern)) {
      const spec = m[1] ?? m[2] ?? m[3]
      if (rel(file).startsWith('lib/')) libImports.push(`${rel(file)} -> ${spec}`)
      const target = resolveSpecifier(file, spec)
      if (target && target !== file) edges.add(target)
    }
    graph.set(file, edges)
  }

  const layerBreaks: string[] = []
  const pageBreaks: string[] = []
  const sideBreaks: string[] = []
  for (const [file, edges] of graph) {
    const from = rel(file)
    const fromLayer = layerOf(from)
    for (const target of edges) {
      const to = rel(target)
      const toLayer = layerOf(to)
      if (from.startsWith('src/') && fromLayer >= 0 && toLayer > fromLayer) layerBreaks.push(`${from} (${LAYERS[fromLayer][0]}) -> ${to} (${LAYERS[toLayer][0]})`)
      const fromArea = areaOf(from)
      const toArea = areaOf(to)
      if (fromArea && toArea && fromArea !== toArea) pageBreaks.push(`${from} -> ${to}`)
      if ((from.startsWith('src/') && to.startsWith('server/')) || (from.startsWith('server/') && to.startsWith('src/'))) sideBreaks.push(`${from} -> ${to}`)
    }
  }

  // strongly connected components (Tarjan); any with more than one file is a circle
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const circles: string[][] = []
  let counter = 0
  function visit(v: string): void {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      if (component.length > 1) circles.push(component.map(rel).sort())
    }
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)

  const imports = [...graph.values()].reduce((n, e) => n + e.size, 0)
  return {
    files: graph.size,
    imports,
    report: [
      ['a layer importing one above it', layerBreaks],
      ['a screen area importing another', pageBreaks],
      ['src/ and server/ importing each other', sideBreaks],
      ['lib/ importing anything', libImports],
      ['import circles', circles.map((c) => c.join(' <-> '))],
    ],
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, imports, report } = importFindings(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
  console.log(`files: ${files}, imports: ${imports}`)
  for (const [title, lines] of report) {
    console.log(`${title}: ${lines.length}`)
    for (const line of [...lines].sort()) console.log(`  ${line}`)
  }
  process.exit(report.some(([, lines]) => lines.length) ? 1 : 0)
}
