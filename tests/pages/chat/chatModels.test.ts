/*
 * Checks how the chat page builds its model list and turns stored rows into messages. The pure
 * helpers for display names, the web-search badge and row roles are driven by tables of input and
 * result. The loading tests run createChatModels over a reactive state object: presets and
 * deployments end up in modelList, while deployment prompts go through the shared role-prompt
 * store. That store is keyed by model id, so the edits and marks must be in place before
 * loadAllModels runs.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fake } from '../../setup'
import { createChatModels, formatFineTunedModelName, hasWebSearch, setDefaultSelectedModel } from '@/pages/chat/composables/chatModels'
import { getModelSystemPrompt, markRolePromptEdited, setModelSystemPrompt } from '@/api/chat/rolePrompts'
import { roleOfRow, rowsToMessages } from '@/pages/chat/composables/chatHistory'
import type { DeployedModelEntry } from '@/api/chat/types'
import type { TopicMessage } from '@/api/chat/messages'

/**
 * Builds a new state object per call, so a load in one test cannot alter the list of another. The
 * overrides are spread last and therefore replace the defaults above them.
 */
const fields = (over: Record<string, unknown> = {}) =>
  reactive({
    modelList: [] as { id?: string; value?: string; name?: string; label?: string }[],
    currentModelId: 'qwen3-max',
    selectedModel: '千问3-Max',
    isLoadingModels: false,
    modelLoadingStatus: { isLoading: false, hasError: false, errorMessage: '' },
    showDropdown: true,
    ...over,
  })

/**
 * Carries the prompt under both spellings, systemPrompt and system_prompt, with the same text, so
 * a case does not depend on which one the loader reads.
 */
const deployed = (id: string, name: string, prompt = ''): DeployedModelEntry => ({
  id,
  name,
  desc: '',
  avatar: '',
  isUserTrained: true,
  base_model_name: 'qwen2.5-7b-instruct',
  systemPrompt: prompt,
  system_prompt: prompt,
  originalData: {},
})

describe('fine-tuned model names', () => {
  // A given name is shown as it is, unless it looks like a technical id itself: 'a-ft-b' is passed
  // over and the label is derived from the model id. The size appears for 7b and 14b, while 3b
  // yields the family label without a size. An id without the fine-tune marker comes back
  // unchanged, and an empty id falls back to the name, then to a general label.
  it.each([
    ['x-qwen2.5-7b-ft-1', undefined, '专属千问2.5-7B'],
    ['x-qwen2.5-7b-ft-1', '客服助手', '客服助手'],
    ['x-qwen2.5-7b-ft-1', 'a-ft-b', '专属千问2.5-7B'],
    ['qwen2.5-14b-ft-2', undefined, '专属千问2.5-14B'],
    ['qwen2.5-3b-ft-2', undefined, '专属千问2.5'],
    ['qwen-ft-2', undefined, '专属千问'],
    ['llama-ft-2', undefined, '专属模型'],
    ['qwen3-max', undefined, 'qwen3-max'],
    ['', undefined, 'AI助手'],
    ['', '名字', '名字'],
  ])('%s / %s', (id, name, shown) => {
    expect(formatFineTunedModelName(id, name)).toBe(shown)
  })
})

describe('the web-search badge', () => {
  // The id may sit in id or in value. Type 'bolan' earns the badge for an unknown id such as
  // 'custom', but not for 'glm-4.7', so the id can outweigh the type.
  it.each([
    [{ id: 'qwen3-max' }, true],
    [{ value: 'kimi-k2-thinking' }, true],
    [{ id: 'app_x' }, true],
    [{ id: 'custom', type: 'bolan' }, true],
    [{ id: 'glm-4.7', type: 'bolan' }, false],
    [{ id: 'deepseek-r1' }, false],
  ])('%o', (entry, badge) => {
    expect(hasWebSearch(entry)).toBe(badge)
  })
})

describe('the current model after a load', () => {
  // The order of choice is the current id if listed, then qwen3-max wherever it stands in the
  // list, then the first entry. The third row also shows value and label standing in for id and
  // name.
  it.each([
    ['keeps a listed current model', 'deepseek-v3.2-exp', [{ id: 'qwen3-max', name: '千问3-Max' }, { id: 'deepseek-v3.2-exp', name: 'DeepSeek' }], 'deepseek-v3.2-exp', 'DeepSeek'],
    ['falls back to the default', 'gone', [{ id: 'kimi', name: 'K' }, { id: 'qwen3-max', name: '千问3-Max' }], 'qwen3-max', '千问3-Max'],
    ['else the first entry', 'gone', [{ value: 'kimi', label: 'K' }], 'kimi', 'K'],
    ['none at all', 'gone', [], '', '无可用模型'],
  ])('%s', (_n, current, list, id, name) => {
    const s = fields({ currentModelId: current, modelList: list })
    setDefaultSelectedModel(s)
    expect([s.currentModelId, s.selectedModel]).toEqual([id, name])
    // The toast belongs to the empty list alone; the other rows do not look at toasts.
    if (!list.length) expect(fake().dialogs.toastTitles()).toEqual(['没有可用的AI模型'])
  })
})

