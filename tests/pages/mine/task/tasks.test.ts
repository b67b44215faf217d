/*
 * Mounts the task list and the task detail page on a fake runtime and checks what they show as a
 * task's status arrives by HTTP, by socket message or by polling. A test registers its replies and
 * the socket's behaviour first, then mounts the page, lets pending work settle and reads the DOM,
 * the toasts and the subscriber set. The socket module is one object for the whole file, so its
 * connection and subscribers would leak from one test to the next if they were not cleared after
 * each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle, settleAll } from '../../../support'
import TaskList from '@/pages/mine/task/index.vue'
import TaskDetail from '@/pages/mine/task/detail.vue'
import { taskStatusWebSocket } from '@/pages/mine/task/taskStatusWebSocket'

/**
 * Has no g flag, so test() keeps no position between calls and the polling test can reuse the
 * pattern to count loads.
 */
const LIST_URL = /\/app\/training\/tasks\/user\/list/
const rows = (list: unknown[]) => ({ body: { code: 200, msg: 'ok', rows: list, total: list.length } })
/**
 * The training type comes before the spread, so a caller's data could replace it; the deployment
 * message below is written out in full instead.
 */
const change = (data: Record<string, unknown>) => ({ type: 'TASK_STATUS_CHANGE', data: { taskType: 'training', ...data } })

