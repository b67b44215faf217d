// The part of the tab's page state that a reload must not take: the chosen model and
// method, the pending uploads with their contents and the data-preparation results.
// Small fields are kept in the tab's session at every change, contents apart; all of it
// is forgotten when the page really ends (its close: a relaunch, a logout, the app's end).
import { toRaw, watch, type WatchStopHandle } from 'vue'
import { platform } from '@/platform'
import type { PendingUpload, TabState } from '../state'
import type { QaPair } from '../records'
import type { TrainingPageState } from '../pageState'
import type { AugmentState } from './useDataAugment'
import type { CleanState } from './useDataClean'

const KEY = 'training-page'
const contentKey = (name: string) => `${KEY}/${name}`
const pendingKey = (id: string) => contentKey('pending/' + id)

/** the small fields of each slice, kept as they are */
const KEPT_FIELDS = {
  tab: ['selectedModel', 'modelTypeTab', 'datasetType', 'selectedTrainingType', 'extractedSystemPrompt'],
  augment: ['selectedAugmentMethod', 'selectedMultiplier', 'augmentSeedFileName', 'augmentGeneratedCount'],
  clean: ['cleanSourceFileName', 'selectedCleanRules', 'cleanReport'],
} as const satisfies { tab: readonly (keyof TabState)[]; augment: readonly (keyof AugmentState)[]; clean: readonly (keyof CleanState)[] }

const FIELDS = [...KEPT_FIELDS.tab, ...KEPT_FIELDS.augment, ...KEPT_FIELDS.clean]

/** the data-preparation lists of each slice: contents, kept whole when replaced */
const AUGMENT_LISTS = ['augmentSeedData', 'augmentPreviewData'] as const satisfies readonly (keyof AugmentState)[]
const CLEAN_LISTS = ['cleanSourceData', 'cleanResultData'] as const satisfies readonly (keyof CleanState)[]
const LISTS = [...AUGMENT_LISTS, ...CLEAN_LISTS]

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isQaPair = (v: unknown): v is QaPair => isRecord(v) && typeof v.user === 'string' && typeof v.assistant === 'string'

type FieldName = (typeof FIELDS)[number]
type Fields = Partial<Pick<TrainingPageState, FieldName>>

interface Kept {
  /** whose page it was: another user signing in on the tab finds nothing */
  userId: string
  fields: Fields
  /** the pending uploads without their contents, in order */
  pending: PendingUpload[]
}

// what a pending upload carries beside its content: the content goes apart, the picked file object does not travel
const APART = ['jsonlContent', 'file']

function withoutContent(p: PendingUpload): PendingUpload {
  const data = Object.fromEntries(Object.entries(p.data).filter(([k]) => !APART.includes(k)))
  return { ...p, data }
}

function readKept(userId: string): Kept | null {
  const kept = platform.tabSession.get<Kept>(KEY)
  if (!kept || !userId || kept.userId !== userId || typeof kept.fields !== 'object' || !Array.isArray(kept.pending)) return null
  return kept
}

export interface SessionKeep {
  /** the chosen model came back: the first load does not choose one */
  readonly restoredModel: boolean
  /** settles once the contents are back and changes are being kept */
  readonly ready: Promise<void>
  /** the page ends: nothing of it is kept any longer */
  forget(): void
}

export function useSessionKeep(state: TrainingPageState, getUserId: () => string): SessionKeep {
  const session = platform.tabSession
  const userId = getUserId()
  const kept = readKept(userId)
  // a kept field comes back as the tab stored it, which is as it was written
  function restoreField<K extends FieldName>(name: K, value: TrainingPageState[K] | undefined): void {
    if (value !== undefined) state[name] = value
  }
  if (kept) for (const f of FIELDS) if (f in kept.fields) restoreField(f, kept.fields[f])
  const restoredModel = !!kept?.fields.selectedModel
  const stops: WatchStopHandle[] = []
  let ended = false
  // pending uploads whose content is kept
  const stored = new Set<string>()

  const put = (key: string, content: string) => session.putContent(key, content).catch((e) => console.warn('[训练中心] 暂存内容失败:', key, e))
  const drop = (key: string) => session.removeContent(key).catch(() => undefined)

  async function restoreContents(k: Kept): Promise<void> {
    const back: PendingUpload[] = []
    for (const meta of k.pending) {
      const content = await session.getContent(pendingKey(meta.id))
      // an upload whose content is gone is gone with it
      if (content === null) continue
      back.push({ ...meta, data: { ...meta.data, jsonlContent: content } })
      stored.add(meta.id)
    }
    const added = state.pendingUploads.filter((p) => !back.some((b) => b.id === p.id))
    state.pendingUploads = [...back, ...added]
    for (const name of AUGMENT_LISTS) {
      const list = await keptList(name)
      if (list && !state[name].length && list.every(isQaPair)) state[name] = list
    }
    for (const name of CLEAN_LISTS) {
      const list = await keptList(name)
      if (list && !state[name].length && list.every(isRecord)) state[name] = list
    }
  }

  /** a kept list as stored; null when none is, or it does not read (the list then starts empty) */
  async function keptList(name: string): Promise<unknown[] | null> {
    const text = await session.getContent(contentKey(name))
    if (!text) return null
    try {
      const list: unknown = JSON.parse(text)
      return Array.isArray(list) ? list : null
    } catch {
      return null
    }
  }

  function keepChanges(): void {
    stops.push(
      watch(
        () =>
          JSON.stringify({
            userId,
            fields: Object.fromEntries(FIELDS.map((f) => [f, state[f]])),
            pending: state.pendingUploads.map(withoutContent),
          }),
        (text) => session.set(KEY, JSON.parse(text)),
        { immediate: true },
      ),
      watch(
        () => state.pendingUploads.map((p) => p.id),
        (ids) => {
          for (const p of state.pendingUploads) {
            if (stored.has(p.id)) continue
            stored.add(p.id)
            void put(pendingKey(p.id), String(p.data.jsonlContent ?? ''))
          }
          for (const id of [...stored]) {
            if (ids.includes(id)) continue
            stored.delete(id)
            void drop(pendingKey(id))
          }
        },
        { immediate: true },
      ),
      ...LISTS.map((name) =>
        watch(
          () => state[name],
          (list) => void (list.length ? put(contentKey(name), JSON.stringify(toRaw(list))) : drop(contentKey(name))),
        ),
      ),
    )
  }

  const ready = (async () => {
    if (kept) {
      try {
        await restoreContents(kept)
      } catch (e) {
        console.warn('[训练中心] 恢复暂存内容失败:', e)
      }
    }
    if (!ended) keepChanges()
  })()

  function forget(): void {
    ended = true
    stops.splice(0).forEach((stop) => stop())
    session.remove(KEY)
    for (const id of stored) void drop(pendingKey(id))
    stored.clear()
    for (const name of LISTS) void drop(contentKey(name))
  }

  return { restoredModel, ready, forget }
}
