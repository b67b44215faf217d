/*
 * Keeps the page history as an in-memory reactive array, where each navigation call parses its URL
 * and changes the stack. The browser's own address and history are not touched.
 */
import { shallowReactive } from 'vue'
import type { Navigation, NavOptions } from '../types'

export interface PageEntry {
  id: number
  route: string
  options: Record<string, string>
}

function parse(url: string): { route: string; options: Record<string, string> } {
  // "/pages/a?id=1" gives route "pages/a" and options { id: '1' }; values stay strings.
  const [path, query = ''] = url.split('?')
  const options: Record<string, string> = {}
  new URLSearchParams(query).forEach((v, k) => {
    options[k] = v
  })
  return { route: path.replace(/^\//, ''), options }
}

/** A minimal page stack; the full app shell replaces it. */
export function createBrowserNav(): Navigation & { stack: PageEntry[] } {
  const stack = shallowReactive<PageEntry[]>([])
  let seq = 0
  const push = (o: NavOptions) => {
    const p = parse(o.url)
    stack.push({ id: ++seq, ...p })
  }
  return {
    stack,
    async navigateTo(o) {
      push(o)
    },
    async redirectTo(o) {
      stack.pop()
      push(o)
    },
    async reLaunch(o) {
      stack.splice(0, stack.length)
      push(o)
    },
    async switchTab(o) {
      stack.splice(0, stack.length)
      push(o)
    },
    async navigateBack(o) {
      const delta = Math.max(1, o?.delta ?? 1)
      // The first page always remains: with three pages, delta 1 leaves two and delta 5 leaves
      // one.
      if (stack.length > 1) stack.splice(Math.max(1, stack.length - delta))
    },
    getCurrentPages() {
      return stack.map((p) => ({ route: p.route, options: p.options }))
    },
  }
}
