// The my-models page on the fake platform: its sign-in checks before anything
// loads, and a failed first load shown as a failure, not as an empty list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle } from '../../../support'
import MyModel from '@/pages/mine/mymodel/my-model.vue'
import { ROUTES } from '@/routes'

/**
 * Buffer's base64url output has no padding and uses "-" and "_" in place of "+" and "/", as the
 * segments of a real JWT do.
 */
const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
/**
 * The third segment is the fixed text "sig", so these tokens pass only where the payload is read
 * without verifying a signature.
 */
const jwt = (payload: unknown) => `${part({ alg: 'HS256' })}.${part(payload)}.sig`
/**
 * A JWT's exp counts whole seconds, while Date.now() gives milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000)
const LIST = '/app/training/tasks/user/list'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Stored values and HTTP replies must be set before this call, because mounting starts the sign-in
 * checks and the first load. The slice drops the first character of the route constant, and the
 * settle gives the page time to finish loading before a test asserts.
 */
async function open() {
  const m = await mountPage(MyModel, { route: ROUTES.myModel.slice(1) })
  await settle(40)
  return m
}

describe('my models: the sign-in checks', () => {
  // Token entries are functions, so exp is computed when the case runs rather than when the table
  // is built. A null leaves its key unset. In the first row keepsToken is true but there is no
  // token to keep, so the last check expects false there.
  it.each([
    ['no token', null, 7, '登录提示', '请先登录后查看您的模型', '去登录', true],
    ['no user id', (): string => jwt({ exp: nowS() + 600 }), null, '登录提示', '请先登录后查看您的模型', '去登录', true],
    ['a token past its exp', (): string => jwt({ exp: nowS() - 1 }), 7, '登录过期', '您的登录已过期，请重新登录', '重新登录', false],
    ['a token of another shape', (): string => 'opaque-token', 7, '登录过期', '您的登录已过期，请重新登录', '重新登录', false],
  ] as const)('%s: the prompt, the login page and nothing loaded', async (_name, token, userId, title, content, confirmText, keepsToken) => {
    if (token) fake().kv.set('App-Token', token())
    if (userId) fake().kv.set('userId', userId)
    await open()
    expect(fake().dialogs.modals[0]).toMatchObject({ title, content, confirmText, showCancel: false })
    expect(fake().nav.relaunches()).toEqual([ROUTES.login])
    expect(fake().http.requests.filter((r) => r.url.includes(LIST))).toHaveLength(0)
    // only the expiry prompt signs the device out
    expect(!!fake().kv.get('App-Token')).toBe(keepsToken && !!token)
  })

  it('a valid session with its url-alphabet payload loads the models', async () => {
    // The sub text makes the encoded payload contain "-" and "_", so a decoder that knows just the
    // standard alphabet would send this valid session to the login prompt.
    fake().kv.set('App-Token', jwt({ sub: '>>>???', exp: nowS() + 600 }))
    fake().kv.set('userId', 7)
    fake().http.on('GET', LIST, { body: { code: 200, rows: [{ job_id: 'j1', status: 'SUCCEEDED', finetuned_output: 'm1', custom_model_name: 'Alpha' }] } })
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: [] } })
    const { wrapper } = await open()
    expect(fake().dialogs.modals).toEqual([])
    expect(wrapper.findAll('li.card .card__name').map((n) => n.text())).toEqual(['Alpha'])
  })

  it('a failed first load shows "加载失败" with a retry instead of the empty state', async () => {
    fake().kv.set('App-Token', jwt({ exp: nowS() + 600 }))
    fake().kv.set('userId', 7)
    // This reply is used up by the first load. The lasting replies are registered only after the
    // failure has been checked, and they serve the retry click.
    fake().http.once('GET', LIST, { body: { code: 500, msg: '服务异常' } })
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('暂无微调模型')
    expect(fake().dialogs.toasts.map((t) => t.title)).toContain('加载失败')
    fake().http.on('GET', LIST, { body: { code: 200, rows: [] } })
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: [] } })
    await wrapper.find('button.nv-empty__retry').trigger('click')
    await settle(40)
    expect(wrapper.text()).toContain('暂无微调模型')
    expect(wrapper.text()).toContain('完成训练任务后，模型将显示在这里')
  })
})
