/*
 * Mounts the persona editor popup with a real store and drives it through the document as a user
 * would. Each case first registers the reply for the template list, then opens the popup, waits
 * for it to settle and reads the sheet. The cases cover the opening state, the default switch of
 * an edited persona and the route from the custom avatar button to the image picker.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppStore } from '@/store'
import { fake, settle } from '../support'
import { mounted } from '../support/mounted'
import PersonaSettingsModal from '@/components/PersonaSettingsModal.vue'

function open(props: Record<string, unknown>) {
  // The token and an expiry 86400000 ms (24 hours) ahead are stored before the store is created,
  // so that they are already there for it to read.
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  const store = createAppStore()
  // `sheet()` searches the document, so the popup has to be attached to the body to be found.
  const w = mount(PersonaSettingsModal, { props, global: { plugins: [store] }, attachTo: document.body })
  mounted.add(w)
  return { w, store }
}

/**
 * Looks the sheet up anew on each call, giving null while none is rendered.
 */
const sheet = () => document.querySelector('.persona-modal') as HTMLElement | null

describe('persona editor popup', () => {
  it('created visible in create mode opens at once with a reset form; a failed template fetch hides the template tab', async () => {
    fake().http.on('GET', '/app/persona/template/active', { body: { code: 500, msg: '服务繁忙' } })
    const { store } = open({ visible: true, mode: 'create' })
    await settle(30)
    expect(sheet()?.textContent).toContain('创建个性化配置')
    expect(sheet()?.textContent).not.toContain('模板创建')
    // The failed fetch leaves an empty list in the store as well as no template tab.
    expect(store.state.persona.templateList).toEqual([])
    expect((sheet()?.querySelector('.pm__avatar.is-chosen img') as HTMLImageElement).getAttribute('src')).toBe('/static/avatar/bolan-app.png')
  })

  // The string '1' shows the switch off, matching the form's rule that only a numeric 1 counts.
  it.each([
    [1, 'true'],
    [0, 'false'],
    ['1', 'false'],
  ])('an edited persona with isDefault %j shows the switch %s', async (isDefault, checked) => {
    fake().http.on('GET', '/app/persona/template/active', { body: { code: 200, data: [] } })
    open({ visible: true, mode: 'edit', editData: { personaId: 3, personaName: '老师', systemPrompt: '一二三四五六七八九十', isDefault } })
    await settle(30)
    expect(sheet()?.textContent).toContain('编辑个性化配置')
    ;(sheet()!.querySelector('.pm__advanced') as HTMLButtonElement).click()
    await settle()
    expect(sheet()!.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe(checked)
  })
})

describe('the custom avatar', () => {
  // The answer is the index of the tapped entry: 0 asks for the camera, 1 for the album. Null
  // stands for a dismissed sheet, and then no picker may be requested.
  it.each([
    [0, ['camera']],
    [1, ['album']],
    [null, []],
  ])('the sheet answered %j asks the picker for %j', async (answer, sources) => {
    fake().http.on('GET', '/app/persona/template/active', { body: { code: 200, data: [] } })
    open({ visible: true, mode: 'create' })
    await settle(30)
    // Set before the click, because the sheet's answer is taken while the click is being handled.
    fake().dialogs.actionSheetAnswer = answer
    ;(sheet()!.querySelector('.pm__avatar--custom') as HTMLButtonElement).click()
    await settle()
    expect(fake().files.imageRequests).toEqual(sources)
  })
})
