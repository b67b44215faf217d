import type { Response } from '@playwright/test'
import { expect, seedSession, test, type Page } from './fixtures'

// How the first screens travel: compressed, cacheable, and in one round: every
// script and stylesheet the consent gate, the login screen or a signed-in user's
// chat tab needs is named by the page itself, so none waits for another to arrive
// and run first.

interface Fetched {
  path: string
  type: string
  headers: Record<string, string>
}

function watch(page: Page): Fetched[] {
  const seen: Fetched[] = []
  page.on('response', (r: Response) => {
    seen.push({ path: new URL(r.url()).pathname, type: r.request().resourceType(), headers: r.headers() })
  })
  return seen
}

/** the addresses the page's own head names, in its tags and in its start script's lists */
async function namedByPage(page: Page): Promise<string[]> {
  const html = await (await page.request.get('/')).text()
  const attrs = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].flatMap((tag) => [...tag[0].matchAll(/\b(?:src|href|data-[a-z]+)="([^"]*)"/g)].map((m) => m[1]))
  return attrs.flatMap((v) => v.split(' ')).filter(Boolean)
}

const consent = (page: Page) =>
  page.addInitScript(() => {
    localStorage.setItem('privacy_policy_agreed', JSON.stringify('true'))
    localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now()))
  })

/** what marks the screen as drawn: an element matching `css`, holding `text` when given */
interface Mark {
  css: string
  text?: string
}

// The page notes the moment the screen's mark enters the document, by its own clock:
// what the screen needs was asked for by then, whatever a busy machine does to the
// test's polling afterwards (a later lazy file must not count as the first screen's).
const noteDrawn = (page: Page, mark: Mark) =>
  page.addInitScript((m: Mark) => {
    const w = window as unknown as { __drawnAt?: number }
    const seen = () => [...document.querySelectorAll(m.css)].some((el) => !m.text || (el.textContent ?? '').includes(m.text))
    new MutationObserver((_, observer) => {
      if (w.__drawnAt === undefined && seen()) {
        w.__drawnAt = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  }, mark)

/** the paths the page had asked for when its screen was drawn */
async function askedBeforeDrawn(page: Page): Promise<Set<string>> {
  const paths = await page.evaluate(() => {
    const drawnAt = (window as unknown as { __drawnAt?: number }).__drawnAt
    if (drawnAt === undefined) return null
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= drawnAt)
      .map((e) => new URL(e.name).pathname)
  })
  expect(paths, 'the page noted when its screen was drawn').not.toBeNull()
  return new Set(paths)
}

const screens: { name: string; setUp: (page: Page) => Promise<unknown>; ready: (page: Page) => ReturnType<Page['locator']>; mark: Mark; chunk?: RegExp; icons?: boolean }[] = [
  {
    name: 'the consent gate of a newcomer',
    setUp: async () => undefined,
    ready: (page) => page.getByRole('button', { name: '同意并继续' }),
    mark: { css: 'button', text: '同意并继续' },
    chunk: /\/privacy-agreement-[\w-]+\.js$/,
  },
  {
    name: 'the login screen once consent is given',
    setUp: consent,
    ready: (page) => page.getByRole('button', { name: '登 录' }),
    mark: { css: 'button', text: '登 录' },
    chunk: /\/login-[\w-]+\.js$/,
  },
  {
    name: 'the chat tab of a signed-in user',
    setUp: (page) => seedSession(page),
    ready: (page) => page.locator('.nv-tabbar'),
    mark: { css: '.nv-tabbar' },
    // the home screen draws icons, so the icon font is its own to fetch
    icons: true,
  },
]

for (const screen of screens) {
  test(`${screen.name}: compressed, cached by kind, and nothing fetched in a second round`, async ({ page }) => {
    await screen.setUp(page)
    await noteDrawn(page, screen.mark)
    const seen = watch(page)
    await page.goto('/')
    await expect(screen.ready(page)).toBeVisible()
    const asked = await askedBeforeDrawn(page)
    const upToNow = seen.filter((f) => f.type === 'document' || asked.has(f.path))

    const doc = upToNow.find((f) => f.type === 'document')!
    expect(doc.headers['content-encoding']).toBe('br')
    expect(doc.headers['cache-control']).toBe('no-cache')
    expect(doc.headers.etag).toBeTruthy()

    const code = upToNow.filter((f) => f.type === 'script' || f.type === 'stylesheet')
    if (screen.chunk) expect(code.some((f) => screen.chunk!.test(f.path))).toBe(true)
    for (const f of code) {
      // a file of a few bytes is not worth compressing
      if (Number(f.headers['content-length']) > 200) expect(f.headers['content-encoding'], f.path).toBe('br')
      expect(f.headers.vary, f.path).toMatch(/accept-encoding/i)
      // hashed names are kept for good, the rest revalidated
      expect(f.headers['cache-control'], f.path).toBe(f.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    // the start script ran before the app: the app found the next screen's stylesheets in
    // place rather than linking (and waiting for) each a second time
    const linked = await page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')))
    expect(linked.filter((href, i) => linked.indexOf(href) !== i)).toEqual([])
    // after the page's own stylesheet, as the app would have linked them: the screen's rules win over it
    const own = /<link rel="stylesheet"[^>]*\shref="([^"]+)"/.exec(await (await page.request.get('/')).text())
    expect(linked[0]).toBe(own?.[1])
    const named = await namedByPage(page)
    expect(code.map((f) => f.path).filter((p) => !named.includes(p))).toEqual([])
    // the icon font comes only with an icon; the first screens draw none
    if (!screen.icons) expect(upToNow.filter((f) => f.path.endsWith('.woff2'))).toEqual([])
  })
}

// The start script picks the first screen's files before the app's code starts: as a
// synchronous script ahead of every stylesheet and script it runs as soon as it is
// there; a deferred one waits for the page's stylesheets, an async one for the app's
// long first task, both too late to matter.
test('the start script runs before the app: synchronous, ahead of every stylesheet and script', async ({ page }) => {
  const html = await (await page.request.get('/')).text()
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]).filter((t) => /^<script|rel="(stylesheet|modulepreload)"/.test(t))
  expect(tags[0]).toMatch(/first-route-[\w-]+\.js/)
  expect(tags[0]).not.toMatch(/\s(defer|async)[\s>=]/)
  expect(tags.some((t) => /type="module"/.test(t))).toBe(true)
})

