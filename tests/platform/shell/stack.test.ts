/*
 * Specifies the navigation core of the shell: how each kind of call changes the page stack, which
 * calls are refused, what life-cycle events pages get, and how interceptors, user back presses and
 * a rebuilt stack behave. Most cases are table rows: run plays a list of steps against the fake
 * navigation, then routes or the recorded log is compared with the expected outcome. The shell and
 * its stack are shared through fake(), so the test registry must be in place before the first
 * step.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NavFailure } from '@/platform'
import { fake } from '../../setup'
import { recordLifecycle, routes, testRegistry } from './fixture'

// 'openFirst': the first page of the process, as the address named it
type Step = [kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'openFirst', url: string] | ['navigateBack', number]

/**
 * Awaits each step before the next, so a row describes a strict sequence. A refused step rejects
 * out of run and ends the case, which is why the refusals below make their last call through
 * failure instead.
 */
async function run(steps: Step[]) {
  const nav = fake().nav
  for (const [kind, arg] of steps) {
    // Comparing kind narrows arg to a number here and to a url string in the other branches, as
    // Step is a union of tuples told apart by their first element.
    if (kind === 'navigateBack') await nav.navigateBack({ delta: arg })
    else if (kind === 'openFirst') await fake().shell.core.openFirst(arg, false)
    else await nav[kind]({ url: arg })
  }
}

