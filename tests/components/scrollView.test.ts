/*
 * Checks how the scroll view brings an anchor into view when its `scrollIntoView` prop names the
 * anchor's id. `mountScroller` gives the element a simulated geometry in which offset, content
 * height and anchor position stay consistent, and records the offsets over time. The cases set the
 * prop, may disturb the glide midway by input, growth or a new request, and then compare the
 * resting offset.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { mounted } from '../support/mounted'
import ScrollView from '@/components/ScrollView.vue'

const VIEW = 500
const tick = () => new Promise((r) => setTimeout(r, 5))

/** a scroller of `height` px whose last child is the end anchor; the page has no layout here, so its geometry is given */
function mountScroller(height: number, animated = true) {
  const w = mount(ScrollView, {
    props: { scrollIntoView: '', scrollWithAnimation: animated },
    slots: { default: () => [h('div', { class: 'content' }), h('div', { id: 'message-bottom' })] },
    attachTo: document.body,
  })
  mounted.add(w)
  const root = w.element as HTMLElement
  const anchor = root.querySelector<HTMLElement>('#message-bottom')!
  let contentHeight = height
  let top = 0
  Object.defineProperty(root, 'clientHeight', { get: () => VIEW })
  Object.defineProperty(root, 'scrollHeight', { get: () => contentHeight })
  // Clamps and rounds as a browser's scroller might: with 3000 px of content and a 500 px view the
  // largest offset is 2500, so a write past the end rests there.
  Object.defineProperty(root, 'scrollTop', {
    get: () => top,
    set: (v: number) => {
      top = Math.round(Math.max(0, Math.min(v, contentHeight - VIEW)))
    },
  })
  root.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  Object.defineProperty(anchor, 'offsetHeight', { get: () => 1 })
  // Follows the offset, as real layout would. At offset 2500 the top is 3000 - 1 - 2500 = 499, and
  // the 1 px anchor ends exactly at the view's lower edge of 500.
  anchor.getBoundingClientRect = () => ({ top: contentHeight - 1 - top }) as DOMRect
  const seen: number[] = []
  return {
    w,
    root,
    seen,
    grow: (by: number) => (contentHeight += by),
    /** records the offset every few ms until it has rested for 60 ms */
    async settle() {
      for (let quiet = 0; quiet < 12; ) {
        await tick()
        // Any movement restarts the count, so a brief pause between two steps doesn't pass for the
        // end of the glide.
        if (seen.at(-1) === top) quiet++
        else quiet = 0
        seen.push(top)
      }
    },
  }
}

describe('the scroll view brings the end into view', () => {
  it('glides there in a few eased steps, fast at first', async () => {
    const s = mountScroller(3000)
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    await s.settle()
    expect(s.root.scrollTop).toBe(2500)
    // Drops repeated readings, leaving one entry per movement; the first reading is compared with
    // the starting offset 0.
    const steps = s.seen.filter((v, i) => v !== (s.seen[i - 1] ?? 0))
    expect(steps.length).toBeGreaterThan(2)
    // Equal to its own sorted copy, so the glide never moves backwards.
    expect(steps).toEqual([...steps].sort((a, b) => a - b))
    // eased out: the first step covers more than its share of the way
    expect(steps[0]).toBeGreaterThan(2500 / steps.length)
  })

  it('without animation jumps there at once', async () => {
    const s = mountScroller(3000, false)
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    // One tick is all that is allowed here, so a glide would not have arrived yet.
    await nextTick()
    expect(s.root.scrollTop).toBe(2500)
  })

  it.each([
    ['a wheel', 'wheel'],
    ['a finger', 'touchstart'],
  ])('gives way to %s', async (_, event) => {
    const s = mountScroller(3000)
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    await tick()
    await tick()
    s.root.dispatchEvent(new Event(event))
    // Written after the event, as the user's own scrolling would be. A glide still running would
    // carry the offset away from 100.
    s.root.scrollTop = 100
    await s.settle()
    expect(s.root.scrollTop).toBe(100)
  })

  it('keeps going where the content above moved to when older rows go in', async () => {
    const s = mountScroller(3000)
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    await tick()
    await tick()
    // 400 px put in above, the place kept as the chat screen keeps it
    s.grow(400)
    // The content must grow first, or the clamp would still use the old limit. The glide has to
    // take up the shifted offset and end at 3400 - 500 = 2900.
    s.root.scrollTop += 400
    await s.settle()
    expect(s.root.scrollTop).toBe(2900)
  })

  it('a second request replaces the glide under way', async () => {
    const s = mountScroller(3000)
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    await tick()
    s.grow(1000)
    // Setting the same id again would be no prop change, so it is cleared in between to make the
    // second request count. The new end is 4000 - 500 = 3500.
    await s.w.setProps({ scrollIntoView: '' })
    await s.w.setProps({ scrollIntoView: 'message-bottom' })
    await s.settle()
    expect(s.root.scrollTop).toBe(3500)
  })
})
