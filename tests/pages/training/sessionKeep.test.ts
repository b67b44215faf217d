/*
 * Plays a page reload by building the page state twice over one fake tab session. The first life
 * is filled and its changes are given time to be written; the second starts from defaults and
 * shows what `useSessionKeep` restored. Small fields live together under `training-page`, while
 * large contents have keys of their own, so the tests can damage or remove one piece and check the
 * rest.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { PendingUpload } from '@/pages/training/state'
import { createTrainingState, type TrainingPageState } from '@/pages/training/pageState'
import { useSessionKeep } from '@/pages/training/composables/useSessionKeep'
import { fake, settle, withSetup } from '../../support'

/**
 * The `id` argument, not the fixed `data.id`, ends up in the storage key, so two entries need
 * different ids to keep separate contents.
 */
const chat = (id: string, content: string): PendingUpload => ({
  id,
  type: 'chat',
  datasetType: 'training',
  addTime: 1,
  data: { id: 7, title: '周末计划', messageCount: 2, jsonlContent: content },
})

// one life of the page: its state and what it keeps, on the tab's session the fake holds across "reloads"
async function pageLife(userId = '12'): Promise<{ state: TrainingPageState; keep: ReturnType<typeof useSessionKeep>; unmount: () => void }> {
  const state = createTrainingState()
  const { result: keep, unmount } = withSetup(() => useSessionKeep(state, () => userId))
  // Restoring is asynchronous; handing out the state earlier could show defaults instead of the
  // kept values.
  await keep.ready
  return { state, keep, unmount }
}

/**
 * Sets small fields as well as large contents. The pushes change the array in place, so the keeper
 * has to notice changes inside it and not just a new array.
 */
async function fill(state: TrainingPageState): Promise<void> {
  state.selectedModel = { id: 'qwen3-8b', name: '通义千问3-8B', isCustom: false }
  state.selectedTrainingType = 'dpo_lora'
  state.pendingUploads.push(chat('chat_1', '{"messages":[1]}'), chat('chat_2', '{"messages":[2]}'))
  state.augmentSeedData = [{ user: '问', assistant: '答' }]
  state.augmentSeedFileName = 'seed.jsonl'
  // Vue runs watchers after the tick, and the writes they start need `settle` to finish. Without
  // both, the next life could begin before anything was stored.
  await nextTick()
  await settle()
}

describe('the training page state across a reload', () => {
  beforeEach(() => void fake().tabSession.clear())

  it('comes back with the chosen model and method, the pending uploads with their contents and the preparation results', async () => {
    const first = await pageLife()
    await fill(first.state)
    const again = await pageLife()
    expect(again.keep.restoredModel).toBe(true)
    expect(again.state.selectedModel).toMatchObject({ id: 'qwen3-8b' })
    expect(again.state.selectedTrainingType).toBe('dpo_lora')
    expect(again.state.pendingUploads.map((p) => [p.id, p.data.jsonlContent])).toEqual([
      ['chat_1', '{"messages":[1]}'],
      ['chat_2', '{"messages":[2]}'],
    ])
    expect([again.state.augmentSeedData, again.state.augmentSeedFileName]).toEqual([[{ user: '问', assistant: '答' }], 'seed.jsonl'])
    // the contents stay apart from the small fields
    expect(JSON.stringify(fake().tabSession.get('training-page'))).not.toContain('messages')
  })

  // Both cases leave only chat_2, from opposite sides: one drops the entry from the state, the
  // other deletes the stored content behind the page's back.
  it.each<[string, (s: TrainingPageState) => void | Promise<void>, string[]]>([
    ['an upload removed takes its content along', (s) => void s.pendingUploads.splice(0, 1), ['chat_2']],
    ['an upload whose content is gone is gone', async () => void (await fake().tabSession.removeContent('training-page/pending/chat_1')), ['chat_2']],
  ])('%s', async (_n, change, left) => {
    const first = await pageLife()
    await fill(first.state)
    await change(first.state)
    await nextTick()
    await settle()
    const again = await pageLife()
    expect(again.state.pendingUploads.map((p) => p.id)).toEqual(left)
    // Checks the keys too, so no content is left behind without an entry.
    expect([...fake().tabSession.contents.keys()].filter((k) => k.includes('/pending/'))).toEqual(left.map((id) => 'training-page/pending/' + id))
  })

  // The three texts fail at different depths: the JSON itself, the outer list, and the type of one
  // field in an item.
  it.each([
    ['not JSON', '[{"user":'],
    ['no list', '{"user":"问","assistant":"答"}'],
    ['items of another shape', '[{"user":"问","assistant":2}]'],
  ])('a kept list that does not read (%s) starts empty, the others still come back', async (_n, stored) => {
    const first = await pageLife()
    await fill(first.state)
    // A second, intact list shows that the damage stays confined to its own key.
    first.state.cleanResultData = [{ messages: [] }]
    await nextTick()
    await settle()
    await fake().tabSession.putContent('training-page/augmentSeedData', stored)
    const again = await pageLife()
    expect(again.state.augmentSeedData).toEqual([])
    expect(again.state.cleanResultData).toEqual([{ messages: [] }])
    expect(again.state.augmentSeedFileName).toBe('seed.jsonl')
  })

  // Only the middle case changes the user for the second life; its data is still in the session
  // and must be ignored because it belongs to user 12.
  it.each<[string, (first: Awaited<ReturnType<typeof pageLife>>) => void, string]>([
    ['the page ends', (first) => first.keep.forget(), '12'],
    ['another user signs in on the tab', () => {}, '99'],
    ['the session is cleared (logout, the app quits)', () => void fake().tabSession.clear(), '12'],
  ])('nothing comes back once %s', async (_n, end, nextUser) => {
    const first = await pageLife()
    await fill(first.state)
    end(first)
    await settle()
    const again = await pageLife(nextUser)
    expect(again.keep.restoredModel).toBe(false)
    expect(again.state.selectedModel).toBeNull()
    expect(again.state.pendingUploads).toEqual([])
    expect(again.state.augmentSeedData).toEqual([])
  })
})
