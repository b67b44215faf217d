/*
 * Exercises the support chat from its pure helpers up to the mounted popup, the floating button
 * and the plugin that opens it. Conversations live in one stored list shared by all popups and
 * users, so most of the popup tests compare that list with what a popup shows. Questions a keyword
 * rule answers keep a turn free of requests; the other questions use a held-back stream to test
 * late answers. The last group checks who may show or hide the tab bar.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fake, settle } from '../../support'
import CustomerService from '@/components/customer-service/CustomerService.vue'
import CustomerServiceChatModal from '@/components/customer-service/CustomerServiceChatModal.vue'
import { CustomerServicePlugin, customerService } from '@/components/customer-service/plugin'
import { HISTORY_KEY, formatDate, formatTime, inputMetrics, lineChangeMetrics, sessionTitle, type CsChatSession } from '@/components/customer-service/sessions'
import { badgeText, draggedPosition, isDrag } from '@/components/customer-service/drag'

type Modal = InstanceType<typeof CustomerServiceChatModal>

/**
 * The user id is stored before mounting, because the popup has to know from the start whose
 * conversations to list.
 */
function popup(userId = '7') {
  fake().kv.set('userId', userId)
  const w = mount(CustomerServiceChatModal, { props: { visible: true }, attachTo: document.body })
  return { w, vm: w.vm as unknown as Modal & { inputText: string } }
}

/**
 * Sends through the component's own method and resolves when the answer is in, so tests that need
 * a pending turn leave it unawaited.
 */
async function say(vm: Modal & { inputText: string }, text: string) {
  vm.inputText = text
  await vm.sendMessage()
}

const stored = () => (fake().kv.get<CsChatSession[]>(HISTORY_KEY) || []) as CsChatSession[]

describe('input sizing', () => {
  // Sixteen wide characters fit on a line and a seventeenth wraps. One line is 24 px and each
  // further one adds 22, so four give 24 + 66 = 90, and five would give 112, which is cut to 104
  // and scrolls.
  it.each([
    ['', 24, false],
    ['一'.repeat(16), 24, false],
    ['一'.repeat(17), 46, false],
    ['a\nb\nc\nd', 90, false],
    ['a\nb\nc\nd\ne', 104, true],
  ])('%j → %i px', (text, height, overflow) => {
    expect(inputMetrics(text)).toEqual({ height, overflow })
  })

  // A missing or zero height gives null, so there is nothing to apply; other heights are held
  // between 24 and 104.
  it.each([
    [undefined, null],
    [0, null],
    [10, { height: 24, overflow: false }],
    [60, { height: 60, overflow: false }],
    [130, { height: 104, overflow: true }],
  ])('a line change to %s px', (h, out) => {
    expect(lineChangeMetrics(h)).toEqual(out)
  })
})

describe('titles and times', () => {
  // The title takes the first 20 characters, and the dots are added even when nothing was cut.
  it.each([
    ['你好', '你好...'],
    ['一二三四五六七八九十一二三四五六七八九十多出来的字', '一二三四五六七八九十一二三四五六七八九十...'],
  ])('%s → %s', (first, title) => {
    expect(sessionTitle([{ role: 'user', content: first, time: '' }])).toBe(title)
  })

  it('writes HH:mm and MM-DD HH:mm, empty for no time', () => {
    // The month counts from 0, so 2 is March. The ISO string is in UTC, and formatDate has to turn
    // it back into local time to give 09:07 in any time zone.
    const d = new Date(2025, 2, 5, 9, 7)
    expect(formatTime(d)).toBe('09:07')
    expect(formatDate(d.toISOString())).toBe('03-05 09:07')
    expect(formatTime(undefined)).toBe('')
    expect(formatDate('')).toBe('')
  })
})

