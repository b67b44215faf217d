// A bare page for the chat list benchmark: the real message list, fed through the
// chat screen's own turn and stream callback, beside a naive list that renders
// every message anew on each change. Built only into the test build.
import { createApp, defineComponent, h, nextTick, reactive, shallowRef, type App, type PropType } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { parseMarkdownSegments, type MarkdownSegment } from '@/utils/markdownRenderer'
import type { ChatHost, ChunkCallback } from '@/api/chat'
import MessageList from '@/pages/chat/components/MessageList.vue'
import { ANSWER_SEGMENTS_SOURCE } from '@/pages/chat/components/messageListKeys'
import { createAnswerSegments } from '@/pages/chat/composables/answerSegments'
import { createChatScroll } from '@/pages/chat/composables/chatScroll'
import { createChatTurn, createMessage } from '@/pages/chat/composables/chatTurn'
import { newChatScreenState, type ChatMessage, type ChatScreenState } from '@/pages/chat/composables/chatTypes'
import { benchAnswer, CHUNK } from '../../scripts/benchAnswer'

/**
 * Times are in milliseconds, and the three arrays run in parallel with one entry per streamed
 * piece, so `renderer[i] + vue[i]` gives `total[i]` up to rounding. `identical` tells whether the
 * streamed list ended with the same HTML as a list mounted afresh from the final messages.
 */
export interface ListFigures {
  earlier: number
  chunks: number
  renderer: number[]
  vue: number[]
  total: number[]
  identical: boolean
}

/**
 * `chunks` counts the whole answer's pieces, while `total` holds times just for the `sampled`
 * ones, so the two lengths usually differ.
 */
export interface NaiveFigures {
  earlier: number
  sampled: number
  chunks: number
  total: number[]
}

declare global {
  interface Window {
    nvBench?: { list(earlier: number): Promise<ListFigures>; naive(earlier: number, samples: number): Promise<NaiveFigures> }
  }
}

installPlatform(createBrowserPlatform())

const ANSWER_BLOCK = [
  '## 小结\n\n训练前先检查数据质量，**去重**并统一格式。然后选择合适的基础模型与 `learning_rate`。\n\n',
  '- 准备数据\n- 创建任务\n- 评估效果\n\n',
  '| 参数 | 值 |\n|---|---|\n| epochs | 3 |\n\n',
  '> 数据越干净，效果越好。\n\n',
].join('')

/**
 * Even indexes are questions and odd ones answers, so 3 gives m0 user, m1 assistant, m2 user. The
 * block is repeated until an answer has at least 1000 characters, and the index at its end keeps
 * the answer texts distinct from one another.
 */
function earlierMessages(n: number): ChatMessage[] {
  const out: ChatMessage[] = []
  let answer = ''
  while (answer.length < 1000) answer += ANSWER_BLOCK
  for (let i = 0; i < n; i++) {
    const id = 'm' + i
    if (i % 2 === 0) out.push(createMessage({ id, role: 'user', content: `第${i}个问题：怎样用自己的数据训练一个专属的模型呢？请详细说说步骤。` }))
    else out.push(createMessage({ id, role: 'assistant', content: answer + i, modelName: '千问3-Max', liked: false, disliked: false }))
  }
  return out
}

function newState(): ChatScreenState {
  return reactive(
    newChatScreenState({ currentTopicId: 'temp_bench', isNewChat: false, isTempChat: true, showWelcome: false, currentModelId: 'qwen3-max', selectedModel: '千问3-Max', avatars: {} }),
  ) as ChatScreenState
}

/**
 * Rounding up keeps a shorter last piece: a text of 2.5 times CHUNK gives three pieces, the last
 * half full. Joined in order the pieces give back the exact text, and an empty text gives none.
 */
const pieces = (text: string) => Array.from({ length: Math.ceil(text.length / CHUNK) }, (_, i) => text.slice(i * CHUNK, (i + 1) * CHUNK))

/**
 * The render function reads `messages.value` itself, so replacing the value of a ref redraws the
 * list; a plain object works too but is drawn just once. The segment source has to be provided
 * before the mount, which already sets up the child components. The caller unmounts the app and
 * removes the element.
 */
function mountList(messages: { value: ChatMessage[] }, segments: ReturnType<typeof createAnswerSegments>): { app: App; el: HTMLElement } {
  const el = document.createElement('div')
  document.getElementById('list')!.appendChild(el)
  const app = createApp(defineComponent({ setup: () => () => h(MessageList, { messages: messages.value, currentModelId: 'qwen3-max', selectedModel: '千问3-Max' }) }))
  app.provide(ANSWER_SEGMENTS_SOURCE, segments)
  app.mount(el)
  return { app, el }
}