/**
 * Turns a rejection into its errMsg so that refusals can be compared as plain strings. A call that
 * goes through gives 'resolved', which matches no expected message and so fails the case visibly.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    return (e as NavFailure).errMsg
  }
  return 'resolved'
}

describe('page stack', () => {
  // Each row gives the steps and the routes left open, bottom first. With a, b, c and d open, a
  // delta of 2 closes d and c and leaves a and b; with three pages open, a delta of 10 stops at a
  // instead of failing. Going home depends on the page: e names t2 and f names h, while b names
  // none and lands on the first tab, t1.
  it.each<[string, Step[], string[]]>([
    ['navigate pushes', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['navigateTo', '/pages/c']], ['a', 'b', 'c']],
    ['redirect replaces the top', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['redirectTo', '/pages/c']], ['a', 'c']],
    ['relaunch leaves one page', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['reLaunch', '/pages/d']], ['d']],
    ['switch tab closes what lies above', [['switchTab', '/pages/t1'], ['navigateTo', '/pages/b'], ['switchTab', '/pages/t2']], ['t2']],
    ['back by a delta', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['navigateTo', '/pages/c'], ['navigateTo', '/pages/d'], ['navigateBack', 2]], ['a', 'b']],
    ['a delta past the bottom stops at the first page', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['navigateTo', '/pages/c'], ['navigateBack', 10]], ['a']],
    ['a delta of 0 goes back one', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['navigateBack', 0]], ['a']],
    ['a page opened by its address goes home on back', [['openFirst', '/pages/b'], ['navigateBack', 1]], ['t1']],
    ['a page opened by its address goes home to the tab it belongs to', [['openFirst', '/pages/e'], ['navigateBack', 1]], ['t2']],
    ['a page redirected to in its stead keeps that way home', [['openFirst', '/pages/b'], ['redirectTo', '/pages/e'], ['navigateBack', 1]], ['t2']],
    ['a page opened by its address goes home to the root page it belongs to', [['openFirst', '/pages/f'], ['navigateBack', 1]], ['h']],
    ['relative addresses resolve against the top page', [['reLaunch', '/pages/a'], ['navigateTo', 'b?x=1']], ['a', 'b']],
  ])('%s', async (_name, steps, expected) => {
    fake().shell.useRegistry(testRegistry)
    await run(steps)
    expect(routes()).toEqual(expected)
  })

  // A row gives the steps that set the stack up, then the one call to be refused and its exact
  // message. The last two show that a page placed by reLaunch has no way home, and that
  // redirecting from it to e, which names a home tab, does not create one.
  it.each<[string, Step[], Step, string]>([
    ['back from a root page', [['reLaunch', '/pages/a']], ['navigateBack', 1], 'navigateBack:fail cannot navigate back at first page'],
    ['navigate to a tab', [['reLaunch', '/pages/a']], ['navigateTo', '/pages/t1'], 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirect to a tab', [['reLaunch', '/pages/a']], ['redirectTo', '/pages/t2'], 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switch to a page that is no tab', [['reLaunch', '/pages/a']], ['switchTab', '/pages/b'], 'switchTab:fail can not switch to no-tabBar page'],
    ['an unknown route', [['reLaunch', '/pages/a']], ['navigateTo', '/pages/nowhere'], 'navigateTo:fail page "pages/nowhere" is not found'],
    ['no url', [['reLaunch', '/pages/a']], ['navigateTo', ''], 'navigateTo:fail url is required'],
    ['back from a page a relaunch left alone', [['reLaunch', '/pages/b']], ['navigateBack', 1], 'navigateBack:fail cannot navigate back at first page'],
    ['back from a page redirected to after a relaunch', [['reLaunch', '/pages/b'], ['redirectTo', '/pages/e']], ['navigateBack', 1], 'navigateBack:fail cannot navigate back at first page'],
  ])('refuses %s and leaves the stack as it was', async (_name, before, [kind, arg], errMsg) => {
    fake().shell.useRegistry(testRegistry)
    await run(before)
    // Taken after the preparing steps and before the refused call, so a half-done change would
    // show.
    const stackBefore = routes()
    const nav = fake().nav
    // No row refuses an openFirst; that branch only satisfies the Step type, and its resolved
    // promise would fail the message check.
    const call = kind === 'navigateBack' ? nav.navigateBack({ delta: arg }) : kind === 'openFirst' ? Promise.resolve() : nav[kind]({ url: arg })
    expect(await failure(call)).toBe(errMsg)
    expect(routes()).toEqual(stackBefore)
  })

  it('lets a test stage the open pages and then works on them', async () => {
    // Assigning the stack stages the pages without any navigation call, so the call record further
    // down holds the two back calls alone.
    fake().nav.stack = [
      { route: 'pages/privacy-agreement/index', options: {} },
      { route: 'pages/mine/task/detail', options: { id: '9' } },
    ]
    expect(fake().nav.getCurrentPages()).toEqual([
      { route: 'pages/privacy-agreement/index', options: {} },
      { route: 'pages/mine/task/detail', options: { id: '9' } },
    ])
    await fake().nav.navigateBack()
    await fake().nav.navigateBack() // nothing beneath: stays, as the fake always did
    expect(routes()).toEqual(['privacy-agreement/index'])
    // A back call without options is recorded with a delta of 1, and the second one is recorded
    // even though it closed nothing.
    expect(fake().nav.calls).toEqual([
      { kind: 'navigateBack', delta: 1 },
      { kind: 'navigateBack', delta: 1 },
    ])
  })

  it('hands the query to the page as it stands in the address', async () => {
    fake().shell.useRegistry(testRegistry)
    await fake().nav.reLaunch({ url: '/pages/a?name=%E5%8A%A9%E6%89%8B&plus=1+1&empty=&flag' })
    // Values stay raw: percent escapes are not decoded and 1+1 keeps its plus sign, so a page that
    // wants readable text has to decode it itself. A key without a value, with or without the
    // equals sign, becomes an empty string.
    expect(fake().nav.getCurrentPages()[0].options).toEqual({ name: '%E5%8A%A9%E6%89%8B', plus: '1+1', empty: '', flag: '' })
  })

  it('runs calls one after another in call order, even when one waits on an interceptor', async () => {
    fake().shell.useRegistry(testRegistry)
    await fake().nav.reLaunch({ url: '/pages/a' })
    fake().shell.addInterceptor('navigateTo', {
      // Holds back only the call to b, for 20 ms, then resolves to undefined, which lets it
      // proceed unchanged.
      invoke: (args) => (args.url.includes('/b') ? new Promise((r) => setTimeout(() => r(undefined), 20)) : undefined),
    })
    const first = fake().nav.navigateTo({ url: '/pages/b' })
    // Issued while the first call is still waiting. Without a queue, c would be opened first and
    // the stack would end as a, c, b.
    const second = fake().nav.navigateTo({ url: '/pages/c' })
    await Promise.all([first, second])
    expect(routes()).toEqual(['a', 'b', 'c'])
  })

  it('calls the success, fail and complete callbacks of the options', async () => {
    fake().shell.useRegistry(testRegistry)
    const seen: string[] = []
    const callbacks = {
      success: (r: { errMsg: string }) => seen.push('success ' + r.errMsg),
      fail: (e: { errMsg: string }) => seen.push('fail ' + e.errMsg),
      complete: (r: { errMsg: string }) => seen.push('complete ' + r.errMsg),
    }
    await fake().nav.reLaunch({ url: '/pages/a', ...callbacks })
    // The promise rejects even though a fail callback is given, so the rejection has to be caught
    // here as well.
    await fake().nav.navigateTo({ url: '/pages/t1', ...callbacks }).catch(() => undefined)
    // Complete comes after success or fail and receives the same message.
    expect(seen).toEqual([
      'success reLaunch:ok',
      'complete reLaunch:ok',
      'fail navigateTo:fail can not navigateTo a tabbar page',
      'complete navigateTo:fail can not navigateTo a tabbar page',
    ])
  })
})

describe('life cycle of the pages', () => {
  // The top page is unloaded without a hide of its own, whereas a covered page was hidden when the
  // next one opened. So going back by two from a, b, c logs c:unload, b:unload, a:show. A redirect
  // or relaunch unloads the old pages before the new one loads. A tab seen before only gets show
  // on its return, with no second load or ready.
  it.each<[string, Step[], string[]]>([
    ['opening and going back', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b?x=1'], ['navigateBack', 1]], ['a:load', 'a:show', 'a:ready', 'a:hide', 'b:load?x=1', 'b:show', 'b:ready', 'b:unload', 'a:show']],
    ['redirect closes the page it replaces', [['reLaunch', '/pages/a'], ['redirectTo', '/pages/b']], ['a:load', 'a:show', 'a:ready', 'a:unload', 'b:load', 'b:show', 'b:ready']],
    ['back by two closes the topmost first', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b'], ['navigateTo', '/pages/c'], ['navigateBack', 2]], ['a:load', 'a:show', 'a:ready', 'a:hide', 'b:load', 'b:show', 'b:ready', 'b:hide', 'c:load', 'c:show', 'c:ready', 'c:unload', 'b:unload', 'a:show']],
    [
      'tab pages stay alive across switches; pages above them close',
      [['switchTab', '/pages/t1'], ['navigateTo', '/pages/b'], ['switchTab', '/pages/t2'], ['switchTab', '/pages/t1']],
      ['t1:load', 't1:show', 't1:ready', 't1:hide', 'b:load', 'b:show', 'b:ready', 'b:unload', 't2:load', 't2:show', 't2:ready', 't2:hide', 't1:show'],
    ],
    ['relaunch closes the hidden tabs too', [['switchTab', '/pages/t1'], ['switchTab', '/pages/t2'], ['reLaunch', '/pages/a']], ['t1:load', 't1:show', 't1:ready', 't1:hide', 't2:load', 't2:show', 't2:ready', 't2:unload', 't1:unload', 'a:load', 'a:show', 'a:ready']],
  ])('%s', async (_name, steps, expected) => {
    // Has to come before the first step: it attaches its hooks to a page as that page enters, so
    // pages already open would go unrecorded. It also installs the test registry.
    const log = recordLifecycle()
    await run(steps)
    expect(log).toEqual(expected)
  })

  it('hides and shows the top page with the app', async () => {
    const log = recordLifecycle()
    fake().shell.setAppHooks({ onShow: () => log.push('app:show'), onHide: () => log.push('app:hide'), onLaunch: () => log.push('app:launch') })
    fake().shell.launch()
    await run([['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']])
    // Empties the array in place, because the recorder and the app hooks all push into this same
    // array.
    log.length = 0
    fake().shell.appHide()
    fake().shell.appShow()
    // The order is nested: the top page hides before the app does, and the app shows before the
    // page. The covered page a hears nothing.
    expect(log).toEqual(['b:hide', 'app:hide', 'app:show', 'b:show'])
  })

  it('tells nothing to a page that closed before its component was set up', async () => {
    fake().shell.useRegistry(testRegistry)
    const core = fake().shell.core
    core.host = { onChange: () => undefined } // a view that never gets to set the page up
    await fake().nav.reLaunch({ url: '/pages/a' })
    // The page is on the stack although its component was not set up, so hooks can be added while
    // its load is still undelivered.
    const a = core.top!
    const load = vi.fn()
    const unload = vi.fn()
    a.addHook('load', load)
    a.addHook('unload', unload)
    await fake().nav.reLaunch({ url: '/pages/b' })
    a.mount() // the component arrives late
    // Unload is withheld together with load, so a handler that cleans up does not run for a page
    // whose load it missed.
    expect([load.mock.calls.length, unload.mock.calls.length]).toEqual([0, 0])
  })
})

describe('interceptors', () => {
  it('run in installation order and see the call options', async () => {
    fake().shell.useRegistry(testRegistry)
    const seen: string[] = []
    // The void operator turns the number returned by push into undefined, the answer that lets a
    // call pass with its options untouched.
    fake().shell.addInterceptor('navigateTo', { invoke: (a) => void seen.push('first ' + a.url) })
    fake().shell.addInterceptor('navigateTo', { invoke: (a) => void seen.push('second ' + a.url) })
    fake().shell.addInterceptor('reLaunch', { invoke: (a) => void seen.push('relaunch ' + a.url) })
    await run([['reLaunch', '/pages/a'], ['navigateTo', '/pages/b?q=1']])
    // An interceptor hears only the kind it was installed for, and it gets the url as the caller
    // wrote it, leading slash and query included.
    expect(seen).toEqual(['relaunch /pages/a', 'first /pages/b?q=1', 'second /pages/b?q=1'])
  })

  // Three ways of saying no must have the same effect. A guard that throws counts as a refusal, so
  // a broken guard blocks the navigation instead of letting it through.
  it.each<[string, () => unknown]>([
    ['false', () => false],
    ['a promise of false', () => Promise.resolve(false)],
    ['a throw', () => {
      throw new Error('broken guard')
    }],
  ])('cancel with %s: later interceptors do not run and the stack stays', async (_name, verdict) => {
    fake().shell.useRegistry(testRegistry)
    await run([['reLaunch', '/pages/a']])
    const later = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake().shell.addInterceptor('navigateTo', { invoke: verdict })
    // Installed behind the refusing interceptor, so its call count shows whether the chain stopped
    // there.
    fake().shell.addInterceptor('navigateTo', { invoke: later })
    expect(await failure(fake().nav.navigateTo({ url: '/pages/b' }))).toBe('navigateTo:fail cancelled')
    expect(later).not.toHaveBeenCalled()
    expect(routes()).toEqual(['a'])
    // A cancelled call still enters the record, marked as cancelled, so tests can tell an attempt
    // from no call at all.
    expect(fake().nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/b', cancelled: true })
  })

  it('may replace the options, and can be removed', async () => {
    fake().shell.useRegistry(testRegistry)
    // The returned object takes the place of the options for the call; spreading the old ones
    // keeps everything but the url.
    const redirect = { invoke: (a: { url: string }) => ({ ...a, url: a.url.replace('/b', '/c') }) }
    fake().shell.addInterceptor('navigateTo', redirect)
    await run([['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']])
    // Removal is given the very object that was installed. After it the same call to b lands on b,
    // so the stack ends as a, c, b.
    fake().shell.removeInterceptor('navigateTo', redirect)
    await run([['navigateTo', '/pages/b']])
    expect(routes()).toEqual(['a', 'c', 'b'])
  })

  it('guard going back too', async () => {
    fake().shell.useRegistry(testRegistry)
    await run([['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']])
    // Back calls run through interceptors like the other kinds, and a refusal leaves the top page
    // open.
    fake().shell.addInterceptor('navigateBack', { invoke: () => false })
    expect(await failure(fake().nav.navigateBack())).toBe('navigateBack:fail cancelled')
    expect(routes()).toEqual(['a', 'b'])
  })
})

describe('back presses of the user', () => {
  // A row gives the steps, who consumes the press, the outcome reported by backPress, the routes
  // left and the number of quits. An unconsumed press closes the top page if there is one beneath,
  // goes home if the only page was opened by its address and is no root page, and otherwise quits.
  // Quitting leaves the stack as it is.
  it.each<[string, Step[], { pageConsumes?: boolean; keyConsumes?: boolean }, string, string[], number]>([
    ['close the top page', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']], {}, 'back', ['a'], 0],
    ['are consumed by the page', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']], { pageConsumes: true }, 'consumed', ['a', 'b'], 0],
    ['are consumed by a back-key listener', [['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']], { keyConsumes: true }, 'consumed', ['a', 'b'], 0],
    ['quit the app on a root page', [['reLaunch', '/pages/a']], {}, 'quit', ['a'], 1],
    ['quit the app on a tab', [['switchTab', '/pages/t2']], {}, 'quit', ['t2'], 1],
    ['stay on a root page that consumes them', [['reLaunch', '/pages/a']], { pageConsumes: true }, 'consumed', ['a'], 0],
    ['go home from a page opened by its address', [['openFirst', '/pages/c']], {}, 'home', ['t1'], 0],
    ['go home to a root page that is no tab', [['openFirst', '/pages/f']], {}, 'home', ['h'], 0],
    ['quit the app on a root page opened by its address', [['openFirst', '/pages/h']], {}, 'quit', ['h'], 1],
    // the sign-in page after a relaunch: going "home" would only meet the guard again
    ['quit the app on a page a relaunch left alone', [['reLaunch', '/pages/c']], {}, 'quit', ['c'], 1],
  ])('%s', async (_name, steps, how, outcome, after, quits) => {
    fake().shell.useRegistry(testRegistry)
    await run(steps)
    // Comparing with true makes a row with an empty object answer false, meaning not consumed.
    const pressed = vi.fn(() => how.pageConsumes === true)
    fake().shell.core.top!.addHook('backPress', pressed)
    fake().shell.onBackButton(() => how.keyConsumes === true)
    expect(await fake().shell.backPress()).toBe(outcome)
    expect(routes()).toEqual(after)
    expect(fake().runtime.quitCalled).toBe(quits)
    // Back-key listeners are asked ahead of the page: once one consumes the press, the page's
    // handler is not called at all.
    expect(pressed).toHaveBeenCalledTimes(how.keyConsumes ? 0 : 1)
  })

  it('are not run by the back call itself', async () => {
    fake().shell.useRegistry(testRegistry)
    await run([['reLaunch', '/pages/a'], ['navigateTo', '/pages/b']])
    const pressed = vi.fn(() => true)
    fake().shell.core.top!.addHook('backPress', pressed)
    // A back call from code passes by the backPress handlers, so a page that consumes the user's
    // presses can still be closed by its own code.
    await fake().nav.navigateBack()
    expect(pressed).not.toHaveBeenCalled()
    expect(routes()).toEqual(['a'])
  })
})

describe('a rebuilt stack', () => {
  it('opens its pages bottom first, each with its way back and what its opener had sent it, and stops at the first refused', async () => {
    fake().shell.useRegistry(testRegistry)
    const core = fake().shell.core
    // Answers true for other pages, which lets them open, and false for d.
    fake().shell.addInterceptor('navigateTo', { invoke: (o) => !String(o.url).includes('pages/d') })
    const open = await core.restore(
      [{ url: '/pages/t1' }, { url: '/pages/b?x=1', kept: [{ name: 'openChatWithTopicId', args: [{ topicId: 5 }] }] }, { url: '/pages/d' }, { url: '/pages/c' }],
      false,
    )
    // The number returned is the count of pages opened. The rebuild ends at d, so c is not tried
    // although the interceptor would have let it through.
    expect([open, routes()]).toEqual([2, ['t1', 'b']])
    // The first page was rebuilt as not opened by its address, so it has no way back; b lies on
    // another page and can go back to it.
    expect(core.stack.map((p) => p.wayBack)).toEqual([null, 'back'])
    const heard: unknown[] = []
    core.top!.openerChannel.on('openChatWithTopicId', (d: unknown) => heard.push(d))
    expect(heard).toEqual([{ topicId: 5 }])
    // and kept again, for the next reload
    expect(core.top!.kept).toEqual([{ name: 'openChatWithTopicId', args: [{ topicId: 5 }] }])
  })

  it('leaves the root page it went home to without a way on', async () => {
    fake().shell.useRegistry(testRegistry)
    await run([['openFirst', '/pages/f']])
    expect(fake().shell.core.top!.wayBack).toBe('home')
    await fake().shell.backPress()
    // After going home, h is alone and its wayBack is null, so a further press would quit instead
    // of going home again.
    expect(fake().shell.core.stack.map((p) => [p.route, p.wayBack])).toEqual([['pages/h', null]])
  })

  it.each<[string, boolean, 'home' | null]>([
    ['opened by its address, keeps its way home', true, 'home'],
    ['opened by a relaunch, has none', false, null],
  ])('whose first page was %s', async (_n, addressed, way) => {
    fake().shell.useRegistry(testRegistry)
    // The second argument says whether the first page was opened by its address. With the same
    // page e, which has a home tab, this flag alone decides between a way home and none.
    await fake().shell.core.restore([{ url: '/pages/e' }], addressed)
    expect(fake().shell.core.top!.wayBack).toBe(way)
  })

  it('gives a page what it kept for its rebuild in place of what it was sent under that name, the rest as sent', async () => {
    fake().shell.useRegistry(testRegistry)
    const core = fake().shell.core
    await run([['reLaunch', '/pages/a']])
    const res = await fake().nav.navigateTo({ url: '/pages/b' })
    res.eventChannel!.emit('openChatWithTopicId', { isNewChat: true })
    res.eventChannel!.emit('other', 1)
    const page = core.top!
    page.keepForRebuild('openChatWithTopicId', [{ topicId: 7 }])
    page.keepForRebuild('openChatWithTopicId', [{ topicId: 8 }])
    // Keeping under a name replaces what the opener sent under it, and keeping again replaces the
    // earlier value, so isNewChat and topic 7 are both gone. The new entry moves behind the events
    // that were left alone.
    expect(page.kept).toEqual([
      { name: 'other', args: [1] },
      { name: 'openChatWithTopicId', args: [{ topicId: 8 }] },
    ])

    // Runs while a and b are still open, so the listener below has to be attached to the new top
    // page, not to the old page object.
    await core.restore([{ url: '/pages/a' }, { url: '/pages/b', kept: page.kept }], false)
    const heard: unknown[] = []
    core.top!.openerChannel.on('openChatWithTopicId', (d: unknown) => heard.push(d))
    expect(heard).toEqual([{ topicId: 8 }])
  })

  it('gives a first page, which has no opener, what it kept for its rebuild', async () => {
    fake().shell.useRegistry(testRegistry)
    const core = fake().shell.core
    await core.openFirst('/pages/b', false)
    core.top!.keepForRebuild('openChatWithTopicId', [{ topicId: 9 }])
    // Read before the rebuild, because core.top refers to a new page afterwards.
    const kept = core.top!.kept

    await core.restore([{ url: '/pages/b', kept }], true)
    const heard: unknown[] = []
    core.top!.openerChannel.on('openChatWithTopicId', (d: unknown) => heard.push(d))
    // The kept event arrives through openerChannel even without an opener, and hearing it does not
    // use it up: the page still holds it for another rebuild.
    expect([heard, core.top!.kept]).toEqual([[{ topicId: 9 }], kept])
  })
})