const GATE_CHUNK = /\/privacy-agreement-[\w-]+\.(js|css)$/

// Once consent is on record the gate never shows: none of its files are fetched, so
// they do not compete with the screen that does.
for (const screen of screens.slice(1)) {
  test(`${screen.name}: none of the consent gate's files are fetched`, async ({ page }) => {
    await screen.setUp(page)
    const seen = watch(page)
    await page.goto('/')
    await expect(screen.ready(page)).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(seen.map((f) => f.path).filter((p) => GATE_CHUNK.test(p))).toEqual([])
  })
}

// A signed-in user's chat tab asks for its topics (and the deployments its rows are
// judged by) from the first document, while the app's code is still on its way; the
// app takes those replies rather than asking a second time.
test('the chat tab of a signed-in user: its first calls leave before the app\'s code has come, once', async ({ page, controls }) => {
  const { token } = await seedSession(page)
  const made = await page.request.post('/app/chat/topic', { headers: { Authorization: 'Bearer ' + token }, data: { title: '早到的话题', modelId: 'qwen-plus', modelName: '通义千问-Plus' } })
  expect((await made.json()).code).toBe(200)
  // the app's code held back: what reaches the stand-in meanwhile was sent by the page itself
  const html = await (await page.request.get('/')).text()
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)![1]
  let released = 0
  await page.route((url) => url.pathname === entry, async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    released = Date.now()
    await route.continue()
  })
  await page.goto('/')
  await expect(page.locator('[data-topic-id]').filter({ hasText: '早到的话题' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  for (const path of ['/app/chat/topic/all', '/app/deployment/user/list']) {
    const calls = await controls.log(path, 'GET')
    expect(calls, path).toHaveLength(1)
    expect(calls[0].at, path).toBeLessThan(released)
  }
})

// Opened again, the device asks the server only whether the page itself changed: every
// script and stylesheet the first screen needs comes from the cache without a question
// in between (a file that must be revalidated costs a round trip of its own).
for (const screen of screens.slice(0, 2)) {
  test(`${screen.name}, opened again: only the page itself is asked for before the screen is ready`, async ({ page, context }) => {
    await screen.setUp(page)
    await page.goto('/')
    await expect(screen.ready(page)).toBeVisible()
    await page.waitForLoadState('load')

    const again = await context.newPage()
    const cdp = await context.newCDPSession(again)
    await cdp.send('Network.enable')
    const asked: string[] = []
    cdp.on('Network.responseReceived', (e) => {
      const path = new URL(e.response.url).pathname
      const fromCache = e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker
      if (!fromCache && ['Document', 'Script', 'Stylesheet'].includes(e.type)) asked.push(`${e.type} ${path}`)
    })
    await again.goto('/')
    await expect(screen.ready(again)).toBeVisible()
    expect(asked).toEqual(['Document /'])
  })
}
