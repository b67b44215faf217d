import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

// Screens and shared parts take their colours from the tokens stylesheet; a literal
// colour in their styles drifts from the app's look.
const ROOTS = ['src/pages', 'src/components']

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? files(p) : /\.(vue|css)$/.test(name) ? [p] : []
  })
}

function styleOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

const COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/

describe('design tokens', () => {
  it('no style of a screen or shared part writes a colour of its own', () => {
    const offenders = ROOTS.flatMap(files).flatMap((p) =>
      styleOf(p)
        .split('\n')
        .filter((line) => COLOUR.test(line))
        .map((line) => `${p}: ${line.trim()}`),
    )
    expect(offenders).toEqual([])
  })

  it('every token a style uses is defined in the stylesheet', () => {
    const defined = new Set([...readFileSync('src/styles/tokens.css', 'utf8').matchAll(/(--nv-[\w-]+)\s*:/g)].map((m) => m[1]))
    const used = ROOTS.flatMap(files).flatMap((p) => [...styleOf(p).matchAll(/var\((--nv-[\w-]+)/g)].map((m) => `${p}: ${m[1]}`))
    // the header's own variable is set inline by the component
    expect(used.filter((u) => !defined.has(u.split(': ')[1]) && !u.endsWith('--nv-status-bar'))).toEqual([])
  })
})