beforeEach(() => {
  fake().kv.set('App-Token', 'tok')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Closing alone would leave the callbacks of a page that was never unloaded in the set, and the
  // subscriber counts of later tests would be off.
  taskStatusWebSocket.close()
  taskStatusWebSocket.subscribers.clear()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** the socket opens as soon as it is asked for */
const socketUp = () => (fake().socket.onConnect = (s) => s.open())

describe('task list', () => {
  // Row 4 has its time in created_at and ties with row 1, so 'a' comes before 'd' purely because
  // the backend sent it first.
  it('orders rows newest first, rows without a time last and equal times as the backend sent them; no status reads unknown', async () => {
    fake().http.on('GET', LIST_URL, rows([
      { id: 1, job_id: 'a', create_time: '2025-03-01 10:00:00', status: 'SUCCEEDED' },
      { id: 2, job_id: 'b' },
      { id: 3, job_id: 'c', create_time: '2025-03-02 10:00:00', status: 'FAILED' },
      { id: 4, job_id: 'd', created_at: '2025-03-01 10:00:00', status: 'CANCELED' },
    ]))
    const { wrapper } = await mountPage(TaskList, { route: 'pages/mine/task/index' })
    await settleAll()
    expect(wrapper.findAll('.tasks__card').map((c) => c.attributes('data-job'))).toEqual(['c', 'a', 'd', 'b'])
    expect(wrapper.findAll('.nv-status-tag').map((t) => t.text())).toEqual(['训练失败', '训练成功', '已取消', 'unknown'])
    expect(wrapper.find('[data-job="b"] .nv-status-tag').classes()).toContain('tag-default')
    // nothing active: no socket and no timer
    expect(fake().socket.sockets).toHaveLength(0)
  })

  it('changes a row only for a message of its job or record; a final status toasts once', async () => {
    // Has to be set before mounting, because the page asks for the socket while it loads a list
    // with a running task.
    socketUp()
    fake().http.on('GET', LIST_URL, rows([{ id: 7, job_id: 'run', status: 'RUNNING' }]))
    const { wrapper } = await mountPage(TaskList, { route: 'pages/mine/task/index' })
    await settleAll()
    const s = fake().socket.last()
    const tag = () => wrapper.find('[data-job="run"] .nv-status-tag').text()
    // Three messages that must leave the row alone: another job, no job or record at all, and the
    // right job under the wrong task type.
    s.receive(change({ jobId: 'other', status: 'FAILED' }))
    s.receive(change({ status: 'FAILED' }))
    s.receive({ type: 'TASK_STATUS_CHANGE', data: { taskType: 'deployment', jobId: 'run', status: 'FAILED' } })
    await settle()
    expect(tag()).toBe('训练中')
    // The first message matches through the record id 7, the second through the job id with a
    // lower-case status. Both mean the same final state, so the toast list below holds one entry,
    // not two.
    s.receive(change({ taskId: 7, status: 'SUCCEEDED' }))
    s.receive(change({ jobId: 'run', status: 'succeeded' }))
    await settle()
    expect(tag()).toBe('训练成功')
    expect(fake().dialogs.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['训练任务已完成！', 'success', 3000]])
    expect(fake().kv.get('training_task_completed')).toEqual(expect.any(Number))
  })

  it('several refreshes while connected leave one subscription; after leaving, nothing toasts', async () => {
    socketUp()
    fake().http.on('GET', LIST_URL, rows([{ id: 1, job_id: 'run', status: 'RUNNING' }]))
    const { wrapper, page } = await mountPage(TaskList, { route: 'pages/mine/task/index' })
    await settleAll()
    // The clicks do not wait for the loads to finish, so overlapping refreshes are covered too.
    // Three toasts follow, yet the subscription is not doubled.
    for (let i = 0; i < 3; i++) await wrapper.find('[aria-label="刷新"]').trigger('click')
    await settleAll()
    expect(taskStatusWebSocket.subscribers.size).toBe(1)
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(Array(3).fill('刷新完成，共1个任务'))
    page.unload()
    await settle()
    expect(taskStatusWebSocket.subscribers.size).toBe(0)
    // The fake still hands out the old socket after the page has gone. A callback left behind
    // would raise a fourth toast here.
    fake().socket.last().receive(change({ jobId: 'run', status: 'FAILED' }))
    await settle()
    expect(fake().dialogs.toasts).toHaveLength(3)
  })

  it('polls every 15 s while the socket is down, and subscribes at the first tick that finds it open', async () => {
    // Fake timers go in before mounting; a poll timer created on the real clock would not react to
    // the advances below.
    vi.useFakeTimers()
    fake().socket.refuse = 'connectSocket:fail refused'
    fake().http.on('GET', LIST_URL, rows([{ id: 1, job_id: 'run', status: 'RUNNING' }]))
    await mountPage(TaskList, { route: 'pages/mine/task/index' })
    // Advancing by 0 runs the pending promises of the first load without bringing the 15 s tick
    // any closer.
    await vi.advanceTimersByTimeAsync(0)
    const loads = () => fake().http.requests.filter((r) => LIST_URL.test(r.url)).length
    expect(loads()).toBe(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(loads()).toBe(2)
    // the socket comes up (another page connected it)
    fake().socket.refuse = null
    socketUp()
    await taskStatusWebSocket.connect()
    await vi.advanceTimersByTimeAsync(15000)
    // The tick at 30 s finds the socket open and subscribes instead of loading, so the count stays
    // at 2. The next 60 s would hold four more ticks and still add no load.
    expect(loads()).toBe(2)
    expect(taskStatusWebSocket.subscribers.size).toBe(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(loads()).toBe(2)
  })
})

describe('task detail', () => {
  const open = (query: Record<string, string>) => mountPage(TaskDetail, { route: 'pages/mine/task/detail', query })
  const encoded = (task: unknown) => encodeURIComponent(JSON.stringify(task))

  it('unreadable taskData: "数据解析失败", the placeholders, no action', async () => {
    // The text decodes to '{not-json', so the URI decoding succeeds and it is the JSON parsing
    // that fails.
    const { wrapper } = await open({ taskData: '%7Bnot-json' })
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['数据解析失败'])
    expect(wrapper.find('.detail__name').text()).toBe('专属模型')
    expect(wrapper.find('.detail__avatar').attributes('src')).toBe('/static/avatar/qwen-color.png')
    expect(wrapper.findAll('.detail__rows dd').map((d) => d.text())).toEqual(['--', '--', '--', '--', '--'])
    expect(wrapper.findAll('.detail__actions button')).toHaveLength(0)
  })

  it('shows the rows of a failed job; an error that came only over the socket adds no error card', async () => {
    socketUp()
    // The model name does not tell the base model; the expected Qwen3-8b can only come from the
    // finetuned_output text.
    const task = { id: 3, job_id: 'j-3', status: 'RUNNING', model: 'my-custom', finetuned_output: 'ft:qwen3-8b:x', create_time: '2025-03-07 10:00:00', training_type: 'cpt', training_file_ids: ['f1', 'f2'] }
    fake().http.on('GET', /\/app\/training\/tasks\/job\/j-3/, { body: { code: 200, data: task } })
    const { wrapper } = await open({ taskData: encoded(task) })
    await settleAll()
    fake().http.reset()
    // The finished job is registered before the message arrives, so whichever load follows already
    // reads the new status and the end time. This reply carries no error text.
    fake().http.on('GET', /\/app\/training\/tasks\/job\/j-3/, { body: { code: 200, data: { ...task, status: 'FAILED', end_time: '2025-03-07 11:02:03' } } })
    fake().socket.last().receive(change({ jobId: 'j-3', status: 'FAILED', error: '显存不足' }))
    await settle()
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['训练任务失败，请查看错误信息'])
    expect(wrapper.find('.detail__error').exists()).toBe(false)
    await wrapper.find('[aria-label="刷新"]').trigger('click')
    await settleAll()
    const rows = Object.fromEntries(wrapper.findAll('.detail__row').map((r) => [r.find('dt').text(), r.find('dd').text()]))
    // The duration runs from create_time to end_time: 10:00:00 to 11:02:03 gives 01:02:03.
    expect(rows).toMatchObject({ 基座模型: 'Qwen3-8b', 耗时: '01:02:03', 训练方式: 'CPT 继续预训练', 导出模型: 'ft:qwen3-8b:x', 训练文件: 'f1, f2', 状态: '训练失败' })
    expect(wrapper.find('.detail__actions').text()).toBe('删除模型')
  })

  it('deleting a task without a job id says "无法获取任务ID" without a dialog', async () => {
    const { wrapper } = await open({ taskData: encoded({ id: 1, status: 'FAILED' }) })
    await settleAll()
    await wrapper.find('.detail__actions button').trigger('click')
    await settleAll()
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['无法获取任务ID'])
    expect(fake().dialogs.modals).toHaveLength(0)
  })

  it('a failed manual refresh says 刷新失败, not 刷新成功', async () => {
    const task = { id: 1, job_id: 'j-1', status: 'SUCCEEDED' }
    // Serves the load at opening and is then used up, so the failing reply registered below
    // answers the manual refresh.
    fake().http.once('GET', /\/tasks\/job\/j-1/, { body: { code: 200, data: task } })
    const { wrapper } = await open({ taskData: encoded(task) })
    await settleAll()
    fake().http.on('GET', /\/tasks\/job\/j-1/, { failWith: 'request:fail connect' })
    await wrapper.find('[aria-label="刷新"]').trigger('click')
    await settleAll()
    // Filters on the prefix, so other toasts do not matter, while a success toast beside the
    // failure would break the test.
    expect(fake().dialogs.toasts.map((t) => t.title).filter((t) => t.startsWith('刷新'))).toEqual(['刷新失败'])
  })
})