describe('loading the model list', () => {
  it('lists the five presets then the deployments, and the deployment prompt fills only models never edited', async () => {
    // Three situations are prepared: dep-edited has a text and the mark, dep-cleared has the mark
    // but no text, and dep-a has neither. Only the last may take over the prompt of its
    // deployment.
    setModelSystemPrompt('dep-edited', '我自己写的')
    markRolePromptEdited('dep-edited')
    markRolePromptEdited('dep-cleared')
    const s = fields()
    const models = createChatModels({
      state: s,
      // The entry with an empty id is expected to be dropped, which is why eight names and not
      // nine are compared below.
      listDeployed: async () => [deployed('dep-a', '客服', '你是客服'), deployed('dep-edited', '改过的', '部署的'), deployed('dep-cleared', '清过的', '部署的'), deployed('', '无id')],
    })
    await models.loadAllModels()
    expect(s.modelList.map((m) => m.name)).toEqual(['千问3-Max', 'DeepSeek', '千问3.5-Plus', '千问3.5-Flash', 'Kimi-K2', '客服', '改过的', '清过的'])
    // The last list entry, dep-cleared, is passed as second argument although its deployment
    // supplied a prompt. The result must still be null: a cleared prompt may not come back through
    // the entry.
    expect([getModelSystemPrompt('dep-a'), getModelSystemPrompt('dep-edited'), getModelSystemPrompt('dep-cleared', s.modelList.at(-1))]).toEqual(['你是客服', '我自己写的', null])
    expect(s.modelLoadingStatus.isLoading).toBe(false)
  })

  it('a failing deployment call leaves the presets, silently; a second load during the first does nothing', async () => {
    const s = fields()
    let calls = 0
    const models = createChatModels({
      state: s,
      listDeployed: async () => {
        calls++
        throw new Error('未登录')
      },
    })
    // Not awaited on purpose: the next call has to arrive while this one is still pending.
    // Awaiting it here would turn the two calls into consecutive loads, and the count of one would
    // no longer test the overlap.
    const first = models.loadAllModels()
    await models.loadAllModels()
    await first
    expect(calls).toBe(1)
    expect(s.modelList).toHaveLength(5)
    expect(fake().dialogs.toastTitles()).toEqual([])
  })
})

describe('stored rows as messages', () => {
  // Position decides only when no sender is stored: even is the user, odd the assistant. A model
  // name or a typical answer phrase overrides a stored 'user'. The greeting alone is not enough,
  // as the last row shows; it needs the offer of help with it.
  it.each<[string, TopicMessage, number, string]>([
    ['sender wins', { senderType: 'assistant', content: 'x' }, 0, 'assistant'],
    ['no sender, even position', { content: 'x' }, 0, 'user'],
    ['no sender, odd position', { content: 'x' }, 1, 'assistant'],
    ['a model name makes an answer', { senderType: 'user', modelName: 'M', content: 'x' }, 0, 'assistant'],
    ['a repair phrase', { senderType: 'user', content: '以下是三点建议' }, 0, 'assistant'],
    ['hello and help', { senderType: 'user', content: '你好！我来帮忙' }, 0, 'assistant'],
    ['a plain question', { senderType: 'user', content: '你好！' }, 0, 'user'],
  ])('%s', (_n, r, i, role) => {
    expect(roleOfRow(r, i)).toBe(role)
  })

  it('reads files, suggestions and ratings; a bad JSON text counts as none', () => {
    // The first row keeps its id in messageId and its files inside a metadata string, the second
    // uses id and a JSON list as text, and the third has broken text in all three JSON fields. One
    // bad row must not stop the others from being read.
    const [a, b, c] = rowsToMessages([
      { messageId: 1, senderType: 'user', content: 'q', metadata: JSON.stringify({ files: [{ fileName: 'a.jpg', fileType: 'image' }] }) },
      { id: 2, senderType: 'assistant', content: 'a', suggestedQuestions: '["再问"]', isLiked: true, reasoning: 'r' },
      { id: 3, senderType: 'user', content: 'q2', files: '{bad', metadata: '{bad', suggestedQuestions: 'not json' },
    ])
    expect(a).toMatchObject({ id: 1, role: 'user', files: [{ fileName: 'a.jpg' }] })
    expect(b).toMatchObject({ id: 2, suggestedQuestions: ['再问'], liked: true, disliked: false, reasoning: 'r', isStreaming: false })
    // Unreadable files become undefined, whereas unreadable suggestions become an empty list.
    expect(c.files).toBeUndefined()
    expect(c.suggestedQuestions).toEqual([])
  })
})
