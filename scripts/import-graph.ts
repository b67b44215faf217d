// Draws the import graph of src/ and server/ from the code (type-only imports
// included: two files that name each other's types still can't be read apart)
// and prints what breaks the layering: a utils/ module importing api/, store/
// or pages/, and every import circle. Exits 1 when it finds either.
//   node --import tsx scripts/import-graph.ts
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const root = resolve(dirname(new URL(import.meta.url).pathname), '..')
const trees = ['src', 'server']
const extensions = ['.ts', '.vue']

function listFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...listFiles(full))
    else if (extensions.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(full)
  }
  return out
}

// import … from 'x', export … from 'x', import 'x', import('x')
const importPattern = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function resolveSpecifier(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const candidates = [base, ...extensions.map((e) => base + e), ...extensions.map((e) => join(base, 'index' + e))]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null
}

const files = trees.flatMap((t) => listFiles(join(root, t)))
const graph = new Map<string, Set<string>>()
for (const file of files) {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const edges = new Set<string>()
  for (const m of text.matchAll(importPattern)) {
    const target = resolveSpecifier(file, m[1] ?? m[2])
    if (target && target !== file) edges.add(target)
  }
  graph.set(file, edges)
}

const rel = (f: string) => relative(root, f)

const upward = /^src\/(api|store|pages)\//
const layerBreaks: string[] = []
for (const [file, edges] of graph) {
  if (!rel(file).startsWith('src/utils/')) continue
  for (const target of edges) if (upward.test(rel(target))) layerBreaks.push(`${rel(file)} -> ${rel(target)}`)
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

const edgeCount = [...graph.values()].reduce((n, e) => n + e.size, 0)
console.log(`files: ${graph.size}, imports: ${edgeCount}`)
console.log(`utils/ importing api/, store/ or pages/: ${layerBreaks.length}`)
for (const line of layerBreaks) console.log(`  ${line}`)
console.log(`import circles: ${circles.length}`)
for (const c of circles) console.log(`  ${c.join(' <-> ')}`)
process.exit(layerBreaks.length || circles.length ? 1 : 0)