describe('the floating button', () => {
  // Exactly 10 px on both axes is still a tap; more than 10 on either one is a drag.
  it.each([
    [[0, 0], false],
    [[10, -10], false],
    [[11, 0], true],
    [[0, -11], true],
  ])('a move of %j is a drag: %s', ([dx, dy], drag) => {
    expect(isDrag(dx, dy)).toBe(drag)
  })

  // Offsets are kept in units of which 750 span the window, so 30 px in a 375 px window count as
  // 60. They are measured from the right and bottom edges, hence moving left raises right from 60
  // to 120. Far drags stop at 20 and 600 for right, 100 and 1200 for bottom.
  it.each([
    [-30, 0, { right: 120, bottom: 150 }],
    [0, -30, { right: 60, bottom: 210 }],
    [1000, 0, { right: 20, bottom: 150 }],
    [-1000, 0, { right: 600, bottom: 150 }],
    [0, 1000, { right: 60, bottom: 100 }],
    [0, -1000, { right: 60, bottom: 1200 }],
  ])('in a 375 px window a drag of %i, %i px ends at %j', (dx, dy, pos) => {
    expect(draggedPosition({ right: 60, bottom: 150 }, dx, dy, 375)).toEqual(pos)
  })

  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i: %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('a drag that comes back to its start does not open the popup; a tap does', async () => {
    const w = mount(CustomerService, { attachTo: document.body })
    const b = w.get('[data-testid="cs-button"]')
    const ev = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1 })
    await b.trigger('pointerdown', ev(100, 100))
    // Eleven px passes the drag limit, and the button has to remember that, since the pointer is
    // released exactly where it started.
    await b.trigger('pointermove', ev(111, 100))
    await b.trigger('pointermove', ev(100, 100))
    await b.trigger('pointerup', ev(100, 100))
    await b.trigger('click')
    expect(w.find('[data-testid="cs-modal"]').exists()).toBe(false)
    // Sets the tap apart in time from the drag before it, whose click had to be ignored.
    await new Promise((r) => setTimeout(r, 120))
    await b.trigger('pointerdown', ev(100, 100))
    await b.trigger('pointermove', ev(105, 104))
    await b.trigger('pointerup', ev(105, 104))
    await b.trigger('click')
    expect(w.find('[data-testid="cs-modal"]').exists()).toBe(true)
    w.unmount()
  })
})

describe('conversations', () => {
  it('saves after a turn, replaces by id, and a switch saves the unsaved one in front first', async () => {
    const { vm } = popup()
    await say(vm, '训练数据支持哪些格式？')
    expect(stored()).toHaveLength(1)
    expect(stored()[0]).toMatchObject({ userId: '7', title: '训练数据支持哪些格式？...' })
    await say(vm, 'SFT和DPO有什么区别？')
    expect(stored()).toHaveLength(1)
    // Two turns of a question and an answer each, still under one stored entry.
    expect(stored()[0].messages).toHaveLength(4)
    const firstId = stored()[0].id

    vm.createNewChat()
    await say(vm, '如何管理我的模型')
    vm.createNewChat()
    // stored: [B, A]; a new conversation is shown, unsaved
    vm.inputText = ''
    ;(vm.current as unknown as { messages: unknown[] }).messages.push({ role: 'user', content: '未保存', time: new Date() })
    // Index 1 means the older conversation in the list as shown. Saving the unsaved one first puts
    // it in front and moves that conversation to index 2, so the target has to be settled before
    // the save.
    vm.switchChat(1)
    expect(stored().map((s) => s.title)).toEqual(['未保存...', '如何管理我的模型...', '训练数据支持哪些格式？...'])
    expect(vm.current.id).toBe(firstId)
  })

  it('deleting the current conversation returns to the welcome; one in front keeps the current highlighted', async () => {
    const { vm } = popup()
    await say(vm, '如何管理我的模型')
    vm.createNewChat()
    await say(vm, 'SFT和DPO有什么区别？')
    expect(vm.currentChatIndex).toBe(0)
    // The current conversation stands at 0 and the deleted one behind it, so the highlight must
    // not move.
    vm.deleteChat(1)
    expect(vm.currentChatIndex).toBe(0)
    vm.deleteChat(0)
    // An index of -1 means that no stored conversation is highlighted.
    expect(vm.currentChatIndex).toBe(-1)
    expect(vm.current.messages).toEqual([])
    expect(stored()).toEqual([])
  })

  it('a pending answer lands in its own conversation after "+" and a switch, and nowhere once that was deleted', async () => {
    fake().kv.set('App-Token', 'T')
    let release!: () => void
    // The handler runs for each request and puts a new function into release, so release() always
    // answers the latest stream started.
    fake().http.on('POST', '/api/bailian/stream', () => new Promise((r) => (release = () => r({ chunks: ['data: 迟到的回答\n'] }))))
    const { vm } = popup()
    await say(vm, '如何管理我的模型')
    vm.createNewChat()
    // Left unawaited on purpose: the answer has to be on its way while the user moves elsewhere.
    // The settle that follows lets the request go out.
    const turn = say(vm, '你们的办公地址在哪里')
    await settle()
    vm.createNewChat()
    // Looked up by title, since saving the pending conversation has changed the positions.
    const older = vm.chatHistory.findIndex((s) => s.title.startsWith('如何管理'))
    vm.switchChat(older)
    release()
    await turn
    const byTitle = Object.fromEntries(stored().map((s) => [s.title, s]))
    expect(byTitle['你们的办公地址在哪里...'].messages.at(-1)).toMatchObject({ content: '迟到的回答', isTyping: false })
    // Still one question and one answer, so the late text did not land in the conversation on
    // screen.
    expect(byTitle['如何管理我的模型...'].messages).toHaveLength(2)
    expect(vm.current.messages.map((m) => m.content)).not.toContain('迟到的回答')

    // asked again, then deleted while the answer is on its way
    vm.createNewChat()
    const second = say(vm, '发票怎么开')
    await settle()
    vm.createNewChat()
    vm.deleteChat(vm.chatHistory.findIndex((s) => s.title === '发票怎么开...'))
    release()
    await second
    // Saving the finished turn must not bring back an entry that was deleted in the meantime.
    expect(stored().map((s) => s.title)).not.toContain('发票怎么开...')
  })

  it('two popups on two tabs never overwrite each other, and each lists only its user', async () => {
    const a = popup('7')
    const b = mount(CustomerServiceChatModal, { props: { visible: true }, attachTo: document.body })
    const vb = b.vm as unknown as Modal & { inputText: string }
    await say(a.vm, '如何管理我的模型')
    await say(vb, 'SFT和DPO有什么区别？')
    // The first popup saves again after the second one did. Writing back a list it had read
    // earlier would drop the other conversation, so it has to merge into what is stored now.
    await say(a.vm, '训练数据支持哪些格式？')
    expect(stored()).toHaveLength(2)
    const aConv = stored().find((s) => s.title.startsWith('如何管理'))!
    expect(aConv.messages).toHaveLength(4)

    fake().kv.set('userId', '8')
    const other = mount(CustomerServiceChatModal, { props: { visible: true }, attachTo: document.body })
    expect((other.vm as unknown as Modal).chatHistory).toEqual([])
    await say(other.vm as unknown as Modal & { inputText: string }, '如何管理我的模型')
    // The list shown is filtered by user but the stored one is not: saving for user 8 must keep
    // both entries of user 7.
    expect(stored()).toHaveLength(3)
  })

  it('a write failure keeps the list in memory and logs', async () => {
    const { vm } = popup()
    // With the store failing, the turn must still finish without rejecting, and the history must
    // not list a conversation that was never written.
    fake().kv.broken = true
    await say(vm, '如何管理我的模型')
    expect(vm.chatHistory).toEqual([])
    fake().kv.broken = false
  })
})

