// A text box that takes its text's height. Where the browser has `field-sizing: content`
// the stylesheet does it; elsewhere the box is measured as its text changes. Its CSS
// min- and max-height still bound it.
import type { Directive } from 'vue'

const measured = new WeakMap<HTMLTextAreaElement, string>()

let native: boolean | undefined
const sizesItself = () => (native ??= globalThis.CSS?.supports?.('field-sizing', 'content') === true)

/** sets the box to its text's height; a box not laid out (in a closed sheet) waits for its next change */
export function growToContent(el: HTMLTextAreaElement | null | undefined): void {
  if (!el || sizesItself() || !el.isConnected || el.getClientRects().length === 0) return
  // the moment of "auto" height must not move what scrolls around the box, nor the box itself
  const scrolled: [HTMLElement, number][] = []
  for (let p = el.parentElement; p; p = p.parentElement) if (p.scrollTop) scrolled.push([p, p.scrollTop])
  const own = el.scrollTop
  el.style.height = 'auto'
  el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`
  el.scrollTop = own
  for (const [p, top] of scrolled) p.scrollTop = top
  measured.set(el, el.value)
}

function onChange(e: Event) {
  growToContent(e.target as HTMLTextAreaElement)
}

/** v-auto-grow on a textarea */
export const vAutoGrow: Directive<HTMLTextAreaElement> = {
  mounted(el) {
    if (sizesItself()) return
    el.addEventListener('input', onChange)
    el.addEventListener('focus', onChange)
    growToContent(el)
  },
  // a value set by the screen (a template, an opened persona) comes without an input event
  updated(el) {
    if (measured.get(el) !== el.value) growToContent(el)
  },
  beforeUnmount(el) {
    el.removeEventListener('input', onChange)
    el.removeEventListener('focus', onChange)
  },
}
