// What shapes the assistant besides the model, as the chat screen shows it: the
// current persona or the personalization settings, the persona shortcuts, the
// preview and the way to the personalization screen.
import { computed } from 'vue'
import { platform } from '@/platform'
import type { Persona } from '@/api/persona'
import type { PersonalizationStatus } from './chatTypes'

export const PERSONA_DEFAULT_AVATAR = '/static/icons/persona-default.png'

export interface PersonaStoreView {
  getters: Record<string, unknown>
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

/** a current persona first, then the settings, else nothing in force */
export function personalizationStatusOf(persona: Persona | null | undefined, hasSettings: boolean, settings: { background?: string } | null | undefined): PersonalizationStatus {
  if (persona) return { enabled: true, summary: '使用' + persona.personaName + '模式' }
  if (hasSettings) return { enabled: true, summary: settings?.background ? '背景信息' : '个性化设置' }
  return { enabled: false, summary: '' }
}

export interface ChatPersonaOptions {
  store: PersonaStoreView
  closeDropdown: () => void
  /** marks that the personalization screen was opened from here, then opens it */
  openPersonalization: () => void
}

export function createChatPersona({ store, closeDropdown, openPersonalization }: ChatPersonaOptions) {
  const currentPersona = computed(() => (store.getters['persona/getCurrentPersona'] as Persona | null | undefined) ?? null)
  const personalizationStatus = computed(() =>
    personalizationStatusOf(currentPersona.value, !!store.getters['persona/hasUserSettings'], store.getters['persona/getUserSettings'] as { background?: string } | null),
  )

  function goToPersonalizationSettings(): void {
    closeDropdown()
    openPersonalization()
  }

  function handleSelectPersona(p: Persona): void {
    void Promise.resolve(store.dispatch('persona/selectPersona', p)).catch(() => {})
    closeDropdown()
  }

  function clearCurrentPersona(): void {
    void Promise.resolve(store.dispatch('persona/selectPersona', null)).catch(() => {})
  }

  async function showPersonalizationPreview(): Promise<void> {
    if (!personalizationStatus.value.enabled) return
    closeDropdown()
    const prompt = store.getters['persona/getSystemPromptFromSettings']
    if (typeof prompt !== 'string' || !prompt) return
    const r = await platform.dialogs.showModal({ title: '个性化设置预览', content: prompt, cancelText: '关闭', confirmText: '编辑设置' })
    if (r.confirm) goToPersonalizationSettings()
  }

  return {
    currentPersona,
    personalizationStatus,
    goToPersonalizationSettings,
    handleOpenPersonaSettings: goToPersonalizationSettings,
    handleSelectPersona,
    clearCurrentPersona,
    showPersonalizationPreview,
  }
}
