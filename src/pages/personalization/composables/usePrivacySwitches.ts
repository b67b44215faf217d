// The memory and privacy switches: loaded once per opening, sent after every
// change, one send at a time; a failed send is kept in the cache so later loads
// find what the screen showed.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { useAppStore } from '@/store/useAppStore'
import {
  PRIVACY_CACHE_KEY,
  applyPrivacy,
  initialPrivacyForm,
  memoryExpireIndex,
  memoryExpireOptions,
  memoryScopeOptions,
  privacyRecord,
  scopeLabel,
  serialSender,
  toggledKinds,
  type PrivacyForm,
} from '../privacyRules'
import type { PrivacySettings } from '@/api/privacy'

export function usePrivacySwitches(options: { refreshMemories: () => Promise<void> }) {
  const store = useAppStore()
  const privacyForm = reactive<PrivacyForm>(initialPrivacyForm())

  // The handler for a failed send has its own try because writing to storage can throw too. Both
  // failures end in the console, so no toast appears.
  const sender = serialSender<PrivacySettings>(
    (record) => store.dispatch('persona/updatePrivacySettings', record),
    (record, e) => {
      console.warn('[个性化] 保存隐私设置失败:', e)
      try {
        platform.kv.set(PRIVACY_CACHE_KEY, record)
      } catch (err) {
        console.warn('[个性化] 缓存隐私设置失败:', err)
      }
    },
  )

  // Merges into the existing reactive object instead of replacing it: the returned privacyForm and
  // the computed texts are bound to that object and would stop following a new one.
  function apply(record: Record<string, unknown>): void {
    Object.assign(privacyForm, applyPrivacy(privacyForm, record))
  }

  function applyCached(): void {
    try {
      const cached = platform.kv.get<Record<string, unknown>>(PRIVACY_CACHE_KEY)
      if (cached && typeof cached === 'object') apply(cached)
    } catch (e) {
      console.warn('[个性化] 读取隐私缓存失败:', e)
    }
  }

  async function loadPrivacySettings(): Promise<void> {
    try {
      const r = (await store.dispatch('persona/fetchPrivacySettings')) as unknown
      // An answer that is not an object, or has no keys, counts as no settings and falls back to
      // the cache, as a rejected dispatch does.
      if (r && typeof r === 'object' && Object.keys(r).length > 0) apply(r as Record<string, unknown>)
      else applyCached()
    } catch (e) {
      console.warn('[个性化] 读取隐私设置失败:', e)
      applyCached()
    }
    // Reads the form after either source was applied; if neither had anything, the value already
    // in the form decides. It sits outside the try, so a failing refresh rejects to the caller.
    if (privacyForm.enableMemory) await options.refreshMemories()
  }

  // The record is built from the whole form at the moment of the call, so a handler has to change
  // the form first, or the old value is sent.
  const send = () => sender.submit(privacyRecord(privacyForm))

  async function onEnableMemoryChange(on: boolean): Promise<void> {
    privacyForm.enableMemory = on
    // The send starts before the memories reload and is awaited last, so the reload does not wait
    // for the save, yet the returned promise covers both.
    const sent = send()
    if (on) await options.refreshMemories()
    await sent
  }

  function onReferChatHistoryChange(on: boolean): Promise<void> {
    privacyForm.referChatHistory = on
    return send()
  }

  function onMemoryScopePickerChange(index: number): Promise<void> {
    privacyForm.memoryScope = memoryScopeOptions[index]
    return send()
  }

  function onMemoryExpireChange(index: number): Promise<void> {
    // The index must lie within memoryExpireOptions; reading days from a missing entry would throw
    // before anything is sent.
    privacyForm.memoryExpireDays = memoryExpireOptions[index].days
    return send()
  }

  function toggleMemoryContentType(kind: string): Promise<void> {
    // A falsy result means the toggle would leave no kind selected: the form stays as it was and
    // nothing is sent.
    const next = toggledKinds(privacyForm.memoryContentTypes, kind)
    if (!next) {
      platform.dialogs.showToast({ title: '至少需要选择一种记忆类型', icon: 'none', duration: 3000 })
      return Promise.resolve()
    }
    privacyForm.memoryContentTypes = next
    return send()
  }

  return {
    privacyForm,
    scopeText: computed(() => scopeLabel(privacyForm.memoryScope)),
    expireText: computed(() => memoryExpireOptions[memoryExpireIndex(privacyForm.memoryExpireDays)].label),
    loadPrivacySettings,
    onEnableMemoryChange,
    onReferChatHistoryChange,
    onMemoryScopePickerChange,
    onMemoryExpireChange,
    toggleMemoryContentType,
    idle: () => sender.idle(),
  }
}
