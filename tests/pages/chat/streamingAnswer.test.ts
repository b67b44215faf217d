/*
 * Mounts the message list, changes message objects in place as a stream would, and checks what is
 * on screen before and after each hand-stepped frame. Appended text waits for the next frame,
 * while a status, the text replacing it and the end of the answer appear after a plain nextTick.
 * Finished answers are compared with a fresh render of the same messages, so drawing by pieces may
 * leave no trace in the HTML. Other tests follow single elements through the stream to show that
 * settled blocks are not rebuilt.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import { fake } from '../../setup'
import { mounted } from '../../support/mounted'
import MessageList from '@/pages/chat/components/MessageList.vue'
import { createMessage } from '@/pages/chat/composables/chatTurn'
import type { ChatMessage } from '@/pages/chat/composables/chatTypes'

/**
 * Holds one of each block kind, with blank lines both between blocks and inside the code fence, so
 * a splitter that cuts at every blank line would break the fence in two.
 */
const ANSWER = [
  '# 标题\n\n第一段，**加粗**和`代码`。\n第二行。\n\n',
  '- 一\n- 二\n\n1. 甲\n2. 乙\n\n',
  '```js\nconst a = 1\n\nconst b = 2\n```\n\n',
  '| a | b |\n|---|---|\n| 1 | 2 |\n\n',
  '> 引用 <ref>[1]</ref>\n\n见[文档](https://example.com/x)。\n\n结尾',
].join('')

/**
 * Cuts by position, not by markdown, so marks such as ** or a fence can arrive split over two
 * pieces; the last piece may be shorter than size.
 */
const pieces = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size))
// With frames held, nothing scheduled for a frame runs until a test steps it, which lets a test
// look at the screen between a change and its drawing.
beforeEach(() => fake().clock.holdFrames())

/** the screen draws its next frame */
async function frame(): Promise<void> {
  fake().clock.stepFrame()
  await nextTick()
}

/**
 * Props are not set again after mounting. Tests write to the message objects themselves, and the
 * list has to follow those writes.
 */
function mountList(list: ChatMessage[]) {
  const messages = shallowRef(list)
  const w = mount(MessageList, { props: { messages: messages.value, currentModelId: 'qwen3-max', selectedModel: '千问3-Max' }, attachTo: document.body })
  mounted.add(w)
  return w
}

function streaming() {
  const q = createMessage({ id: 'q', role: 'user', content: '问' })
  const a = createMessage({ id: 'a', role: 'assistant', content: '', isStreaming: true, modelName: '千问3-Max' })
  return { a, w: mountList([q, a]) }
}

/** the list as a fresh screen shows the same messages */
async function freshHtml(list: ChatMessage[]): Promise<string> {
  // The messages are copied first, so the second list shares no message object with the one under
  // test and starts from the final state alone.
  const w = mountList(list.map((m) => createMessage({ ...m })))
  await nextTick()
  const html = w.html()
  w.unmount()
  return html
}

// the answer's blocks in order, settled ones inside their groups
const BLOCKS = '.message-row--assistant .answer > .answer__group > div, .message-row--assistant .answer > div:not(.answer__group)'

const answerText = (w: ReturnType<typeof mountList>) => w.find('.message-row--assistant .answer').text()

