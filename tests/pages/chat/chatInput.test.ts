/*
 * Mounts the chat input bar and its text box and checks them through the events they emit, the
 * toasts on the fake platform and the DOM. Text travels from the box to the bar as
 * update:inputText and from the bar to the screen as update:userInput, while send-message in the
 * box makes the bar check the text before it emits its own send-message. A reply in progress
 * blocks sending and voice mode and leaves only the stop button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fake } from '../../setup'
import ChatInput from '@/pages/chat/components/chatInput/ChatInput.vue'
import TextInput from '@/pages/chat/components/chatInput/TextInput.vue'

function bar(props: Record<string, unknown> = {}) {
  // Attached to the real document, which is why the tests unmount the bar at their end; otherwise
  // its elements would stay in the page for the next test.
  return mount(ChatInput, { props, attachTo: document.body })
}

async function typeAndSend(w: ReturnType<typeof bar>, text: string) {
  const area = w.find('textarea')
  await area.setValue(text)
  await area.trigger('keydown', { key: 'Enter' })
}

describe('the input bar', () => {
  it.each([
    ['blank text', '  \n ', false, '请输入消息内容'],
    ['during a reply', '你好', true, 'AI正在回复中，请稍候'],
  ])('refuses %s and keeps the text', async (_n, text, replying, message) => {
    const w = bar({ isAIReplying: replying })
    if (replying) {
      // the text area is gone during a reply; the refusal comes from a suggestion chip
      const t = w.findComponent(TextInput)
      t.vm.$emit('update:inputText', text)
      t.vm.$emit('send-message')
    } else {
      await typeAndSend(w, text)
    }
    await nextTick()
    expect(w.emitted('send-message')).toBeUndefined()
    expect(fake().dialogs.toastTitles()).toEqual([message])
    // The screen still holds the raw text, blanks included, so a refusal costs the user nothing.
    expect(w.emitted('update:userInput')?.at(-1)).toEqual([text])
    w.unmount()
  })

  it('sends the trimmed text and empties the box', async () => {
    const w = bar()
    await typeAndSend(w, '  你好  ')
    expect(w.emitted('send-message')).toEqual([['你好']])
    expect(w.emitted('update:userInput')?.at(-1)).toEqual([''])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    w.unmount()
  })

  it('an Enter that ends a composition never sends; Shift+Enter keeps a new line', async () => {
    const w = bar()
    const area = w.find('textarea')
    await area.setValue('nihao')
    await area.trigger('keydown', { key: 'Enter', isComposing: true })
    // Browsers report key code 229 for keys that an input method is handling, so this covers
    // events where isComposing is not set.
    await area.trigger('keydown', { key: 'Enter', keyCode: 229 })
    await area.trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(w.emitted('send-message')).toBeUndefined()
    w.unmount()
  })

  it('takes the screen text, and hands every change back', async () => {
    const w = bar({ userInput: '草稿' })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('草稿')
    await w.setProps({ userInput: '新的' })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('新的')
    await w.find('textarea').setValue('新的呀')
    expect(w.emitted('update:userInput')?.at(-1)).toEqual(['新的呀'])
    w.unmount()
  })

  it.each([
    [false, ['toggle-mode']],
    [true, []],
  ])('the voice button during a reply %s asks for voice mode: %j', async (replying, events) => {
    const w = bar({ isAIReplying: replying })
    await w.find('button[aria-label="语音输入"]').trigger('click')
    // emitted() may list other events too, so only toggle-mode is compared.
    expect(Object.keys(w.emitted()).filter((k) => k === 'toggle-mode')).toEqual(events)
    w.unmount()
  })

  it('during a reply only the stop button is offered, and it stops', async () => {
    const w = bar({ isAIReplying: true })
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('button[aria-label="拍照"]').exists()).toBe(false)
    expect(w.find('button[aria-label="更多"]').exists()).toBe(false)
    expect(w.text()).toContain('AI正在回复中...')
    await w.find('button[aria-label="停止回复"]').trigger('click')
    expect(w.emitted('stop-ai-response')).toHaveLength(1)
    w.unmount()
  })

  it('the text area grows with its text, 24 px a line up to 104 px', async () => {
    const w = mount(TextInput, { props: { inputText: '' } })
    const height = () => (w.find('textarea').element as HTMLTextAreaElement).style.height
    expect(height()).toBe('24px')
    await w.setProps({ inputText: 'a'.repeat(17) })
    // Seventeen characters give 46 px, 22 more than the empty box; 65 characters reach the 104 px
    // ceiling.
    expect(height()).toBe('46px')
    await w.setProps({ inputText: 'a'.repeat(65) })
    expect(height()).toBe('104px')
    w.unmount()
  })

  it('a suggestion replaces the typed text and is sent by the bar', async () => {
    const w = bar()
    await w.find('textarea').setValue('我打的字')
    const t = w.findComponent(TextInput)
    ;(t.vm as unknown as { $emit: (e: string, v?: string) => void }).$emit('update:inputText', '建议的问题')
    // The order matters: the bar sends the text it holds, so the suggestion has to arrive before
    // the send event.
    t.vm.$emit('send-message')
    await nextTick()
    expect(w.emitted('send-message')).toEqual([['建议的问题']])
    w.unmount()
  })
})
