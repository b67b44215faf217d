/*
 * Drives the home page's topic list with two topics, one bound to a custom model and one without a
 * model, and watches how it keeps deployments and topics up to date. Data comes from fake
 * endpoints; a deployment change is signalled by a marker in the key-value store. Tests mount the
 * page, let it settle, change the status or the clock, then show the page again or tap a row.
 * Request counts tell a reload from a redraw, and the current route tells whether the chat was
 * opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle } from '../../support'
import Home from '@/pages/index.vue'
import { DEPLOYMENT_STATUS_KEY } from '@/api/deployment/deploymentStatusSync'

// One test below freezes the date; without this the frozen clock would leak into the tests after
// it.
afterEach(() => {
  vi.useRealTimers()
})

const CUSTOM = { topicId: 11, title: '自训练', modelId: 'ft-qwen-1', modelName: '我的模型', lastMessagePreview: '' }
const PLAIN = { topicId: 12, title: '闲聊', modelId: '', modelName: '', lastMessagePreview: '' }

/**
 * Signs the user in for a day and answers both list endpoints. The deployment reply is a function,
 * so it reads the status when the request arrives; a test can change deployStatus.value after
 * mounting and the next load sees the new value.
 */
function serve(deployStatus: { value: string }) {
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().http.on('GET', '/app/chat/topic/all', { body: { code: 200, data: [CUSTOM, PLAIN] } })
  fake().http.on('GET', '/app/deployment/user/list', () => ({
    body: { code: 200, rows: [{ deploymentId: 'd1', customModelName: 'ft-qwen-1', status: deployStatus.value }] },
  }))
}

/**
 * Counts requests so far, matching on part of the address so that query parameters do not matter.
 */
const asked = (path: string) => fake().http.requests.filter((r) => r.url.includes(path)).length
const row = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], title: string) => w.findAll('.row').find((r) => r.text().includes(title))!

/**
 * Presses and releases at the same point, with no click event, because the page decides from the
 * pointer events whether a touch was a tap.
 */
async function tap(w: Awaited<ReturnType<typeof mountPage>>['wrapper'], title: string) {
  await row(w, title).trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
  await row(w, title).trigger('pointerup', { button: 0, clientX: 5, clientY: 5 })
  await settle()
}

describe('the topic list when shown again', () => {
  // The limit is inclusive: 2,999 ms after the last load the list is still fresh, at 3,000 ms it
  // is loaded again.
  it.each([
    [2999, 1],
    [3000, 2],
  ])('%i ms after the last load, the topics have been asked for %i time(s)', async (after, loads) => {
    // Only Date is replaced. Real timers must keep running, or waiting for the page to settle
    // could hang.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    serve({ value: 'RUNNING' })
    const { page } = await mountPage(Home, { route: 'pages/index' })
    await settle()
    expect(asked('/app/chat/topic/all')).toBe(1)
    vi.setSystemTime(new Date('2026-12-20T08:00:00.000Z').getTime() + after)
    // The page is already visible after mounting, so it is hidden first to make the next show a
    // return to it.
    page.hide()
    page.show()
    await settle()
    expect(asked('/app/chat/topic/all')).toBe(loads)
  })

  it('a newer deployment marker reloads the deployments and redraws the rows, but not the topics', async () => {
    const status = { value: 'RUNNING' }
    serve(status)
    const { wrapper, page } = await mountPage(Home, { route: 'pages/index' })
    await settle()
    expect(row(wrapper, '自训练').find('.row__tag').exists()).toBe(false)
    const deploymentsBefore = asked('/app/deployment/user/list')
    status.value = 'STOPPED'
    // The extra millisecond keeps the marker newer than the load that has just finished, even if
    // both fall in the same millisecond; an equal timestamp might not count as newer.
    fake().kv.set(DEPLOYMENT_STATUS_KEY, { timestamp: Date.now() + 1, reason: 'stopped' })
    page.hide()
    page.show()
    await settle()
    expect(asked('/app/deployment/user/list')).toBe(deploymentsBefore + 1)
    // Topics stay at one request because less than the freshness limit has passed; the marker
    // concerns deployments only.
    expect(asked('/app/chat/topic/all')).toBe(1)
    expect(row(wrapper, '自训练').find('.row__tag').exists()).toBe(true)
  })

  // The stored id is text while topic ids are numbers, so '12' has to match 12. The id 99 matches
  // no topic, and the store then holds an empty string.
  it.each([
    ['a topic no longer listed is removed from the store', '99', '', null],
    ['a listed topic keeps its mark', '12', '12', '闲聊'],
  ])('a stored selection of %s', async (_n, stored, after, marked) => {
    serve({ value: 'RUNNING' })
    fake().kv.set('currentSelectedTopicId', stored)
    const { wrapper } = await mountPage(Home, { route: 'pages/index' })
    await settle()
    expect(fake().kv.get('currentSelectedTopicId')).toBe(after)
    expect(wrapper.findAll('.row--current').map((r) => r.find('.row__title').text())).toEqual(marked ? [marked] : [])
  })
})

