/*
 * Checks the chat page's model tools against a fake platform that supplies storage, HTTP, sockets,
 * audio and dialogs. Key-value storage links several groups: the session token lets requests go
 * out, and stored role prompts are both read and filled in when deployed models are listed. A test
 * sets up the fake's replies first, calls the tool, then reads the recorded requests, toasts or
 * page object. Socket tests must also open the socket and feed it events before the pending
 * promise can settle. Many checks read the first request or expect an empty store, so they need a
 * fake that starts fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { formatFileSizeText } from '@/utils/format'
import { deleteModelSystemPrompt, getAllModelSystemPrompts, getModelSystemPrompt, setModelSystemPrompt } from '@/api/chat/rolePrompts'
import {
  calculateScrollViewHeight,
  generateRelatedQuestions,
  FILL_UP_DEFAULTS,
  initAIMessage,
  listDeployedModels,
  parseRelatedQuestions,
  SHORT_ANSWER_DEFAULTS,
  selectModel,
  scrollToBottom,
  speakText,
} from '@/api/chat/modelTools'
import { settle } from '../../support'

beforeEach(() => {
  // Most calls need a session token. Tests of the signed-out case remove it again.
  fake().kv.set('App-Token', 'tok-1')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
// Restoring the clock here, and not inside the test that fakes it, also covers a failed assertion
// that ends that test early.
afterEach(() => vi.useRealTimers())

describe('role prompts', () => {
  it('stores trimmed texts; a blank text removes the prompt, and the entry prompt is then stored again', () => {
    setModelSystemPrompt('qwen3-max', '  你是诗人  ')
    expect(getAllModelSystemPrompts()).toEqual({ 'qwen3-max': '你是诗人' })
    // A text of blanks only deletes the stored prompt; it does not store an empty string.
    setModelSystemPrompt('qwen3-max', '   ')
    expect(getAllModelSystemPrompts()).toEqual({})
    // Reading has a side effect: with nothing stored, the entry's prompt is trimmed, returned and
    // saved under the model id, as the next line shows.
    expect(getModelSystemPrompt('qwen3-max', { id: 'qwen3-max', systemPrompt: ' 条目提示 ' })).toBe('条目提示')
    expect(getAllModelSystemPrompts()).toEqual({ 'qwen3-max': '条目提示' })
  })

  it('a stored prompt wins over the entry, and the first read fixes it', () => {
    setModelSystemPrompt('m', '已存')
    expect(getModelSystemPrompt('m', { systemPrompt: '条目' })).toBe('已存')
    deleteModelSystemPrompt('m')
    // With the stored text deleted, the snake_case spelling is accepted too, and this read saves
    // it. That is why the changed entry on the next line has no effect.
    expect(getModelSystemPrompt('m', { system_prompt: '下划线' })).toBe('下划线')
    expect(getModelSystemPrompt('m', { systemPrompt: '改过的' })).toBe('下划线')
  })

  it.each([
    ['no model id', '', { systemPrompt: 'x' }],
    ['no prompt anywhere', 'm', { systemPrompt: '  ' }],
    ['no entry', 'm', undefined],
  ])('gives none for %s', (_n, id, entry) => {
    // Null stands for no prompt at all, so a blank entry text must not come back as an empty
    // string.
    expect(getModelSystemPrompt(id, entry as any)).toBeNull()
  })

  it('never throws on a broken store', () => {
    // Storage now fails on access. Writes and deletes give up quietly, and a read gives null even
    // though the entry carries a prompt.
    fake().kv.broken = true
    expect(() => setModelSystemPrompt('m', 'x')).not.toThrow()
    expect(() => deleteModelSystemPrompt('m')).not.toThrow()
    expect(getModelSystemPrompt('m', { systemPrompt: 'x' })).toBeNull()
    expect(getAllModelSystemPrompts()).toEqual({})
  })
})

describe('the deployed-model list', () => {
  const DEPLOYED = '/app/deployment/user/deployed'
  // Registers the list reply with a success envelope unless another code is given.
  const reply = (data: unknown[], code = 200) => fake().http.on('GET', DEPLOYED, { body: { code, msg: 'ok', data } })

  it('keeps running and completed records and maps them to chat models', async () => {
    // Custom names are kept as one JSON object keyed by model id, here the id dep-2.
    fake().kv.set('model_custom_names', JSON.stringify({ 'dep-2': '我的助理' }))
    // Stored before the listing, so that the server's prompt for dep-3 meets an existing local
    // one.
    setModelSystemPrompt('dep-3', '本机设定')
    // Months count from zero, so this is 5 March at 09:07 local time, which the label shows as
    // 03/05 09:07.
    const created = new Date(2025, 2, 5, 9, 7).getTime()
    // Seven records go in and four come out. The null, the FAILED one and the one with neither
    // deploymentId nor taskId are dropped. The ids differ in source: dep-2 prefers deploymentId
    // over taskId, while task-5 has only a taskId.
    reply([
      null,
      { deploymentId: 'dep-1', status: 'RUNNING', baseModel: 'Qwen3-8B', systemPrompt: ' 数学老师 ', createTime: created },
      { taskId: 'task-2', deploymentId: 'dep-2', status: 'COMPLETED', baseModel: 'deepseek-r1' },
      { deploymentId: 'dep-3', status: 'RUNNING', modelName: 'QWEN3-8B', systemPrompt: '服务器设定' },
      { deploymentId: 'dep-4', status: 'FAILED', baseModel: 'qwen3-8b' },
      { status: 'RUNNING', baseModel: 'qwen3-8b' },
      { taskId: 'task-5', status: 'COMPLETED', baseModel: 'llama-3', customModelName: '羊驼' },
    ])
    const list = await listDeployedModels()
    // A custom name wins over a built label. Without one, the label ends in the creation time, or
    // in a one-based position when that is missing: dep-3 is #3 because the null record isn't
    // counted. Its description reads 自定义 since baseModel is absent, while modelName still gives
    // the avatar and the base model name.
    expect(list.map((e) => [e.id, e.name, e.avatar, e.desc, e.base_model_name])).toEqual([
      ['dep-1', '专属千问3-8B (03/05 09:07)', '/static/avatar/qwen-color.png', 'Qwen3-8B 专属服务', 'Qwen3-8B'],
      ['dep-2', '我的助理', '/static/avatar/deepseek-color.png', 'deepseek-r1 专属服务', 'deepseek-r1'],
      ['dep-3', '专属千问3-8B #3', '/static/avatar/qwen-color.png', '自定义 专属服务', 'QWEN3-8B'],
      ['task-5', '羊驼', '/static/avatar/meta-color.png', 'llama-3 专属服务', 'llama-3'],
    ])
    // The entry keeps the server's prompt untrimmed under both spellings. Trimming happens only in
    // the stored copy.
    expect(list[0]).toMatchObject({ isUserTrained: true, systemPrompt: ' 数学老师 ', system_prompt: ' 数学老师 ' })
    // With toEqual an undefined property equals a missing one, so the last four fields may be
    // either.
    expect(list[1].originalData).toEqual({ deploymentId: 'dep-2', taskId: 'task-2', status: 'COMPLETED', baseModel: 'deepseek-r1', modelName: undefined, finetunedModel: undefined, systemPrompt: undefined })
    // seeds missing role prompts, never replaces stored ones
    expect(getAllModelSystemPrompts()).toEqual({ 'dep-1': '数学老师', 'dep-3': '本机设定' })
    const req = fake().http.requests[0]
    expect(req.header).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })
    // The limit is in milliseconds, so the list request may take 10 seconds.
    expect(req.timeout).toBe(10000)
  })

  it('names fall back to labels when model_custom_names is not JSON', async () => {
    fake().kv.set('model_custom_names', '{broken')
    reply([{ deploymentId: 'd', status: 'RUNNING', baseModel: 'qwen-plus' }])
    // Unreadable custom names don't fail the listing. With no creation time either, the only
    // record is labelled by its position, #1.
    expect((await listDeployedModels())[0].name).toBe('专属千问 #1')
  })

  // The rows cover three layers: an HTTP status with a fixed text, an HTTP success whose envelope
  // code refuses, and a request that never completes. Only the envelope's msg and an unrecognised
  // platform message are passed on to the user.
  it.each([
    ['no token', null, '用户未登录，请先登录后查看专属模型'],
    ['HTTP 401', { status: 401, body: {} }, '登录已过期，请重新登录'],
    ['HTTP 403', { status: 403, body: {} }, '没有权限访问专属模型'],
    ['HTTP 404', { status: 404, body: {} }, '专属模型服务不可用'],
    ['HTTP 503', { status: 503, body: {} }, '服务器内部错误，请稍后重试'],
    ['an envelope refusal', { body: { code: 500, msg: '查询失败' } }, '获取专属模型列表失败: 查询失败'],
    ['an envelope without a message', { body: { code: 500 } }, '获取专属模型列表失败: Unknown error'],
    ['a time-out', { failWith: 'request:fail timeout' }, '请求超时，请检查网络连接'],
    ['a failed request', { failWith: 'request:fail' }, '网络请求失败，请稍后重试'],
    ['another platform message', { failWith: 'aborted' }, '网络错误: aborted'],
    ['no message at all', { failWith: '' }, '网络连接失败，请检查网络后重试'],
  ])('rejects on %s', async (_n, r, message) => {
    // A null reply stands for the signed-out case. For an empty failure text the handler calls the
    // fail callback itself in a microtask, after the request call has returned, and tells the fake
    // to hang so that no second answer follows.
    if (r === null) fake().kv.remove('App-Token')
    else if ('failWith' in r && r.failWith === '') fake().http.on('GET', DEPLOYED, (req) => (queueMicrotask(() => req.options.fail?.({ errMsg: '' })), { hang: true }))
    else fake().http.on('GET', DEPLOYED, r as any)
    await expect(listDeployedModels()).rejects.toThrow(message)
  })
})

describe('the model switch', () => {
  it('stops the answer in progress and switches, naming a table model', () => {
    const stop = vi.fn()
    // The page has no model list, so the display name has to come from the built-in table.
    const page: any = { activeWebSocket: { stop }, isLoading: true, currentModelId: 'a', selectedModel: 'A', showDropdown: true, messages: [1] }
    selectModel(page, 'glm-4.7')
    expect(stop).toHaveBeenCalled()
    // Switching also empties the conversation and closes the dropdown. The socket reference is
    // cleared so that the old answer can't be stopped twice.
    expect(page).toMatchObject({ activeWebSocket: null, isLoading: false, currentModelId: 'glm-4.7', selectedModel: 'GLM-4.7', showDropdown: false, messages: [] })
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '已切换至GLM-4.7模型', duration: 2000 })
  })

  // Models outside the table are looked up in the page's list by id or by value. When neither
  // matches, the old display name stays and the toast has an empty name in it.
  it.each([
    ['a deployed model in the page list', [{ id: 'dep-1', name: '专属千问3-8B #1' }], '专属千问3-8B #1', '已切换至专属千问3-8B #1模型'],
    ['an entry matched by value', [{ value: 'app_x', name: '泊岚智问' }], '泊岚智问', '已切换至泊岚智问模型'],
    ['an id in no list', [], '旧名', '已切换至模型'],
  ])('outside the table: %s', (_n, modelList: any[], shown, toast) => {
    const page: any = { selectedModel: '旧名', modelList, messages: [] }
    // Takes whichever key the entry has; the empty list yields an id that matches nothing.
    selectModel(page, modelList[0]?.id || modelList[0]?.value || 'unknown')
    expect(page.selectedModel).toBe(shown)
    expect(fake().dialogs.toasts.at(-1)?.title).toBe(toast)
  })

  it('a stop that throws is logged and the switch goes on', () => {
    // The page lacks its other fields on purpose: the switch must set currentModelId even after
    // stop has thrown.
    const page: any = { activeWebSocket: { stop: () => { throw new Error('x') } } }
    selectModel(page, 'qwen3-max')
    expect(page.activeWebSocket).toBeNull()
    expect(page.currentModelId).toBe('qwen3-max')
  })
})

describe('follow-up questions', () => {
  // The result has three questions in each row. Four parsed ones are cut to three, and missing
  // ones are filled from FILL_UP_DEFAULTS in order. A default that the model already returned is
  // skipped, so the last row holds no duplicate. Short lines such as "ok" don't count as
  // questions.
  it.each([
    ['a JSON list of one', '好的：["怎么开始？"]', ['怎么开始？', FILL_UP_DEFAULTS[0], FILL_UP_DEFAULTS[1]]],
    ['a JSON list across lines', '[\n"一？",\n"二？",\n"三？",\n"四？"\n]', ['一？', '二？', '三？']],
    ['numbered lines', '1. 第一个问题\n2、第二个问题？\n3. 第三个问题', ['第一个问题', '第二个问题？', '第三个问题']],
    ['quoted lines', '"为什么？"\n  "然后呢"  ', ['为什么？', '然后呢', FILL_UP_DEFAULTS[0]]],
    ['brackets holding no JSON', '[不是 JSON]', FILL_UP_DEFAULTS],
    ['nothing usable', 'ok\nno', FILL_UP_DEFAULTS],
    ['a default already present', '["' + FILL_UP_DEFAULTS[0] + '"]', [FILL_UP_DEFAULTS[0], FILL_UP_DEFAULTS[1], FILL_UP_DEFAULTS[2]]],
  ])('parses %s', (_n, reply, expected) => {
    expect(parseRelatedQuestions(reply)).toEqual(expected)
  })

  // At 36 characters this is long enough for the model to be asked; the 29-character row further
  // down is not.
  const LONG_ANSWER = '这是一段足够长的回答内容，用来生成后续问题，长度超过三十个字符就可以了。'

  it('asks over the socket and gives the parsed result, closing the socket', async () => {
    // The promise is kept without awaiting it, because it settles only after the test has opened
    // the socket and sent the events.
    const p = generateRelatedQuestions(LONG_ANSWER, 'qwen3-max')
    const s = fake().socket.last()
    s.open()
    await settle(8)
    const req = s.sentJson<{ model: string; messages: { content: string }[] }>()[0]
    expect(req).toMatchObject({ model: 'qwen3-max', enableReasoning: false, temperature: 0.7, max_tokens: 150 })
    expect(req.messages[0].content).toContain('形如["问题1", "问题2", "问题3"]。只返回JSON数组')
    expect(req.messages[1].content).toBe(
      'AI回答内容：' + LONG_ANSWER + '\n\n请根据上述回答，生成3个用户可能想问的后续问题，直接以JSON数组形式返回。记住：问题必须简短，每个问题不超过15个汉字，一定要简洁直接。',
    )
    // The cut falls inside the second question, so neither piece is valid JSON alone. Parsing has
    // to wait until the pieces are joined at done.
    s.receive({ type: 'delta', content: '["甲？", "乙？' })
    s.receive({ type: 'delta', content: '", "丙？"]' })
    s.receive({ type: 'done' })
    expect(await p).toEqual(['甲？', '乙？', '丙？'])
    expect(s.closedWith?.code).toBe(1000)
  })

  // No answer gives no suggestions, while a short answer gives fixed ones. Neither may open a
  // socket.
  it.each([
    ['an empty answer', '', []],
    ['an answer of 29 characters', '字'.repeat(29), SHORT_ANSWER_DEFAULTS],
  ])('%s asks no model', async (_n, answer, expected) => {
    expect(await generateRelatedQuestions(answer)).toEqual(expected)
    expect(fake().socket.sockets).toHaveLength(0)
  })

  // Suggestions are optional for the page, so these failures resolve to an empty list instead of
  // rejecting.
  it.each([
    ['no token', () => fake().kv.remove('App-Token')],
    ['a refused socket', () => (fake().socket.refuse = 'connectSocket:fail')],
    ['a throwing socket facility', () => (fake().socket.throwOnConnect = true)],
  ])('gives an empty list with %s', async (_n, arrange) => {
    arrange()
    expect(await generateRelatedQuestions(LONG_ANSWER)).toEqual([])
  })

  it('defaults the model and gives an empty list on an error event', async () => {
    const p = generateRelatedQuestions(LONG_ANSWER)
    const s = fake().socket.last()
    s.open()
    await settle(8)
    // This default differs from the one the socket client applies when it is called without a
    // model.
    expect(s.sentJson<{ model: string }>()[0].model).toBe('qwen3-235b-a22b')
    s.receive({ type: 'error', msg: 'x' })
    expect(await p).toEqual([])
  })

  it('gives an empty list when no "done" comes within 5 s', async () => {
    // The clock must be faked before the call, otherwise the 5-second timer would be a real one.
    vi.useFakeTimers()
    const p = generateRelatedQuestions(LONG_ANSWER)
    fake().socket.last().open()
    // This piece alone would parse as a list, yet the time-out throws it away because done never
    // came.
    fake().socket.last().receive({ type: 'delta', content: '["甲？"]' })
    vi.advanceTimersByTime(5000)
    expect(await p).toEqual([])
    expect(fake().socket.last().closedWith).not.toBeNull()
  })
})

describe('reading a text aloud at once', () => {
  const SYNTH = '/app/tts/synthesize'
  // The audio may sit inside data or at the top level of the reply. Base64 text is written to a
  // local file, and an address is downloaded.
  it.each([
    ['base64 in data', { code: 200, data: { audioData: 'UklGRgAAAABXQVZF' } }, 'file'],
    ['an address at the top', { code: 200, audioData: 'http://x/a.wav' }, 'download'],
  ])('plays %s', async (_n, body, how) => {
    fake().http.on('POST', SYNTH, { body })
    await speakText('你好')
    await settle(8)
    expect(fake().http.requests[0].data).toEqual({ text: '你好', voice: 'Cherry', format: 'wav', saveToFile: false })
    // The digits in the file name vary between runs, so only the pattern is checked.
    if (how === 'file') expect(fake().audio.writes[0]).toMatch(/^_doc\/tts_\d+\.wav$/)
    else expect(fake().audio.downloads).toEqual(['http://x/a.wav'])
    expect(fake().dialogs.toasts).toEqual([])
  })

  it.each([
    ['a reply without audio', { body: { code: 200, data: {} } }],
    ['a refused synthesis', { body: { code: 500, msg: '服务繁忙' } }],
  ])('shows "语音合成失败" for %s', async (_n, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().http.on('POST', SYNTH, reply)
    // The call resolves even when synthesis fails; the user learns of it through the toast alone.
    await speakText('你好')
    expect(fake().dialogs.toastTitles()).toContain('语音合成失败')
  })

  it('an empty text does nothing', async () => {
    await speakText('')
    expect(fake().http.requests).toEqual([])
  })
})

describe('small chat-page helpers', () => {
  // Kilobytes are rounded to whole numbers: 1536 / 1024 is 1.5 and reads 2 KB. Megabytes keep two
  // decimals, as in 5.25 MB. Zero counts as unknown, just like null.
  it.each([
    [0, '未知大小'],
    [null, '未知大小'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
  ])('the size %j reads %s', (size, text) => {
    expect(formatFileSizeText(size as number)).toBe(text)
  })

  // The page scrolls only when the measured height exceeds the remembered one, and then both
  // fields take the new height. Shrinking from 480 to 200 leaves 480 remembered, so growth that
  // stays below 480 doesn't scroll.
  it.each<[string, number | undefined, number | null, { lastScrollHeight?: number; scrollTop?: number }]>([
    ['a first measure scrolls', undefined, 300, { lastScrollHeight: 300, scrollTop: 300 }],
    ['a grown list scrolls further', 300, 480, { lastScrollHeight: 480, scrollTop: 480 }],
    ['an unchanged list stays', 480, 480, { lastScrollHeight: 480, scrollTop: 10 }],
    ['a shrunk list stays', 480, 200, { lastScrollHeight: 480, scrollTop: 10 }],
    ['no element yet: nothing', 480, null, { lastScrollHeight: 480, scrollTop: 10 }],
  ])('scrollToBottom: %s', (_n, last, height, after) => {
    // The starting value 10 matches no measured height, so an unwanted scroll would show.
    const page = { lastScrollHeight: last, scrollTop: last === undefined ? undefined : 10 }
    scrollToBottom(page, height === null ? null : { getBoundingClientRect: () => ({ height }) })
    expect(page).toEqual(after.scrollTop === undefined ? after : { ...after })
  })

  it('the scroll height counts the status bar, the iOS gap and the bottom inset', () => {
    const page: { scrollViewHeight?: string } = {}
    // The platform is read on each call, so it must be set before calculating. On the same device
    // iOS takes off 10px more than Android: 220 against 210.
    fake().runtime.platformName = 'ios'
    calculateScrollViewHeight(page)
    // fake device: status bar 20, safe area bottom at the window's bottom
    expect(page.scrollViewHeight).toBe('calc(100vh - 220px)')
    fake().runtime.platformName = 'android'
    calculateScrollViewHeight(page)
    expect(page.scrollViewHeight).toBe('calc(100vh - 210px)')
  })

  it.each([
    ['deepseek-r1', true],
    ['qwen3-235b-a22b', true],
    ['qwen3-max', false],
  ])('a new answer of %s has a reasoning field: %s', (id, has) => {
    // The test is whether the key exists, not what it holds, so a reasoning field set to undefined
    // would still count as present.
    expect('reasoning' in initAIMessage(id, '09:30')).toBe(has)
  })
})
