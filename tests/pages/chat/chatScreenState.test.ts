/*
 * Checks that the composed chat view holds no copy of its own: writes through it reach the owning
 * slice, and slice changes reach whoever watches the view.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { composeChatScreen, createChatScreenSlices, newChatScreenState } from '@/pages/chat/composables/chatScreenState'

describe('the screen view over its owners', () => {
  it('shows every field the screen opens with, each from one owner', () => {
    const slices = createChatScreenSlices()
    const view = composeChatScreen(slices)
    expect({ ...view }).toEqual(newChatScreenState())
    const owners = Object.values(slices).flatMap((s) => Object.keys(s))
    // A field owned by two slices would appear twice in the list but once in the Set, so the
    // lengths would differ.
    expect(owners.length).toBe(new Set(owners).size)
  })

  it('a write through the view lands in the owner, and a reader of the view sees the owner change', async () => {
    const slices = createChatScreenSlices()
    const view = composeChatScreen(slices)
    view.scrollState.isScrolling = true
    view.uploadedFiles = [{ fileName: 'a.png', fileType: 'image' }]
    view.currentModelId = 'other'
    expect(slices.scroll.scrollState.isScrolling).toBe(true)
    expect(slices.attachments.uploadedFiles).toHaveLength(1)
    expect(slices.models.currentModelId).toBe('other')
    const seen: boolean[] = []
    watch(() => view.isAIReplying, (v) => seen.push(v))
    slices.turn.isAIReplying = true
    // Watchers run in a queued flush by default, so the value arrives only after this tick.
    await nextTick()
    expect(seen).toEqual([true])
  })
})
