/*
 * Pins down the app's page registry as data: which routes exist and in what order, their titles,
 * root and tab flags, homes, title bars and special settings. Most cases filter registry.pages by
 * one property and compare the resulting routes with a complete list, so a page that gains or
 * loses the property fails just as a changed order does. A change to the registry therefore needs
 * the matching list here changed with it. The last case loads a screen through screenOf instead.
 */
import { describe, expect, it } from 'vitest'
import { registry, screenOf } from '@/pages'

/**
 * A route listed twice would silently keep only its last entry here; the uniqueness check in the
 * first case guards against that.
 */
const byRoute = new Map(registry.pages.map((p) => [p.route, p]))

describe('page registry', () => {
  it('lists the routes in their order, each once, starting with the entry page', () => {
    const routes = registry.pages.map((p) => p.route)
    // Adding or removing a page changes this count, and the slices below fix both ends of the
    // order.
    expect(routes).toHaveLength(52)
    // A Set drops duplicates, so its size falls below the list's length as soon as a route occurs
    // twice.
    expect(new Set(routes).size).toBe(routes.length)
    expect(routes.slice(0, 6)).toEqual(['pages/privacy-agreement/index', 'pages/login/login', 'pages/index', 'pages/login/forget', 'pages/login/register', 'pages/training/index'])
    expect(routes.slice(-3)).toEqual(['pages/agent/index', 'pages/agent/chat', 'pages/agent/create'])
    expect(registry.entry).toBe(routes[0])
    // Routes carry no leading slash and consist of lower-case letters and hyphens between slashes:
    // pages/login/login passes, while /pages/index, a capital or a digit would not.
    expect(routes.every((r) => /^pages\/[a-z-]+(\/[a-z-]+)*$/.test(r))).toBe(true)
  })

  it.each<[string, string]>([
    ['pages/index', '泊岚'],
    ['pages/mine/task/index', '模型调优'],
    ['pages/mine/template/index', '训练集和评测集模版'],
    ['pages/mine/rag-knowledge/template', '记忆库上传模板'],
    ['pages/chat/index', '聊天详情'],
    ['pages/enterprise/center/index', '企业中心'],
    ['pages/voice-call/index', 'AI语音通话'],
    ['pages/agent/create', '创建助手'],
  ])('titles %s "%s"', (route, title) => {
    expect(byRoute.get(route)?.title).toBe(title)
  })

  it('marks the root pages and the tab pages', () => {
    const roots = registry.pages.filter((p) => p.isQuit).map((p) => p.route)
    const tabs = registry.pages.filter((p) => p.isTabBar).map((p) => p.route)
    // Includes the three tab pages, which are roots as well. The comparison is ordered, so these
    // stand as they do in the registry.
    expect(roots).toEqual([
      'pages/privacy-agreement/index',
      'pages/index',
      'pages/training/index',
      'pages/mine/mine',
      // the workspace's bottom bar makes these its tabs
      'pages/enterprise/home/index',
      'pages/enterprise/chat/index',
      'pages/enterprise/training/index',
      'pages/enterprise/center/index',
    ])
    // Flagged pages and tab bar items are two separate lists that must name the same routes in the
    // same order, so a new tab has to be entered in both.
    expect(tabs).toEqual(registry.tabBar.items.map((t) => t.route))
  })

  it('sends the workspace pages home to the enterprise home, its sign-in pages as before', () => {
    // An undefined home is kept in the pairs on purpose: it shows that login and set-password name
    // none, while invite does. The enterprise home names itself.
    const homes = registry.pages.filter((p) => p.route.startsWith('pages/enterprise/')).map((p) => [p.route.replace('pages/enterprise/', ''), p.homeTab])
    const home = 'pages/enterprise/home/index'
    expect(homes).toEqual([
      ['auth/login', undefined],
      ['auth/invite', home],
      ['auth/set-password', undefined],
      ['home/index', home],
      ['employee/list', home],
      ['employee/detail', home],
      ['department/create', home],
      ['chat/index', home],
      ['training/index', home],
      ['center/index', home],
    ])
  })

  it('has the three tabs with their texts and colours', () => {
    expect(registry.tabBar.items.map((t) => [t.text, t.route])).toEqual([
      ['对话', 'pages/index'],
      ['训练', 'pages/training/index'],
      ['我的', 'pages/mine/mine'],
    ])
    expect([registry.tabBar.color, registry.tabBar.selectedColor, registry.tabBar.backgroundColor]).toEqual(['#999999', '#000000', '#ffffff'])
    // Each tab needs two icons that differ, as otherwise the selected tab would look the same but
    // for its text colour.
    expect(registry.tabBar.items.every((t) => t.icon && t.selectedIcon && t.icon !== t.selectedIcon)).toBe(true)
  })

  it('gives the shell title bar only to the enterprise pages after the login, in their colours', () => {
    // The prefix is stripped only where it is present, so a page outside the workspace that got
    // this style would show up with its full route and break the comparison. The login page is
    // absent because its style is not default.
    const bars = registry.pages.filter((p) => p.navigationStyle === 'default').map((p) => [p.route.replace('pages/enterprise/', ''), p.titleBackground, p.titleColor])
    expect(bars).toEqual([
      ['auth/invite', '#1890ff', 'white'],
      ['auth/set-password', '#1890ff', 'white'],
      ['home/index', '#1890ff', 'white'],
      ['employee/list', '#1890ff', 'white'],
      ['employee/detail', '#1890ff', 'white'],
      ['department/create', '#1890ff', 'white'],
      ['chat/index', '#1890ff', 'white'],
      ['training/index', '#52c41a', 'white'],
      ['center/index', '#722ed1', 'white'],
    ])
  })

  // Each row holds a label, a function that picks the setting and the routes expected to have it.
  // The picked value is judged by truthiness, so a page that leaves the setting out does not
  // count. The title view row compares with false explicitly, since there an unset value must not
  // count either.
  it.each<[string, (p: NonNullable<ReturnType<typeof byRoute.get>>) => unknown, string[]]>([
    [
      'pull-down refresh',
      (p) => p.enablePullDownRefresh,
      ['pages/mine/deploy/deploy', 'pages/mine/deployment/tasks', 'pages/mine/rag-knowledge/index', 'pages/mine/rag-knowledge/detail', 'pages/mine/delete-requests/delete-requests', 'pages/admin/violation/list', 'pages/admin/operlog/list'],
    ],
    ['shrinking above the keyboard', (p) => p.adjustResize, ['pages/index', 'pages/chat/index']],
    ['no page scrolling', (p) => p.disableScroll, ['pages/privacy-agreement/index', 'pages/training/index', 'pages/memory/index', 'pages/app-update/index', 'pages/agent/chat']],
    ['no title view', (p) => p.titleView === false, ['pages/privacy-agreement/index', 'pages/app-update/index', 'pages/voice-call/index']],
    ['a background of their own', (p) => p.backgroundColor, ['pages/app-update/index', 'pages/enterprise/auth/invite', 'pages/enterprise/auth/set-password']],
  ])('sets %s on exactly its pages', (_name, test, expected) => {
    expect(registry.pages.filter((p) => test(p)).map((p) => p.route)).toEqual(expected)
  })

  it('opens the update prompt transparent with a 200 ms fade-in; every other page fades in by the default', () => {
    const prompt = byRoute.get('pages/app-update/index')!
    // The page's own 200 ms stands against the 300 ms of the window defaults checked next; both
    // use the same kind of animation.
    expect([prompt.title, prompt.backgroundColor, prompt.animationType, prompt.animationDuration]).toEqual(['', 'transparent', 'fade-in', 200])
    expect([registry.window.title, registry.window.animationType, registry.window.animationDuration]).toEqual(['Kestrin', 'fade-in', 300])
  })

  it('shows the placeholder for a route whose screen does not exist', async () => {
    const mod = await screenOf('pages/no-such/screen')()
    // Vue keeps the file name of a script-setup component in __name, which the type of the module
    // does not show, hence the cast.
    expect((mod.default as { __name?: string }).__name).toBe('PagePlaceholder')
  })
})
