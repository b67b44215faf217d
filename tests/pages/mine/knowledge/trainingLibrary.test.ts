/*
 * Mounts the training-data library against a faked store, network and dialogs, and checks what is
 * shown when a step cannot go through. Each test starts with a token, and the user id is stored
 * just where a listing should be sent. Toasts are cleared before the action under test, so the
 * messages read afterwards belong to it alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settleAll } from '../../../support'
import Library from '@/pages/mine/knowledge/index.vue'

const FILES = /\/app\/training\/file\/user\//

beforeEach(() => {
  fake().kv.set('App-Token', 'tok')
  // Keeps the errors logged on the failure paths out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const titles = () => fake().dialogs.toasts.map((t) => t.title)
const refresh = async (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => {
  fake().dialogs.toasts = []
  await w.find('[aria-label="刷新"]').trigger('click')
  await settleAll()
}

describe('training-data library', () => {
  it('without a stored user id only "请先登录" shows, and the empty state with zero totals', async () => {
    const { wrapper } = await mountPage(Library, { route: 'pages/mine/knowledge/index' })
    await settleAll()
    await refresh(wrapper)
    expect(titles()).toEqual(['请先登录'])
    // The missing user id has to stop the listing before it is sent, not merely hide its result.
    expect(fake().http.requests.filter((r) => FILES.test(r.url))).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无上传记录')
    expect(wrapper.findAll('.lib__total strong').map((s) => s.text())).toEqual(['0', '0', '0'])
  })

  it('a failed refresh says 加载失败 and keeps the list; a refused deletion keeps the file', async () => {
    fake().kv.set('userId', 42)
    // Two equal one-shot answers let the file be listed twice before the failure is installed
    // below, with the same result.
    fake().http.once('GET', FILES, { body: { code: 200, data: [{ id: 1, fileId: 'f', fileName: 'a.jsonl', fileSize: 0, createTime: '2025-03-07 09:05:00' }] } })
    fake().http.once('GET', FILES, { body: { code: 200, data: [{ id: 1, fileId: 'f', fileName: 'a.jsonl', fileSize: 0, createTime: '2025-03-07 09:05:00' }] } })
    const { wrapper } = await mountPage(Library, { route: 'pages/mine/knowledge/index' })
    await settleAll()
    // The stored id appears both in the path and in the query.
    expect(fake().http.requests.find((r) => FILES.test(r.url))?.url).toMatch(/\/app\/training\/file\/user\/42\?userId=42$/)
    expect(wrapper.find('.lib__size').text()).toBe('0 B')
    expect(wrapper.find('.lib__time').text()).toBe('2025-03-07 09:05')
    fake().http.on('GET', FILES, { failWith: 'request:fail connect' })
    await refresh(wrapper)
    expect(titles()).not.toContain('刷新成功')
    expect(titles()).toContain('加载失败')
    expect(wrapper.findAll('.lib__file')).toHaveLength(1)

    fake().dialogs.toasts = []
    fake().http.once('DELETE', /\/app\/training\/file\/fileId\/f$/, { body: { msg: '文件正在训练中' } })
    await wrapper.find('.lib__action--danger').trigger('click')
    await settleAll()
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除文件"a.jsonl"吗？' })
    // The server's own refusal is the sole toast, so no success message may follow it.
    expect(titles()).toEqual(['文件正在训练中'])
    expect(wrapper.findAll('.lib__file')).toHaveLength(1)
  })
})