describe('a tap on a topic', () => {
  it('judges its model at the moment of the tap, after a pending marker reloaded the deployments', async () => {
    const status = { value: 'RUNNING' }
    serve(status)
    const { wrapper } = await mountPage(Home, { route: 'pages/index' })
    await settle()
    // drawn as available; the deployment stopped since, and a marker says so
    status.value = 'STOPPED'
    fake().kv.set(DEPLOYMENT_STATUS_KEY, { timestamp: Date.now() + 1, reason: 'stopped' })
    // The page is neither hidden nor shown between the marker and this tap, so the reload must be
    // triggered by the tap itself. Judging by the earlier drawing would open the chat with a
    // stopped model.
    await tap(wrapper, '自训练')
    expect(fake().dialogs.toastTitles()).toEqual(['模型已下架'])
    expect(fake().nav.getCurrentPages().pop()?.route).not.toBe('pages/chat/index')

    // The topic without a model opens although the deployments say STOPPED, so the refusal applies
    // to the row and not to the whole list.
    await tap(wrapper, '闲聊')
    expect(fake().nav.getCurrentPages().pop()?.route).toBe('pages/chat/index')
  })

  describe('before any deployment load has succeeded', () => {
    // The failing reply is used up by the load at mounting; later requests get the normal answer
    // from serve unless a test queues another one.
    const failedFirst = () => {
      serve({ value: 'RUNNING' })
      fake().http.once('GET', '/app/deployment/user/list', { body: { code: 500, msg: '服务暂不可用' } })
    }

    it('a custom model carries no tag, and a tap asks for the deployments and opens a running one', async () => {
      failedFirst()
      const { wrapper } = await mountPage(Home, { route: 'pages/index' })
      await settle()
      // After a failed load the deployments are unknown, which is not the same as none: tagging
      // the row now would report a running model as gone.
      expect(wrapper.findAll('.row__tag')).toHaveLength(0)
      await tap(wrapper, '自训练')
      // Two requests in all: the failed one at mounting and the one this tap waits for before
      // deciding.
      expect(asked('/app/deployment/user/list')).toBe(2)
      expect(fake().dialogs.toastTitles()).not.toContain('模型已下架')
      expect(fake().nav.getCurrentPages().pop()?.route).toBe('pages/chat/index')
    })

    // An empty list is a real answer and means the model is gone, whereas a second failure still
    // says nothing about it. The last column is therefore null there: no such toast and no tag,
    // yet the chat stays closed as well.
    it.each([
      ['a stopped deployment', { code: 200, rows: [{ deploymentId: 'd1', customModelName: 'ft-qwen-1', status: 'STOPPED' }] }, '模型已下架'],
      ['no deployment of it', { code: 200, rows: [] }, '模型已下架'],
      ['a second failure', { code: 500, msg: '服务仍不可用' }, null],
    ])('a tap answered with %s stays on the list, and the answer tells its tag', async (_n, second, said) => {
      failedFirst()
      const { wrapper } = await mountPage(Home, { route: 'pages/index' })
      await settle()
      // Queued only after the first load has settled, so that it is the tap that receives this
      // reply.
      fake().http.once('GET', '/app/deployment/user/list', { body: second })
      await tap(wrapper, '自训练')
      expect(asked('/app/deployment/user/list')).toBe(2)
      const toasts = fake().dialogs.toastTitles()
      if (said) expect(toasts.at(-1)).toBe(said)
      else expect(toasts).not.toContain('模型已下架')
      expect(fake().nav.getCurrentPages().pop()?.route).not.toBe('pages/chat/index')
      // once known, the row carries its tag
      expect(row(wrapper, '自训练').find('.row__tag').exists()).toBe(!!said)
    })
  })
})