async function list(earlier: number): Promise<ListFigures> {
  let rendering = 0
  // Adds up the parsing time of however many calls one update causes; the loop below sets the sum
  // back to zero before each piece.
  const timedParse = (text: string): MarkdownSegment[] => {
    const t = performance.now()
    const s = parseMarkdownSegments(text)
    rendering += performance.now() - t
    return s
  }
  const state = newState()
  const messages = shallowRef<ChatMessage[]>(earlierMessages(earlier))
  const { app, el } = mountList(messages, createAnswerSegments(timedParse))
  await nextTick()
  const scroll = createChatScroll(state, { tick: () => nextTick() })
  let callback: ChunkCallback | null = null
  let finish: () => void = () => {}
  // Takes the place of the network: it hands the turn's stream callback out to this function and
  // keeps the request pending until `finish` is called.
  const send = (_host: ChatHost, _q: string, cb: ChunkCallback) =>
    new Promise<void>((resolve) => {
      callback = cb
      finish = resolve
    })
  const store = { state: { persona: { privacySettings: { referChatHistory: true }, memorySummary: null } }, getters: {}, dispatch: async () => undefined }
  const turn = createChatTurn({ state, messages, scroll, store, getAIAvatar: () => '', getRagConfig: () => null, send })
  const running = turn.sendTyped('请写一篇关于模型训练的长文')
  // The turn may do asynchronous work before it calls `send`. A timer, unlike an awaited resolved
  // promise, lets other tasks run between the checks.
  while (!callback) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
  // The assignment happens inside a closure that TypeScript's flow analysis doesn't follow, so the
  // type has to be restated.
  const cb = callback as ChunkCallback
  const figures: ListFigures = { earlier, chunks: 0, renderer: [], vue: [], total: [], identical: false }
  for (const piece of pieces(benchAnswer())) {
    rendering = 0
    const start = performance.now()
    cb({ type: 'content', content: piece }, false)
    // Waiting for Vue's flush puts the DOM update inside the measured span. What the browser
    // paints afterwards is not part of it.
    await nextTick()
    const total = performance.now() - start
    figures.total.push(total)
    figures.renderer.push(rendering)
    // This is a remainder, not a measurement of its own: it holds everything but parsing,
    // including the turn's callback and the DOM patching.
    figures.vue.push(total - rendering)
  }
  figures.chunks = figures.total.length
  // The end call goes first, then the pending request resolves, as with a real stream; only then
  // can `running` settle.
  cb(null, true)
  finish()
  await running
  await nextTick()
  // A second list draws the finished messages in one go with a parser of its own. A plain object
  // is enough here, since nothing changes any more.
  const fresh = mountList({ value: messages.value }, createAnswerSegments())
  await nextTick()
  // Has to be read before the unmounting below, which empties both elements.
  figures.identical = el.innerHTML === fresh.el.innerHTML
  fresh.app.unmount()
  app.unmount()
  turn.dispose()
  scroll.dispose()
  el.remove()
  fresh.el.remove()
  return figures
}

/**
 * Its render function reads every message's content, so a change to one answer parses all answers
 * again. That is the cost the real list is compared with.
 */
const NaiveList = defineComponent({
  props: { messages: { type: Array as PropType<{ id: string; role: string; content: string }[]>, required: true } },
  setup(props) {
    return () =>
      h(
        'div',
        props.messages.map((m) =>
          h(
            'div',
            { key: m.id, class: 'row' },
            m.role === 'user' ? h('div', m.content) : parseMarkdownSegments(m.content).map((s, i) => h('div', { key: i, innerHTML: s.content })),
          ),
        ),
      )
  },
})

async function naive(earlier: number, samples: number): Promise<NaiveFigures> {
  const list = reactive(earlierMessages(earlier).map((m) => ({ id: String(m.id), role: m.role, content: m.content })))
  list.push({ id: 'q', role: 'user', content: '请写一篇关于模型训练的长文' }, { id: 'a', role: 'assistant', content: '' })
  const el = document.createElement('div')
  document.getElementById('list')!.appendChild(el)
  const app = createApp(defineComponent({ setup: () => () => h(NaiveList, { messages: list }) }))
  app.mount(el)
  await nextTick()
  const all = pieces(benchAnswer())
  // With 1000 pieces and 30 samples the step is 33, so pieces 0, 33, up to 957 are measured and
  // the length check stops piece 990. With fewer pieces than samples the step is held at 1 and
  // each piece is measured.
  const step = Math.max(1, Math.floor(all.length / samples))
  // Read back through the reactive array, this is the proxy, so writing its `content` triggers a
  // redraw; the plain object pushed above would not.
  const answer = list[list.length - 1]
  const total: number[] = []
  let text = ''
  for (let i = 0; i < all.length; i++) {
    // Skipped pieces are still added, so a sampled update shows the answer at its full length up
    // to that point.
    text += all[i]
    if (i % step !== 0 || total.length >= samples) continue
    const start = performance.now()
    answer.content = text
    await nextTick()
    total.push(performance.now() - start)
  }
  app.unmount()
  el.remove()
  return { earlier, sampled: total.length, chunks: all.length, total }
}

window.nvBench = { list, naive }
document.getElementById('harness')!.dataset.ready = '1'
