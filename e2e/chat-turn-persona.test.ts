/*
 * Checks how settings, memories, personas and history shape what the model receives. The tests
 * work through `window.nvChat`, which offers the app's store and an `ask` function, and then read
 * the turns recorded by the server to see the actual prompt. The steps inside a test build on one
 * another: store state left by one question is what the next one starts from, so their order
 * matters. The last test leaves the model out and looks at how a failed memory load appears in the
 * store.
 */
import { expect, test, type Page } from './fixtures'

const HARNESS = '/e2e/harness/chat.html'
const MEMORY_LABEL = '以下是从历史对话中提取的用户记忆（仅作参考，如与上面的用户设置冲突，以用户设置为准）：'

/**
 * The body fields are optional because the transports differ: socket turns are read through
 * `messages`, the stream's history through `conversationHistory`.
 */
interface RecordedTurn {
  transport: string
  userId: string | null
  model: string
  body: { messages?: { role: string; content: string }[]; systemPrompt?: string; conversationHistory?: unknown[]; prompt?: string }
}

async function turns(page: Page, transport = 'ws'): Promise<RecordedTurn[]> {
  return (await (await page.request.get(`/__test/model/turns?transport=${transport}`)).json()) as RecordedTurn[]
}

/**
 * Call it after `ask` has resolved. The length check turns a turn that was never recorded into a
 * clear failure and not an undefined value.
 */
async function lastTurn(page: Page, transport = 'ws'): Promise<RecordedTurn> {
  const list = await turns(page, transport)
  expect(list.length).toBeGreaterThan(0)
  return list[list.length - 1]
}

/**
 * The system prompt is the first message; a turn without messages gives an empty string.
 */
const systemOf = (t: RecordedTurn) => t.body.messages?.[0]?.content ?? ''

/**
 * Signs in by dispatching to the page's own store, so the later dispatches and questions run as
 * that user.
 */
async function signedIn(page: Page) {
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  await page.evaluate(async () => {
    await window.nvChat!.store.dispatch('user/Login', { username: '13800000000', password: 'demo1234' })
  })
}

