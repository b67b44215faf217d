// @vitest-environment node
// Opening a stored conversation against the stand-in: a long one shows its newest
// rows first and takes the pages between in above them later.
import { afterEach, describe, expect, it } from 'vitest'
import { reactive, ref, shallowRef } from 'vue'
import { fake } from '../../setup'
import config from '@/config'
import { createTopic } from '@/api/chat/topics'
import messagesApi from '@/api/chat/messages'
import type { TopicMessage } from '@/api/chat/messages'
import { SLICE, STEP, createChatHistory, rowsToMessages, sliceStart } from '@/pages/chat/composables/chatHistory'
import { createMessage } from '@/pages/chat/composables/chatTurn'
import type { ChatMessage } from '@/pages/chat/composables/chatTypes'
import type { ChatScreenState } from '@/pages/chat/composables/chatScreenState'
import { startStandIn, type StandIn } from '../../api/chat/standInBridge'

/**
 * Held at module level because conversation() starts it, serveMessages() forwards requests to it
 * and afterEach closes it. The optional call in afterEach matters: the tests that only measure
 * slices never start one.
 */
let standIn: StandIn | null = null
afterEach(async () => {
  await standIn?.close()
  standIn = null
})

/**
 * One turn of the timer queue, which lets promise callbacks that are already due run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Polls for at most 200 turns and then asserts, so a condition that never comes true fails at this
 * check instead of hanging until the test times out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle()
  expect(check()).toBe(true)
}

/** a topic of `count` messages, question and answer in turn; answers name their model */
async function conversation(count: number, topicModel = true): Promise<number> {
  standIn = await startStandIn()
  await standIn.signIn('13800000000', 'demo1234')
  const id = (await createTopic({ title: '长对话', ...(topicModel ? { modelId: 'qwen3-max', modelName: '千问3-Max' } : {}) })).data!.topicId
  // Each text carries its own index, even for questions and odd for answers, so an expected list
  // can be written from positions alone.
  const rows = Array.from({ length: count }, (_, i) => ({ topicId: id, content: i % 2 ? `答${i}` : `问${i}`, senderType: i % 2 ? 'assistant' : 'user' }))
  // Batches are awaited one after another so that the stored order follows the index: 430 rows go
  // in as 200, 200 and 30.
  for (let i = 0; i < rows.length; i += 200) await messagesApi.saveMessages(rows.slice(i, i + 200))
  return id
}

/** serves the message pages, holding those between page 1 and the newest ones until `release`; `row` may add fields */
function serveMessages(newestFrom: number, row: (r: TopicMessage) => TopicMessage = (r) => r) {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release: (fail?: boolean) => void = () => {}
  // One gate serves all held pages, so a single release frees them together, and later requests
  // pass at once. The value it resolves to decides whether those pages fail.
  const gate = new Promise<boolean>((r) => (release = (fail = false) => r(fail)))
  fake().http.on('GET', /\/app\/chat\/message\/list\//, async (req) => {
    const page = Number(/pageNum=(\d+)/.exec(req.url)?.[1])
    // With 100 rows a page and newestFrom 4, pages 2 and 3 wait while 1, 4 and 5 are answered
    // directly. The failure is HTTP 200 with code 500 in the body, so it has to be noticed from
    // the body, not from the status.
    if (page > 1 && page < newestFrom && (await gate)) return { status: 200, body: { code: 500, msg: '服务繁忙' } }
    // inject takes a path, so the base address is cut off; the request's headers go along to keep
    // the signed-in session.
    const res = await standIn!.app.inject({ method: 'GET', url: req.url.slice(config.baseIP.length), headers: req.header })
    const body = res.json()
    return { status: res.statusCode, body: { ...body, rows: body.rows.map(row) } }
  })
  return (fail?: boolean) => release(fail)
}

/**
 * Builds only the state and callbacks that the history needs. leave() raises the serial, which is
 * how a load still under way can tell that the screen has moved on.
 */
