// Scroll following of the message list: while an answer streams the list keeps
// up at a calm pace (one scroll per cycle, never one per piece); while none
// streams a user who scrolled back is left alone.
import { nextTick } from 'vue'
import { platform, type TimerId } from '@/platform'
import { onPageGone } from '@/composables/usePageLife'
import type { ScrollState } from './chatTypes'

export const BOTTOM_ANCHOR = 'message-bottom'

/** what the scroll following keeps and changes */
export interface ChatScrollFields {
  /** the anchor the list scrolls to; emptied again right after */
  scrollIntoView: string
  /** the user scrolled back, away from the end */
  isUserScrolling: boolean
  lastScrollEventTime: number
  scrollState: ScrollState
}

export function newChatScrollFields(): ChatScrollFields {
  return { scrollIntoView: '', isUserScrolling: false, lastScrollEventTime: 0, scrollState: { isScrolling: false, lastScrollTime: 0 } }
}

/** its own fields, and whether an answer streams (the turn's) */
type ScrollFields = ChatScrollFields & { readonly isAIReplying: boolean }

export interface ScrollEventDetail {
  scrollTop: number
  scrollHeight: number
  scrollViewHeight: number
}

export interface ChatScrollOptions {
  /** waits for the next render */
  tick?: () => Promise<unknown>
  /** height of the element with the class "messages-wrapper", 0 when absent */
  measureList?: () => number
}

export function createChatScroll(state: ScrollFields, options: ChatScrollOptions = {}) {
  const clock = platform.clock
  const tick = options.tick ?? (() => nextTick())
  let smoothScrollTimer: TimerId | null = null
  let scrollWatchdogTimer: TimerId | null = null
  const releaseTimers = new Set<TimerId>()

  // sets the target, then empties it so the next request is a change again
  function pointAtEnd(releaseAfter: number, then?: () => void): void {
    if (state.scrollIntoView === BOTTOM_ANCHOR) {
      // still set by a scroll a moment ago (the end of a turn comes within a follow's hold):
      // the scroller moves on a change only, so it is emptied for a render first
      state.scrollIntoView = ''
      void tick().then(() => pointAtEnd(releaseAfter, then))
      return
    }
    state.scrollIntoView = BOTTOM_ANCHOR
    const id = clock.setTimeout(() => {
      releaseTimers.delete(id)
      state.scrollIntoView = ''
      then?.()
    }, releaseAfter)
    releaseTimers.add(id)
  }

  function scrollToBottom(_ignored?: unknown, force = false): void {
    if (state.isUserScrolling && !state.isAIReplying && !force) return
    if (state.isAIReplying) {
      smoothScrollToBottom()
      return
    }
    void tick().then(() => pointAtEnd(300))
  }

  function smoothScrollToBottom(): void {
    if (!state.isAIReplying) return
    const now = clock.now()
    if (now - state.scrollState.lastScrollTime < 100 || state.scrollState.isScrolling) return
    state.scrollState.lastScrollTime = now
    state.scrollState.isScrolling = true
    if (smoothScrollTimer !== null) clock.clearTimeout(smoothScrollTimer)
    smoothScrollTimer = null
    void tick().then(() => {
      smoothScrollTimer = clock.setTimeout(() => {
        smoothScrollTimer = null
        stableScrollToBottom()
      }, 100)
    })
  }

  function stableScrollToBottom(): void {
    if (!state.isUserScrolling || state.isAIReplying) {
      void tick().then(() =>
        pointAtEnd(500, () => {
          state.scrollState.isScrolling = false
        }),
      )
    } else {
      state.scrollState.isScrolling = false
    }
  }

  function smartScrollToBottom(): void {
    void tick().then(() => {
      const id = clock.setTimeout(() => {
        releaseTimers.delete(id)
        const h = options.measureList?.() ?? 0
        if (h > 0) pointAtEnd(500)
      }, 100)
      releaseTimers.add(id)
    })
  }

  function onScroll(detail: ScrollEventDetail): void {
    if (state.isAIReplying) return
    if (state.scrollIntoView) state.scrollIntoView = ''
    state.scrollState.isScrolling = false
    const now = clock.now()
    if (now - state.lastScrollEventTime < 50) return
    state.lastScrollEventTime = now
    const below = detail.scrollHeight - (detail.scrollTop + detail.scrollViewHeight)
    if (below <= 300) state.isUserScrolling = false
    else if (below > 500) state.isUserScrolling = true
  }

  function onScrollToLower(): void {
    state.isUserScrolling = false
  }

  function onScrollToUpper(): void {}

  function startScrollStateWatchdog(): void {
    if (scrollWatchdogTimer !== null) clock.clearInterval(scrollWatchdogTimer)
    scrollWatchdogTimer = clock.setInterval(() => {
      if (!state.isAIReplying && state.scrollState.isScrolling && clock.now() - state.scrollState.lastScrollTime > 3000) {
        state.scrollState.isScrolling = false
      }
    }, 1000)
  }

  /** after a scroll a little later than the next render (the turn's forced scrolls) */
  function scrollSoon(force: boolean): void {
    void tick().then(() => {
      const id = clock.setTimeout(() => {
        releaseTimers.delete(id)
        scrollToBottom(null, force)
      }, 100)
      releaseTimers.add(id)
    })
  }

  /** the screen is hidden: no smooth scroll pending, nobody scrolling */
  function pause(): void {
    if (smoothScrollTimer !== null) clock.clearTimeout(smoothScrollTimer)
    smoothScrollTimer = null
    state.scrollState.isScrolling = false
    state.isUserScrolling = false
  }

  function dispose(): void {
    if (smoothScrollTimer !== null) clock.clearTimeout(smoothScrollTimer)
    if (scrollWatchdogTimer !== null) clock.clearInterval(scrollWatchdogTimer)
    for (const id of releaseTimers) clock.clearTimeout(id)
    releaseTimers.clear()
    smoothScrollTimer = scrollWatchdogTimer = null
  }
  onPageGone(dispose)

  return {
    scrollToBottom,
    smoothScrollToBottom,
    stableScrollToBottom,
    smartScrollToBottom,
    onScroll,
    onScrollToLower,
    onScrollToUpper,
    startScrollStateWatchdog,
    scrollSoon,
    pause,
    getScrollViewContentHeight: () => '100%',
    dispose,
  }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