test('settings, memory, memory commands and a persona shape the prompt the model receives', async ({ page, controls }) => {
  await signedIn(page)

  // personalization settings alone
  const first = await page.evaluate(async () => {
    const c = window.nvChat!
    await c.store.dispatch('persona/saveUserSettings', { nickname: '小李', role: '产品经理', emojiLevel: 0 })
    return c.ask('你好')
  })
  expect(first.error).toBeNull()
  expect(first.ends).toBe(1)
  expect(first.content).toContain('关于「你好」')
  // The pattern ends with `$`, so the settings must close the prompt: no memory section may follow
  // while nothing is stored. Emoji level 0 appears as the line that rules out emojis.
  expect(systemOf(await lastTurn(page))).toMatch(/\n\n你是一位专业的AI助手。\n请称呼用户为「小李」\n用户职业：产品经理\n回复中不要使用表情符号$/)

  // a memory stored on the server comes back through the summary
  const second = await page.evaluate(async () => {
    const c = window.nvChat!
    await c.store.dispatch('persona/createMemory', { memoryType: 'preference', memoryKey: '饮品', memoryValue: '喜欢喝乌龙茶' })
    // The prompt takes the memory from the summary held in the store, so the summary is fetched
    // before the question is asked.
    await c.store.dispatch('persona/fetchMemorySummary')
    return { summary: c.store.getters['persona/getMemorySummary'], turn: await c.ask('推荐一家店') }
  })
  expect(second.summary).toBe('- 饮品：喜欢喝乌龙茶')
  // The label can go into the pattern unescaped because its brackets and punctuation are
  // full-width characters, which have no meaning in a regular expression.
  expect(systemOf(await lastTurn(page))).toMatch(new RegExp(`用户职业：产品经理\\n回复中不要使用表情符号\\n\\n${MEMORY_LABEL}\\n- 饮品：喜欢喝乌龙茶$`))

  // a memory command is carried out by the server, hinted in this turn and in the next summary
  const third = await page.evaluate(async () => {
    const c = window.nvChat!
    const t = await c.ask('请记住：我对花生过敏。')
    // Gives the summary time to refresh after the command, since it is read straight after the
    // answer.
    await new Promise((r) => setTimeout(r, 300))
    return { turn: t, summary: c.store.getters['persona/getMemorySummary'] as string }
  })
  expect(third.turn.memoryCommandExecuted).toBe(true)
  const commanded = systemOf(await lastTurn(page))
  // In the turn that gives the command, the summary still holds only the earlier memory. The new
  // one is passed on as a separate hint below it.
  expect(commanded).toContain(`${MEMORY_LABEL}\n- 饮品：喜欢喝乌龙茶\n\n用户刚刚要求记住：我对花生过敏`)
  // Both sides are sorted, so the order of the memories is left open. The memory made by the
  // command has the same text as key and as value.
  expect(third.summary.split('\n').sort()).toEqual(['- 我对花生过敏：我对花生过敏', '- 饮品：喜欢喝乌龙茶'].sort())

  // a chosen persona takes the place of the settings; the memory still follows
  const personaId = await page.evaluate(async () => {
    const c = window.nvChat!
    const p = await c.store.dispatch('persona/createPersona', { personaName: '营养师', systemPrompt: '你是一位注册营养师，回答要给出依据。' })
    await c.store.dispatch('persona/selectPersona', p)
    await c.ask('晚饭吃什么')
    return p.personaId as number
  })
  const withPersona = systemOf(await lastTurn(page))
  // The persona's prompt stands where the settings text stood, with the memory label after it as
  // before.
  expect(withPersona).toContain('\n\n你是一位注册营养师，回答要给出依据。\n\n' + MEMORY_LABEL + '\n')
  expect(withPersona).not.toContain('产品经理')
  // choosing it was counted once on the server
  await expect.poll(() => controls.count(`/app/persona/usage/${personaId}`)).toBe(1)

  // a temporary chat takes neither the memory nor memory commands
  await page.evaluate(() => window.nvChat!.ask('请记住我住在杭州', { tempChat: true }))
  expect(systemOf(await lastTurn(page))).not.toContain(MEMORY_LABEL)
  // The count stays at 1, from the earlier command, although this question also begins with 请记住.
  expect(await controls.count('/app/privacy/memory/command')).toBe(1)

  // after logout nothing of this account shapes the next one's prompt
  const after = await page.evaluate(async () => {
    const c = window.nvChat!
    await c.store.dispatch('user/LogOut')
    // A short pause lets the clearing that follows logout finish before the store and the saved
    // keys are read.
    await new Promise((r) => setTimeout(r, 50))
    return {
      prompt: c.store.getters['persona/getSystemPromptFromSettings'],
      persona: c.store.getters['persona/getCurrentPersona'],
      stored: ['user_personalization_settings', 'current_persona', 'privacy_settings_cache'].map((k) => c.kv.get(k)),
    }
  })
  // A cleared key reads as an empty string, while the getters give null.
  expect(after).toEqual({ prompt: null, persona: null, stored: ['', '', ''] })
})

