/*
 * Mounts the whole training screen on faked routes and reads the rendered page while loading,
 * after success and after a failure. Sign-in and routes must be in place before mounting, because
 * the screen loads its lists as it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle } from '../../support'
import TrainingPage from '@/pages/training/index.vue'

const FILES = '/app/training/file/user/'

/**
 * The expiry lies one day ahead (86400000 ms), so the session counts as current when the page
 * loads.
 */
function signIn() {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
}

afterEach(() => vi.useRealTimers())

describe('training tab screen', () => {
  it('shows the nine placeholders and no loading text until the first load ends, then the files', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    signIn()
    let answer: (() => void) | null = null
    // The reply is held back until answer() is called, so the screen can be examined with the
    // request still open.
    fake().http.on('GET', FILES, () => new Promise((resolve) => (answer = () => resolve({ body: { code: 200, data: [{ id: 1, fileId: 'f1', fileName: '客服问答.jsonl', fileSize: 2048, status: 2, uploadTime: '2025-03-01 10:00:00' }] } }))))
    fake().http.on('GET', '/api/eval/dataset/list', { body: { code: 200, rows: [] } })
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: [] } })
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: [] } })
    const { wrapper } = await mountPage(TrainingPage, { route: 'pages/training/index' })
    expect(wrapper.findAll('.tr-file')).toHaveLength(9)
    expect(wrapper.text()).not.toContain('正在加载文件...')
    expect(wrapper.find('[data-stat="size"]').text()).toBe('24.5MB')
    expect(wrapper.find('.tr-model__name').text()).toBe('通义千问3-8B')
    // The variable is set when the file list is requested, so this call also fails if the page
    // never asked for it.
    answer!()
    await settle(60)
    // The listed name drops its extension, and the one row replaces all nine placeholders.
    expect(wrapper.findAll('.tr-file').map((r) => r.find('.tr-file__name').text())).toEqual(['客服问答'])
    expect(wrapper.find('.tr-file').text()).toContain('已训练')
    expect(wrapper.find('.tr-file').text()).toContain('再次训练')
    expect(wrapper.find('[data-stat="trained"]').text()).toBe('1')
  })

  it('the failed state offers "点此重试", which loads again; the figures read "--" until then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    signIn()
    fake().dialogs.autoAnswer = { confirm: false }
    // newest route first: the file list fails once, then answers
    fake().http.on('GET', '/', { body: { code: 200, rows: [], data: [] } })
    fake().http.on('GET', FILES, { body: { code: 200, data: [] } })
    // Used up by the first load, so the retry reaches the empty list registered above.
    fake().http.once('GET', FILES, { body: { code: 500, msg: '文件服务不可用' } })
    const { wrapper } = await mountPage(TrainingPage, { route: 'pages/training/index' })
    await settle(60)
    expect(wrapper.find('.tr-files__error').text()).toBe('文件服务不可用')
    const figures = () => ['count', 'size', 'trained'].map((k) => wrapper.find(`[data-stat="${k}"]`).text())
    // an empty list that failed is no list of none
    expect(figures()).toEqual(['--', '--', '--'])
    await wrapper.find('.tr-files__retry').trigger('click')
    await settle(60)
    expect(wrapper.text()).toContain('暂无训练文件')
    expect(wrapper.text()).toContain('点击右上角上传文件开始训练')
    // An empty list that did load gives real zeros instead of dashes.
    expect(figures()).toEqual(['0', '0B', '0'])
  })
})