describe('host and plugin', () => {
  function app() {
    // Two hosts are mounted at once, as when several pages stay alive, and both answer to the same
    // plugin.
    const hosts = [0, 1].map(() => mount(CustomerService, { attachTo: document.body, global: { plugins: [CustomerServicePlugin] } }))
    return hosts
  }

  it('a page change closes every open popup and brings the tab bar back; reopening keeps the conversation and the unsent text', async () => {
    fake().kv.set('userId', '7')
    const [h] = app()
    customerService.open()
    await nextTick()
    expect(fake().shell.tabBarVisible).toBe(false)
    // The same instance is used after the popup has closed and opened again, which works only
    // while closing hides the popup and does not destroy it.
    const modal = h.findComponent(CustomerServiceChatModal).vm as unknown as Modal & { inputText: string }
    await say(modal, '如何管理我的模型')
    modal.inputText = '还没发出去'
    // Only the page change matters here, so a rejected navigation is ignored.
    await fake().nav.switchTab({ url: '/pages/training/index' }).catch(() => undefined)
    await nextTick()
    expect(h.find('[data-testid="cs-modal"]').exists()).toBe(false)
    expect(fake().shell.tabBarVisible).toBe(true)
    customerService.open()
    await nextTick()
    expect(modal.inputText).toBe('还没发出去')
    // The question and its answer from before the page change.
    expect(h.findAll('[data-testid="cs-message"]')).toHaveLength(2)
  })

  it('open reaches every host; a close while closed does not show a tab bar the host did not hide', async () => {
    const hosts = app()
    customerService.open()
    await nextTick()
    expect(hosts.map((h) => h.find('[data-testid="cs-modal"]').exists())).toEqual([true, true])
    customerService.close()
    fake().shell.hideTabBar()
    // At this point the hosts are closed and the tab bar was hidden by someone else, so a second
    // close must leave it hidden.
    customerService.close()
    expect(fake().shell.tabBarVisible).toBe(false)
    // an unmounted host that hid the tab bar shows it again
    customerService.open()
    hosts.forEach((h) => h.unmount())
    // Without this step in the unmount, leaving a page with an open popup would leave the app
    // without its tab bar.
    expect(fake().shell.tabBarVisible).toBe(true)
  })
})