test('the history window goes along as the model and the privacy setting allow', async ({ page }) => {
  await signedIn(page)

  // The function runs in the page and cannot see variables of the test, so both values are handed
  // over as an argument. The privacy setting is read from the store on each run, which is how a
  // later change to it takes effect.
  const run = (modelId: string, exchanges: number) =>
    page.evaluate(
      async ({ modelId, exchanges }) => {
        const c = window.nvChat!
        const earlier = Array.from({ length: exchanges }, (_, i) => [
          { role: 'user', content: `第${i + 1}问` },
          { role: 'assistant', content: `第${i + 1}答` },
        ]).flat()
        const history = c.buildHistoryWindow({
          earlier,
          question: '新的问题',
          currentModelId: modelId,
          referChatHistory: c.store.state.persona.privacySettings.referChatHistory,
        })
        return c.ask('新的问题', { modelId, history })
      },
      { modelId, exchanges },
    )

  // Drops the system message in front and the new question at the end, leaving just the history.
  const between = (t: RecordedTurn) => (t.body.messages || []).slice(1, -1)

  await run('qwen3-max', 10)
  let t = await lastTurn(page)
  expect(t.model).toBe('qwen3-max')
  // Ten exchanges are 20 messages and 12 are kept, the latest six exchanges, so the window starts
  // at 第5问.
  expect(between(t)).toHaveLength(12)
  expect(between(t)[0]).toEqual({ role: 'user', content: '第5问' })
  expect(t.body.messages!.at(-1)).toEqual({ role: 'user', content: '新的问题' })

  await run('deepseek-v3.2-exp', 25)
  t = await lastTurn(page)
  expect(t.model).toBe('deepseek-v3.2-exp')
  // This model gets a larger window: of 50 messages 40 are kept, the latest 20 exchanges, from 第6问
  // to 第25答.
  expect(between(t)).toHaveLength(40)
  expect(between(t)[0]).toEqual({ role: 'user', content: '第6问' })
  expect(between(t).at(-1)).toEqual({ role: 'assistant', content: '第25答' })

  // the platform application path carries the same window in its own field
  await run('app_standin', 8)
  const s = await lastTurn(page, 'stream')
  // Eight exchanges are 16 messages, and all of them are carried.
  expect(s.body.conversationHistory).toHaveLength(16)

  // the user forbids referring to history: the setting goes to the server and the question goes alone
  const settings = await page.evaluate(async () => {
    const c = window.nvChat!
    const current = await c.store.dispatch('persona/fetchPrivacySettings')
    // The current settings are spread in first, so the update changes this one field and sends the
    // others back as they were.
    await c.store.dispatch('persona/updatePrivacySettings', { ...current, referChatHistory: 0 })
    // a restart reads it from the server again
    return c.store.dispatch('persona/fetchPrivacySettings')
  })
  expect(settings).toMatchObject({ referChatHistory: 0 })
  await run('qwen3-max', 10)
  t = await lastTurn(page)
  // Only the system message and the question remain, although ten exchanges were offered.
  expect(t.body.messages).toHaveLength(2)
  expect(t.body.messages![1]).toEqual({ role: 'user', content: '新的问题' })
})

test('a failed memory load shows as a failure and keeps what was shown; a retry loads the list', async ({ page, controls }) => {
  await signedIn(page)
  await page.evaluate(() => window.nvChat!.store.dispatch('persona/createMemory', { memoryType: 'fact', memoryKey: '城市', memoryValue: '杭州' }))
  // Covers the first load only; the retry has to get the real list.
  await controls.script('GET', '/app/privacy/memory/list', { body: { code: 500, msg: '记忆服务暂不可用' } })
  const outcome = await page.evaluate(async () => {
    const c = window.nvChat!
    const values = () => (c.store.getters['persona/getMemoryList'] as { memory_value: string }[]).map((m) => m.memory_value)
    // Turns the rejection into its message, so a load that wrongly succeeded would give null and
    // fail the comparison.
    const failed = await c.store.dispatch('persona/fetchMemoryList').then(
      () => null,
      (e: { message: string }) => e.message,
    )
    // The error is copied at this moment, because the retry resets it and a shared object would
    // then show the later state.
    const during = { list: values(), error: { ...c.store.getters['persona/getError'] } }
    await c.store.dispatch('persona/fetchMemoryList')
    return { failed, during, retried: values(), errorAfter: { ...c.store.getters['persona/getError'] } }
  })
  expect(outcome).toEqual({
    failed: '记忆服务暂不可用',
    during: { list: ['杭州'], error: { type: 'fetchMemoryList', message: '记忆服务暂不可用' } },
    retried: ['杭州'],
    errorAfter: { type: '', message: '' },
  })
})
