/*
 * Drives the agent list, editor and chat pages through clicks and typing, with server replies
 * faked. Two of the tests hold a reply back, change what the user is looking at, and then release
 * it, to show that a late answer cannot overwrite the newer view. The editor tests inspect what is
 * sent on save. Replies are registered before mounting because the pages load at once, and waits
 * poll for visible text rather than for a fixed time.
 */
import { describe, expect, it } from 'vitest'
import { fake, mountPage, settle, until } from '../../support'
import AgentList from '@/pages/agent/index.vue'
import AgentEditor from '@/pages/agent/create.vue'
import AgentChat from '@/pages/agent/chat.vue'

function signIn() {
  fake().kv.set('App-Token', 'T')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
}

/**
 * Builds a complete enabled record; the extra fields are spread last, so they override the
 * defaults.
 */
const agent = (id: number, name: string, fields: Record<string, unknown> = {}) => ({ id, name, agentType: 'chat', modelId: 'qwen-plus', modelName: 'Qwen Plus', tools: '[]', isPublic: 0, status: 1, ...fields })

describe('agent list', () => {
  it('a late reply of the tab that was left does not replace the current list', async () => {
    signIn()
    // The release function is assigned only when the request is served, so it can be called only
    // after the page has asked for this list.
    let releaseMine!: () => void
    fake().http.on('GET', '/api/agent/my-list', () => new Promise((r) => (releaseMine = () => r({ body: { code: 200, data: [agent(1, '我的旧助手')] } }))))
    fake().http.on('GET', '/api/agent/public-list', { body: { code: 200, data: [agent(2, '公开的助手')] } })
    const { wrapper } = await mountPage(AgentList, { route: 'pages/agent/index' })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await until(() => expect(wrapper.text()).toContain('公开的助手'))
    // The old tab's reply arrives after the public list is already on screen, which is the order
    // that would replace it if replies were applied blindly.
    releaseMine()
    await settle()
    expect(wrapper.text()).toContain('公开的助手')
    expect(wrapper.text()).not.toContain('我的旧助手')
  })
})

describe('agent editor', () => {
  it('keeps a stopped deployment, a disabled state and an unreadable tools text when saved untouched', async () => {
    signIn()
    // Four stored values are ones the editor cannot present normally: a model absent from the
    // deployed list, a disabled status, tools text that is not JSON, and an unknown type. Saving
    // untouched has to send all four back unchanged.
    const stored = agent(4, '旧助手', { modelId: 'dep-gone', modelName: '已停的模型', status: 0, tools: 'oops', agentType: 'robot' })
    fake().http.on('GET', '/api/agent/detail/4', { body: { code: 200, data: stored } })
    fake().http.on('GET', '/api/agent/tool/list', { body: { code: 200, data: [{ toolKey: 'calculator', name: '计算器', description: '' }] } })
    fake().http.on('GET', '/app/deployment/user/deployed', { body: { code: 200, data: [] } })
    fake().http.on('POST', '/api/agent/update', { body: { code: 200 } })
    const { wrapper } = await mountPage(AgentEditor, { route: 'pages/agent/create', query: { id: '4' } })
    // Saving must wait until the record has filled the form, otherwise the assertions would
    // concern an empty form.
    await until(() => expect((wrapper.get('input[aria-label="助手名称"]').element as HTMLInputElement).value).toBe('旧助手'))
    expect(wrapper.text()).toContain('编辑助手')
    // The picker shows its placeholder and the tool is unticked, yet the request below still
    // carries the stored model and tools text. What the controls show must therefore not be
    // written back unless the user changes it.
    expect(wrapper.get('[data-testid="model-select"]').text()).toContain('请选择模型')
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await settle()
    const sent = fake().http.requests.find((r) => r.url.includes('/api/agent/update'))!
    expect(sent.data).toMatchObject({ id: 4, modelId: 'dep-gone', modelName: '已停的模型', status: 0, tools: 'oops', agentType: 'robot' })
  })

  // Three spaces count as an empty name: the user gets a prompt and no create request leaves the
  // page.
  it('a name of spaces only sends nothing', async () => {
    signIn()
    fake().http.on('GET', '/api/agent/tool/list', { body: { code: 200, data: [] } })
    const { wrapper } = await mountPage(AgentEditor, { route: 'pages/agent/create' })
    await wrapper.get('input[aria-label="助手名称"]').setValue('   ')
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await settle()
    expect(fake().dialogs.toasts.map((t) => t.title)).toContain('请输入助手名称')
    expect(fake().http.requests.some((r) => r.url.includes('/api/agent/create'))).toBe(false)
  })
})

describe('agent chat', () => {
  it('shows tool rows of a reply, and drops an answer whose thread was left meanwhile', async () => {
    signIn()
    // The 30 ms delay leaves time to see the fallback title before the agent's name replaces it.
    fake().http.on('GET', '/api/agent/detail/', { delay: 30, body: { code: 200, data: agent(1, '算术家') } })
    fake().http.on('GET', '/api/agent/thread/list', { body: { code: 200, data: [{ id: 11, title: '一', createTime: Date.now() }, { id: 12, title: '二', createTime: Date.now() }] } })
    // Registered for one use, so the second question can be given a different reply that is held
    // open.
    fake().http.once('POST', '/api/agent/chat', { body: { code: 200, data: '84', toolCalls: [{ name: '计算器', status: 'completed' }, { name: '搜索', status: 'running' }] } })
    const { wrapper } = await mountPage(AgentChat, { route: 'pages/agent/chat', query: { agentId: '1' } })
    expect(wrapper.text()).toContain('AI助手')
    await until(() => expect(wrapper.text()).toContain('算术家'))
    await until(() => expect(wrapper.find('textarea').exists()).toBe(true))
    await wrapper.get('textarea').setValue('12*7')
    await wrapper.get('button[aria-label="发送"]').trigger('click')
    // A completed call and a running one get different wording, and the rows keep the order of the
    // reply.
    await until(() => expect(wrapper.findAll('[data-testid="tool-call"]').map((t) => t.text())).toEqual(['🔧 计算器 完成', '🔧 搜索 执行中...']))

    let release!: () => void
    fake().http.once('POST', '/api/agent/chat', () => new Promise((r) => (release = () => r({ body: { code: 200, data: '迟到' } }))))
    await wrapper.get('textarea').setValue('再问')
    await wrapper.get('button[aria-label="发送"]').trigger('click')
    await settle()
    // the other thread is opened from the panel while the answer is on its way
    await wrapper.get('button[aria-label="对话历史"]').trigger('click')
    await settle()
    // Rows are looked up in the whole document, which finds them even if the panel is rendered
    // outside the page's own element. Index 1 is the thread titled 二.
    const rows = document.querySelectorAll<HTMLElement>('[data-testid="thread-row"]')
    rows[1].click()
    await settle()
    // The answer is let go only after the switch; it must not appear in the thread now open.
    release()
    await settle()
    expect(wrapper.text()).not.toContain('迟到')
    expect(wrapper.get('[data-testid="thread-title"]').text()).toBe('二')
  })
})
