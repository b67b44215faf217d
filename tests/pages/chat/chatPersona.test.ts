/*
 * Covers which personalization counts as being in force and what its preview dialog shows. The
 * status helper is a pure function tested by table; the preview reads two getters from a hand-made
 * store, shows a modal through the faked dialogs and hands over to the settings callback.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { createChatPersona, personalizationStatusOf } from '@/pages/chat/composables/chatPersona'

describe('what is in force', () => {
  // A persona outranks the settings in the summary, even when a background exists. Without one,
  // the second argument decides whether anything is enabled, and the background only selects the
  // wording.
  it.each([
    ['a persona, with settings', { personaName: '顾问' }, true, { background: 'x' }, { enabled: true, summary: '使用顾问模式' }],
    ['settings with a background', null, true, { background: '记账应用' }, { enabled: true, summary: '背景信息' }],
    ['settings with a role only', null, true, { background: '' }, { enabled: true, summary: '个性化设置' }],
    ['a nickname alone does not count', null, false, { background: '' }, { enabled: false, summary: '' }],
  ])('%s', (_n, persona, has, settings, status) => {
    expect(personalizationStatusOf(persona, has, settings)).toEqual(status)
  })
})

describe('the preview', () => {
  // The getters are plain values keyed by their namespaced names, so a key left out reads as
  // undefined, just like a persona that is not set.
  function setup(getters: Record<string, unknown>) {
    const close = vi.fn()
    const open = vi.fn()
    const p = createChatPersona({ store: { getters, dispatch: vi.fn(async () => undefined) }, closeDropdown: close, openPersonalization: open })
    return { p, close, open }
  }

  it('shows the prompt built from the settings, not the persona\'s own, and "编辑设置" opens the settings', async () => {
    // The two prompts differ on purpose, so the content check tells which source was used.
    const { p, open } = setup({ 'persona/getCurrentPersona': { personaName: '顾问', systemPrompt: '人设自己的' }, 'persona/getSystemPromptFromSettings': '设置生成的' })
    await p.showPersonalizationPreview()
    expect(fake().dialogs.modals).toMatchObject([{ title: '个性化设置预览', content: '设置生成的', cancelText: '关闭', confirmText: '编辑设置' }])
    expect(open).toHaveBeenCalledTimes(1)
  })

  // The second row has a persona but a null settings prompt: with no text to show, the persona
  // alone does not open the dialog.
  it.each([
    ['nothing in force', {}],
    ['a persona without any settings', { 'persona/getCurrentPersona': { personaName: '顾问' }, 'persona/getSystemPromptFromSettings': null }],
  ])('%s: no dialog', async (_n, getters) => {
    const { p } = setup(getters)
    await p.showPersonalizationPreview()
    expect(fake().dialogs.modals).toEqual([])
  })
})