describe('a streaming answer on screen', () => {
  it('pieces within a frame are drawn together at the frame, and the end is drawn at once, identical to a fresh render', async () => {
    const { a, w } = streaming()
    await frame()
    // Ten characters in steps of 3 make four pieces, all added before any frame is stepped.
    for (const p of pieces('第一段文字。\n\n第二', 3)) a.content += p
    await nextTick()
    expect(answerText(w)).toBe('正在思考...')
    // one drawing asked for the frame, however many pieces came
    expect(fake().clock.framesAsked()).toBe(1)
    await frame()
    expect(answerText(w)).toBe('第一段文字。第二')
    // every frame with pieces gets its drawing, a frame without none
    for (const p of ['再', '来']) {
      a.content += p
      await frame()
      // The blank line between paragraphs is absent from the rendered text, so the expected tail
      // is cut from the raw content by the raw prefix's length and joined to the prefix as
      // displayed.
      expect(answerText(w)).toBe('第一段文字。第二' + a.content.slice('第一段文字。\n\n第二'.length))
    }
    expect(fake().clock.framesAsked()).toBe(0)

    a.content += '段。'
    // Text and end arrive together with no frame stepped afterwards; if the end did not flush
    // pending text, 段。 would be missing.
    a.isStreaming = false
    await nextTick()
    expect(answerText(w)).toBe('第一段文字。第二再来段。')
    expect(w.html()).toBe(await freshHtml([createMessage({ id: 'q', role: 'user', content: '问' }), a]))
  })

  it.each<[string, (a: ChatMessage) => void]>([
    ['stopped', (a) => ((a.isStreaming = false), (a.content += '\n\n已停止'))],
    ['failed', (a) => ((a.content += '（连接中断）'), (a.isStreaming = false))],
    ['dropped with a retry', (a) => ((a.isStreaming = false), (a.showRetryButton = true))],
  ])('an answer %s mid-frame keeps every piece, in order', async (_n, end) => {
    const { a, w } = streaming()
    const all = pieces(ANSWER, 8)
    // Frames come after pieces 5, 10 and so on, so up to five pieces pile up for one drawing, and
    // the last three are still waiting when the answer ends.
    for (const [i, p] of all.entries()) {
      a.content += p
      // a frame now and then, and the last pieces never get one
      if (i % 5 === 4 && i < all.length - 3) await frame()
    }
    // The cases write content and flags in different orders, yet all within one tick, so the final
    // drawing must read the state after both writes rather than at the moment the flag flips.
    end(a)
    await nextTick()
    expect(a.content.startsWith(ANSWER)).toBe(true)
    const others = [createMessage({ id: 'q', role: 'user', content: '问' }), a]
    expect(w.html()).toBe(await freshHtml(others))
  })

  it('a block once settled keeps its element and its HTML for the rest of the stream', async () => {
    const { a, w } = streaming()
    // Maps each settled element to its position and HTML when first seen settled. Earlier entries
    // are checked before new ones are added, so a block is compared from the following frame on.
    const seen = new Map<Element, { at: number; html: string }>()
    let settledAtEnd = 0
    for (const p of pieces(ANSWER + '\n\n又一段', 8)) {
      a.content += p
      await frame()
      const blocks = Array.from((w.element as HTMLElement).querySelectorAll<HTMLElement>(BLOCKS))
      for (const [el, was] of seen) {
        // Position is counted over blocks inside and outside groups alike, so moving a settled
        // block into a group must neither change its index nor replace its element.
        expect(blocks[was.at]).toBe(el)
        expect(el.innerHTML).toBe(was.html)
      }
      blocks.forEach((el, at) => {
        if (el.classList.contains('answer__block--settled') && !seen.has(el)) seen.set(el, { at, html: el.innerHTML })
      })
      settledAtEnd = seen.size
    }
    expect(settledAtEnd).toBeGreaterThan(3)
    a.isStreaming = false
    await nextTick()
    // The settled class exists only while streaming; a finished answer has to match a fresh
    // render.
    expect(w.element.querySelector('.answer__block--settled')).toBeNull()
  })

  it('a status is drawn as it comes and stays until the text that replaces it, which is drawn at once too', async () => {
    const { a, w } = streaming()
    a.content = '⏳ 排队中，前面还有3人'
    await nextTick()
    expect(answerText(w)).toBe('⏳ 排队中，前面还有3人')
    a.content = '⏳ 排队中，前面还有1人'
    await nextTick()
    expect(answerText(w)).toBe('⏳ 排队中，前面还有1人')
    // frames pass while it stands
    await frame()
    await frame()
    expect(answerText(w)).toBe('⏳ 排队中，前面还有1人')
    a.content = '🔍 正在检索知识库...'
    await nextTick()
    expect(answerText(w)).toBe('🔍 正在检索知识库...')
    // This assignment replaces the status instead of extending it, so it needs no frame; the +=
    // that follows is ordinary streaming and does.
    a.content = '答'
    await nextTick()
    expect(answerText(w)).toBe('答')
    a.content += '案'
    await frame()
    expect(answerText(w)).toBe('答案')
  })

  it('an answer that begins like a status still goes by frames after its first piece', async () => {
    const { a, w } = streaming()
    // Unlike the plain opening pieces in the first test, this opening is drawn without a frame.
    // The exemption must end there, so the appended 一 waits.
    a.content = '✨ 亮点'
    await nextTick()
    expect(answerText(w)).toBe('✨ 亮点')
    a.content += '一'
    await nextTick()
    expect(answerText(w)).toBe('✨ 亮点')
    await frame()
    expect(answerText(w)).toBe('✨ 亮点一')
  })

  it('the reasoning of a reasoning model follows by frames as well', async () => {
    const q = createMessage({ id: 'q', role: 'user', content: '问' })
    const a = createMessage({ id: 'a', role: 'assistant', content: '', reasoning: '', isStreaming: true })
    const w = mount(MessageList, { props: { messages: [q, a], currentModelId: 'deepseek-r1', selectedModel: 'DeepSeek-R1' }, attachTo: document.body })
    mounted.add(w)
    a.reasoning += '先想'
    a.reasoning += '一想'
    await nextTick()
    // Both reasoning pieces are already in the message, but without a frame even the container is
    // absent.
    expect(w.find('.reasoning__text').exists()).toBe(false)
    await frame()
    expect(w.find('.reasoning__text').text()).toBe('先想一想')
    a.reasoning += '。'
    a.content = '好'
    a.isStreaming = false
    await nextTick()
    expect(w.find('.reasoning__text').text()).toBe('先想一想。')
  })

  it('a table scrolled sideways keeps its scroll when it settles and when the answer ends', async () => {
    const { a, w } = streaming()
    a.content = '前言\n\n| 列一 | 列二 |\n|---|---|\n| 1 | 2 |'
    await frame()
    // Queried anew on each call, so a replaced table would be found and its scroll read, not a
    // detached old element.
    const table = () => w.find('.answer__table').element as HTMLElement
    // The offset belongs to the DOM element. A table rebuilt on settling or at the end would start
    // at 0, so reading 30 later shows that the element survived.
    table().scrollLeft = 30
    // A paragraph after the blank line means the table can no longer grow, and that is when it
    // settles.
    a.content += '\n\n结语'
    await frame()
    expect(table().classList.contains('answer__block--settled')).toBe(true)
    expect(table().scrollLeft).toBe(30)
    a.isStreaming = false
    await nextTick()
    expect(table().classList.contains('answer__block--settled')).toBe(false)
    expect(table().scrollLeft).toBe(30)
  })
})