function screen(nameForModel: (id: string, stored?: string) => Promise<string> = async (id, stored) => stored || id) {
  const state = reactive({ currentTopicId: null, isNewChat: true, showWelcome: true, currentModelId: 'qwen3-max', selectedModel: '千问3-Max', modelList: [] }) as unknown as ChatScreenState
  const messages = shallowRef<ChatMessage[]>([])
  const renderFrom = ref(0)
  let serial = 0
  const history = createChatHistory({ state, messages, renderFrom, nameForModel, smartScrollToBottom: () => {}, goBack: () => {}, serial: () => serial })
  return { state, messages, renderFrom, history, leave: () => serial++ }
}

const contents = (list: ChatMessage[]) => list.map((m) => m.content)
/**
 * The same texts that conversation() stores, with `from` included and `to` left out.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (i + from) % 2 ? `答${i + from}` : `问${i + from}`)

describe('opening a long conversation', () => {
  it('shows the newest rows first, then takes the pages between in above them, keeping what is drawn and a turn since', async () => {
    const id = await conversation(430)
    const release = serveMessages(4)
    const s = screen()
    // Not awaited, because pages 2 and 3 stay held until release() is called further down.
    void s.history.loadChatHistory(id)

    await until(() => s.messages.value.length > 0)
    // Pages 4 and 5 hold rows 300 to 429. Page 1 is not held either, yet its rows must stay off
    // the screen while the gap behind them is open.
    expect(contents(s.messages.value)).toEqual(range(300, 430))
    expect([s.state.showWelcome, s.state.isNewChat, fake().dialogs.loadingVisible]).toEqual([false, false, false])
    const drawn = s.messages.value.slice(s.renderFrom.value)
    expect(drawn.length).toBeGreaterThanOrEqual(6)
    // a question asked meanwhile
    const asked = createMessage({ id: 'new_user', role: 'user', content: '新问题' })
    // The list is a shallowRef, so a turn is added by replacing the array; a push would not
    // trigger anything.
    s.messages.value = [...s.messages.value, asked]

    release()
    await until(() => s.messages.value.length === 431)
    expect(contents(s.messages.value)).toEqual([...range(0, 430), '新问题'])
    // 300 rows went in above, so renderFrom has to move by the same 300 for the drawn part to stay
    // as it was.
    expect(s.messages.value.slice(s.renderFrom.value)).toEqual([...drawn, asked])
    // Compares identity, not content: the message objects already drawn must be reused, not built
    // again from the rows.
    expect(s.messages.value.at(-2)).toBe(drawn.at(-1))
  })

  it('names the model from the first answer of the whole list when the record and page 1 have none', async () => {
    // page 1 (rows 0-99) has answers without a model; row 201, on a page between, names one before the newest rows do
    const id = await conversation(430, false)
    // Row 301 is on page 4 and row 201 on page 3. Position in the list decides, not which page is
    // shown first, so 201 must win.
    const models: Record<string, TopicMessage> = { 答201: { modelId: 'deepseek-v3.2-exp', modelName: 'DeepSeek' }, 答301: { modelId: 'kimi-k2-thinking', modelName: 'Kimi' } }
    // The trailing call opens the gate at once; here the helper is only used to add model fields
    // to the rows.
    serveMessages(4, (r) => ({ ...r, ...models[r.content as string] }))()
    const s = screen()
    await s.history.loadChatHistory(id)
    await until(() => s.messages.value.length === 430)
    expect([s.state.currentModelId, s.state.selectedModel]).toEqual(['deepseek-v3.2-exp', 'DeepSeek'])
    expect(fake().shell.titles.at(-1)).toBe('DeepSeek')
  })

  it('a page between that fails takes the conversation off the screen and says so', async () => {
    const id = await conversation(430)
    const release = serveMessages(4)
    const s = screen()
    void s.history.loadChatHistory(id)
    await until(() => s.messages.value.length > 0)
    release(true)
    await until(() => fake().dialogs.toasts.length > 0)
    expect(fake().dialogs.toasts.at(-1)!.title).toBe('加载历史记录失败: 获取主题消息失败: ...')
    // The newest rows, though already shown, are taken away again, while the topic stays selected.
    expect([s.messages.value, s.state.showWelcome, s.state.currentTopicId]).toEqual([[], true, id])
  })

  it('shows the rows while the model list has not come; the title follows it', async () => {
    const id = await conversation(430)
    let listCame: (name: string) => void = () => {}
    const s = screen(() => new Promise((r) => (listCame = r)))
    // Starts from another model, so that finding qwen3-max later proves it came from the
    // conversation.
    s.state.currentModelId = 'glm-4.7'
    void s.history.loadChatHistory(id)
    await until(() => s.messages.value.length > 0)
    // the conversation's model is current at once; only its name waits
    expect(s.state.currentModelId).toBe('qwen3-max')
    expect(fake().shell.titles).toEqual([])
    listCame('千问3-Max')
    await until(() => s.messages.value.length === 430)
    expect(fake().shell.titles).toEqual(['千问3-Max'])
  })

  it('a conversation left while its rows come is not touched again', async () => {
    const id = await conversation(430)
    const release = serveMessages(4)
    const s = screen()
    const load = s.history.loadChatHistory(id)
    await until(() => s.messages.value.length > 0)
    s.leave()
    // Emptied by hand, so anything the old load still writes after release() would show up in the
    // final check.
    s.messages.value = []
    release()
    await load
    expect(s.messages.value).toEqual([])
  })
})

describe('what a conversation draws', () => {
  const list = (lengths: number[]) => lengths.map((n, i) => createMessage({ id: i, role: i % 2 ? 'assistant' : 'user', content: 'x'.repeat(n) }))
  it.each([
    ['a short conversation is drawn whole', [10, 10, 10], 3, 0],
    ['long answers: the newest six messages', [40, 1000, 40, 1000, 40, 1000, 40, 1000, 40, 1000], 10, 4],
    ['short messages: up to 40', Array(60).fill(20), 60, 20],
    ['the text budget once six are in', [40, 3000, 40, 3000, 40, 3000, 40, 3000], 8, 2],
  ])('%s', (_what, lengths, from, start) => {
    // In the second case the newest five messages already hold 3080 characters, over the 3000
    // budget, but the minimum of six still applies: 10 - 6 = 4. Sixty short ones stop at the count
    // limit instead: 60 - 40 = 20.
    expect(sliceStart(list(lengths), from, 6, 40, 3000)).toBe(start)
  })

  it('puts an older slice in a few messages a step, newest first, and starts the next slice once one is in', () => {
    const s = screen()
    const lengths = Array.from({ length: 1000 }, (_, i) => (i % 2 ? 200 : 20))
    s.messages.value = list(lengths)
    // One past the last index, so nothing is drawn yet.
    s.renderFrom.value = 1000
    const firstSlice = sliceStart(s.messages.value, 1000, 10, SLICE, 12000)
    const steps: number[] = []
    // showOlder() answers true while its slice has more to put in. The call that ends the loop
    // must still have moved renderFrom, as every recorded step is checked to be at least 1.
    for (let more = true; more; ) {
      const was = s.renderFrom.value
      more = s.history.showOlder()
      steps.push(was - s.renderFrom.value)
    }
    expect(s.renderFrom.value).toBe(firstSlice)
    expect(steps.length).toBeGreaterThan(5)
    expect(steps.every((n) => n >= 1 && n <= STEP)).toBe(true)
    // the next slice begins where this one ended
    expect(s.history.showOlder()).toBe(true)
    expect(s.renderFrom.value).toBeLessThan(firstSlice)
    // a list replaced meanwhile (the pages between came in) is measured afresh
    s.messages.value = list(lengths)
    s.renderFrom.value = 12
    // A slice end remembered from the old list would be wrong here; starting from 12, the steps
    // must run down to 0 and then answer false.
    while (s.history.showOlder());
    expect(s.renderFrom.value).toBe(0)
    expect(s.history.showOlder()).toBe(false)
  })

  it('takes rows at their place in the whole list: a row without a sender at an odd place is an answer', () => {
    const rows = [{ content: '甲' }, { content: '乙' }] as TopicMessage[]
    // Place 301 is odd, so the first row is an answer and the next, at 302, a question. Without an
    // offset, counting starts at 0 and the roles swap.
    expect(rowsToMessages(rows, 301).map((m) => m.role)).toEqual(['assistant', 'user'])
    expect(rowsToMessages(rows).map((m) => m.role)).toEqual(['user', 'assistant'])
  })
})
