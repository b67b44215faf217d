/*
 * Drives the chat scroller against a small reactive state and a fake clock, without a real list.
 * Scrolling here means writing an anchor name into `scrollIntoView` and emptying it again after a
 * hold, so the tests read that one field to see whether and when the list would move. Scroll
 * events feed `isUserScrolling`, which in turn decides whether a later unforced scroll is allowed.
 * The last tests cover the timers: the watchdog that frees a stuck flag, and their end on unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import { createChatScroll } from '@/pages/chat/composables/chatScroll'
import { withSetup } from '../../support'

function setup(measure = 100) {
  const state = reactive({
    scrollIntoView: '',
    isUserScrolling: false,
    lastScrollEventTime: 0,
    scrollState: { isScrolling: false, lastScrollTime: 0 },
    isAIReplying: false,
  })
  const targets: string[] = []
  // An immediately resolved `tick` replaces waiting for a render, so only the scroller's own
  // timers cost fake time.
  const scroll = createChatScroll(state, { tick: () => Promise.resolve(), measureList: () => measure })
  return { state, scroll, targets }
}

beforeEach(() => {
  vi.useFakeTimers()
  // State starts with `lastScrollEventTime` at 0; a clock far from 0 puts the first event well
  // outside the 50 ms window.
  vi.setSystemTime(1_000_000)
})
afterEach(() => vi.useRealTimers())

describe('scroll to the end', () => {
  it.each([
    ['idle, user at the end', false, false, false, true],
    ['idle, user scrolled away', true, false, false, false],
    ['user scrolled away, forced', true, false, true, true],
  ])('%s', async (_n, away, replying, force, moves) => {
    const { state, scroll } = setup()
    state.isUserScrolling = away
    state.isAIReplying = replying
    scroll.scrollToBottom(null, force)
    // Advancing by 0 runs pending promise steps without moving the clock, which is enough for the
    // target to be set but not yet released.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.scrollIntoView).toBe(moves ? 'message-bottom' : '')
    await vi.advanceTimersByTimeAsync(300)
    expect(state.scrollIntoView).toBe('')
  })

  it('while a reply runs the list follows even a user who dragged up, once per cycle', async () => {
    const { state, scroll } = setup()
    state.isAIReplying = true
    state.isUserScrolling = true
    const set: number[] = []
    let last = ''
    for (let t = 0; t < 1200; t += 20) {
      scroll.smoothScrollToBottom()
      await vi.advanceTimersByTimeAsync(20)
      // Counts only the change from empty to set, so a target held over many 20 ms steps is
      // recorded once.
      if (state.scrollIntoView && !last) set.push(t)
      last = state.scrollIntoView
    }
    // 100 ms wait, then the target is held 500 ms: one scroll per cycle, not per piece
    expect(set).toHaveLength(2)
    // `t` is the start of a step: a target set at 100 ms is recorded as 80. Released at 600, asked
    // again and set at 700, it is recorded as 680, exactly 600 later. A third would come at 1300,
    // after the loop ends.
    expect(set[0]).toBeLessThan(140)
    expect(set[1] - set[0]).toBeGreaterThanOrEqual(600)
  })

  it('a scroll to the end asked while the last one still holds its target is a change the scroller sees', async () => {
    const { state, scroll } = setup()
    // the last follow of a reply set the target; the reply ends before its hold is over
    state.isAIReplying = true
    scroll.smoothScrollToBottom()
    await vi.advanceTimersByTimeAsync(100)
    expect(state.scrollIntoView).toBe('message-bottom')
    state.isAIReplying = false
    const seen: string[] = []
    // A sync watcher sees each write by itself. A queued one could miss the emptying, because the
    // value before and after would be the same string.
    watch(() => state.scrollIntoView, (v) => void seen.push(v), { flush: 'sync' })
    scroll.scrollToBottom(null, true)
    await vi.advanceTimersByTimeAsync(0)
    // Writing the same anchor again would be no change and the list would stay put, so the held
    // target has to be emptied first.
    expect(seen).toEqual(['', 'message-bottom'])
    await vi.advanceTimersByTimeAsync(500)
    expect(state.scrollIntoView).toBe('')
  })

  it('the smart scroll after a load waits for a list with height', async () => {
    for (const [height, moves] of [
      [0, false],
      [500, true],
    ] as const) {
      const { state, scroll } = setup(height)
      scroll.smartScrollToBottom()
      await vi.advanceTimersByTimeAsync(100)
      expect(state.scrollIntoView).toBe(moves ? 'message-bottom' : '')
      await vi.advanceTimersByTimeAsync(500)
      expect(state.scrollIntoView).toBe('')
    }
  })
})

describe('scroll events', () => {
  // The distance to the end is height minus top minus view: 2000 - 0 - 1400 = 600 marks the user
  // as away, while 400 and 250 leave the flag at its initial false.
  it.each([
    ['600 px above the end', 0, 2000, 1400, true],
    ['400 px above: no change', 200, 2000, 1400, false],
    ['near the end', 350, 2000, 1400, false],
  ])('%s', (_n, top, height, view, away) => {
    const { state, scroll } = setup()
    scroll.onScroll({ scrollTop: top, scrollHeight: height, scrollViewHeight: view })
    expect(state.isUserScrolling).toBe(away)
  })

  it('clears a set target, takes one event per 50 ms and ignores events during a reply', () => {
    const { state, scroll } = setup()
    state.scrollIntoView = 'message-bottom'
    state.scrollState.isScrolling = true
    scroll.onScroll({ scrollTop: 0, scrollHeight: 2000, scrollViewHeight: 600 })
    expect(state).toMatchObject({ scrollIntoView: '', isUserScrolling: true, scrollState: { isScrolling: false } })
    vi.advanceTimersByTime(20)
    scroll.onScroll({ scrollTop: 1400, scrollHeight: 2000, scrollViewHeight: 600 })
    // This event is at the very end (2000 - 1400 - 600 = 0) and would clear the flag, but it comes
    // 20 ms after the first and is dropped.
    expect(state.isUserScrolling).toBe(true)
    vi.advanceTimersByTime(40)
    state.isAIReplying = true
    scroll.onScroll({ scrollTop: 1400, scrollHeight: 2000, scrollViewHeight: 600 })
    expect(state.isUserScrolling).toBe(true)
    state.isAIReplying = false
    // Same moment as the ignored event and yet accepted, so an event ignored during a reply must
    // not restart the 50 ms window.
    scroll.onScroll({ scrollTop: 1400, scrollHeight: 2000, scrollViewHeight: 600 })
    expect(state.isUserScrolling).toBe(false)
    state.isUserScrolling = true
    scroll.onScrollToLower()
    expect(state.isUserScrolling).toBe(false)
  })

  it('a user 600 px up stays there when a memory row comes, a forced scroll still moves', async () => {
    const { state, scroll } = setup()
    scroll.onScroll({ scrollTop: 0, scrollHeight: 2000, scrollViewHeight: 1400 })
    scroll.scrollToBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.scrollIntoView).toBe('')
    scroll.scrollToBottom(null, true)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.scrollIntoView).toBe('message-bottom')
  })
})

describe('the watchdog', () => {
  it('clears a stuck smooth-scroll flag within 4 s once no reply runs', async () => {
    const { state, scroll } = setup()
    scroll.startScrollStateWatchdog()
    state.scrollState = { isScrolling: true, lastScrollTime: Date.now() }
    await vi.advanceTimersByTimeAsync(3000)
    expect(state.scrollState.isScrolling).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.scrollState.isScrolling).toBe(false)
    // `setup` creates the scroller outside a component, so no unmount will stop the repeating
    // watchdog here.
    scroll.dispose()
  })
})

describe('clean-up of its own', () => {
  it('on a screen that goes away, the watchdog and a pending release stop without the screen asking', async () => {
    const state = reactive({
      scrollIntoView: '',
      isUserScrolling: false,
      lastScrollEventTime: 0,
      scrollState: { isScrolling: false, lastScrollTime: 0 },
      isAIReplying: false,
    })
    const { result: scroll, unmount } = withSetup(() => createChatScroll(state, { tick: () => Promise.resolve() }))
    scroll.startScrollStateWatchdog()
    scroll.scrollToBottom(null, true)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.scrollIntoView).toBe('message-bottom')
    state.scrollState = { isScrolling: true, lastScrollTime: Date.now() }
    unmount()
    // Five seconds exceeds both the target's hold and the watchdog's limit, so values that are
    // still set prove that both timers were cancelled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.scrollIntoView).toBe('message-bottom')
    expect(state.scrollState.isScrolling).toBe(true)
  })
})
