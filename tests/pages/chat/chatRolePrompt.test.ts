/*
 * Follows the role-setting sheet of a fine-tuned model from opening to the stored result.
 * handleConfigSystemPrompt picks the model, handlePromptAction closes the sheet and acts after a
 * delay, and the editor or confirmation then saves or clears. Results are read back from the
 * role-prompt store, which also decides whether a deployment prompt may be adopted later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fake } from '../../setup'
import { EXAMPLE_ROLE_PROMPT, createChatRolePrompt, promptActions, type PromptAction } from '@/pages/chat/composables/chatRolePrompt'
import { adoptDeploymentPrompt, getModelSystemPrompt, setModelSystemPrompt } from '@/api/chat/rolePrompts'

// The delay between sheet and action runs on a timer, so a faked clock is needed to test its exact
// length.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is fixed at 'dep-1', the key under which the tests store and read prompts.
 */
const entry = (name: string, prompt = '') => ({ id: 'dep-1', name, isUserTrained: true, systemPrompt: prompt })

describe('the role-setting sheet', () => {
  // Twelve characters fit: the 13-character name loses its last one and gains dots, while the
  // 12-character name stays whole.
  it.each([
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['', '专属模型'],
  ])('title of %j', async (name, shown) => {
    const p = createChatRolePrompt()
    p.handleConfigSystemPrompt(entry(name))
    await nextTick()
    expect(p.systemPromptState.modelName).toBe(shown)
    expect(p.sheetOpen.value).toBe(true)
  })

  // A stored prompt decides between the long and the short list. The training prompt then decides
  // whether one entry offers that prompt or the example.
  it.each([
    [true, true, ['查看当前设定', '修改角色设定', '恢复训练时设定', '清除设定']],
    [true, false, ['查看当前设定', '修改角色设定', '使用示例模板', '清除设定']],
    [false, true, ['设置角色设定', '应用训练时设定']],
    [false, false, ['设置角色设定', '使用示例模板']],
  ])('stored %s, training %s', (hasPrompt, hasTrainingPrompt, names) => {
    expect(promptActions({ hasPrompt, hasTrainingPrompt }).map((a) => a.name)).toEqual(names)
  })
})

describe('choices, 300 ms after the sheet closes', () => {
  // Expected fields are optional and only those given are checked. Where a training prompt exists
  // it is preferred over the example, both for creating and for applying. Restoring without one
  // writes nothing and opens the editor with the example.
  it.each<[string, string, string, PromptAction, { mode?: string; title?: string; content?: string; stored?: string | null; toast?: string }]>([
    ['view', '已存', '', 'view', { mode: 'view', title: '当前角色设定', content: '已存' }],
    ['edit', '已存', '', 'edit', { mode: 'edit', title: '编辑角色设定', content: '已存' }],
    ['create from the example', '', '', 'create', { mode: 'edit', content: EXAMPLE_ROLE_PROMPT }],
    ['create from the training prompt', '', '训练的', 'create', { mode: 'edit', content: '训练的' }],
    ['restore the training prompt', '已存', '训练的', 'restore', { stored: '训练的', toast: '已恢复训练时设定' }],
    ['restore without one opens the editor', '已存', '', 'restore', { mode: 'edit', content: EXAMPLE_ROLE_PROMPT }],
    ['apply the training prompt', '', '训练的', 'template', { stored: '训练的', toast: '已应用训练设定' }],
    ['apply the example', '', '', 'template', { stored: EXAMPLE_ROLE_PROMPT, toast: '已应用示例模板' }],
    ['clear asks first', '已存', '', 'clear', { mode: 'confirm', title: '清除角色设定' }],
  ])('%s', async (_n, stored, training, action, expected) => {
    // An empty string stands for no stored prompt, so the store is left untouched in those rows.
    if (stored) setModelSystemPrompt('dep-1', stored)
    const p = createChatRolePrompt()
    p.handleConfigSystemPrompt(entry('客服', training))
    p.handlePromptAction(action)
    expect(p.sheetOpen.value).toBe(false)
    // One millisecond short of the delay the editor must still be closed; the single millisecond
    // after that completes the 300. Together they pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(299)
    expect(p.editorOpen.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const s = p.systemPromptState
    if (expected.mode) expect({ open: p.editorOpen.value, mode: s.editorMode }).toEqual({ open: true, mode: expected.mode })
    if (expected.title) expect(s.editorTitle).toBe(expected.title)
    if (expected.content !== undefined) expect(s.editorContent).toBe(expected.content)
    if (expected.stored !== undefined) expect(getModelSystemPrompt('dep-1')).toBe(expected.stored)
    if (expected.toast) expect(fake().dialogs.toastTitles()).toEqual([expected.toast])
  })

  it('save trims, refuses a blank text, and what the user saved or cleared holds against a deployment prompt', async () => {
    const p = createChatRolePrompt()
    p.handleConfigSystemPrompt(entry('客服', '部署的'))
    p.handlePromptAction('create')
    await vi.advanceTimersByTimeAsync(300)
    // Whitespace alone must not be saved: the editor stays open, and the toast list at the end
    // shows no message for this attempt.
    p.systemPromptState.editorContent = '   '
    p.handleSaveSystemPrompt()
    expect(p.editorOpen.value).toBe(true)
    p.systemPromptState.editorContent = '  我的设定  '
    p.handleSaveSystemPrompt()
    expect(p.editorOpen.value).toBe(false)
    // Tries to adopt the deployment prompt after a save. The user's text, stored without its outer
    // blanks, has to win.
    adoptDeploymentPrompt('dep-1', '部署的')
    expect(getModelSystemPrompt('dep-1')).toBe('我的设定')

    // Calls the confirmed clearing directly, without going through the sheet. Afterwards neither
    // adopting the deployment prompt nor passing an entry that carries it may bring a prompt back.
    p.handleConfirmClear()
    adoptDeploymentPrompt('dep-1', '部署的')
    expect(getModelSystemPrompt('dep-1', { systemPrompt: '部署的' })).toBeNull()
    expect(fake().dialogs.toastTitles()).toEqual(['已保存', '已清除'])
  })
})
