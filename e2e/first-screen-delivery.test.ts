import { expect, test, type Page, type Response } from '@playwright/test'

// How the first screens travel: compressed, cacheable, and in one round: every
// script and stylesheet the consent gate or the login screen needs is named by the
// page itself, so none waits for another to arrive and run first.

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

/** the addresses the page's own head names */
async function namedByPage(page: Page): Promise<string[]> {
  const html = await (await page.request.get('/')).text()
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1])
}

const screens: { name: string; consented: boolean; button: string; chunk: RegExp }[] = [
  { name: 'the consent gate of a newcomer', consented: false, button: '同意并继续', chunk: /\/privacy-agreement-[\w-]+\.js$/ },
  { name: 'the login screen once consent is given', consented: true, button: '登 录', chunk: /\/login-[\w-]+\.js$/ },
]

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset')
})

for (const screen of screens) {
  test(`${screen.name}: compressed, cached by kind, and nothing fetched in a second round`, async ({ page }) => {
    if (screen.consented) {
      await page.addInitScript(() => {
        localStorage.setItem('privacy_policy_agreed', JSON.stringify('true'))
        localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now()))
      })
    }
    const seen = watch(page)
    await page.goto('/')
    await expect(page.getByRole('button', { name: screen.button })).toBeVisible()
    const upToNow = [...seen]

    const doc = upToNow.find((f) => f.type === 'document')!
    expect(doc.headers['content-encoding']).toBe('br')
    expect(doc.headers['cache-control']).toBe('no-cache')
    expect(doc.headers.etag).toBeTruthy()

    const code = upToNow.filter((f) => f.type === 'script' || f.type === 'stylesheet')
    // the screen's own chunk is among them
    expect(code.some((f) => screen.chunk.test(f.path))).toBe(true)
    for (const f of code) {
      // a file of a few bytes is not worth compressing
      if (Number(f.headers['content-length']) > 200) expect(f.headers['content-encoding'], f.path).toBe('br')
      expect(f.headers.vary, f.path).toMatch(/accept-encoding/i)
      expect(f.headers['cache-control'], f.path).toBe('public, max-age=31536000, immutable')
    }
    const named = await namedByPage(page)
    expect(code.map((f) => f.path).filter((p) => !named.includes(p))).toEqual([])
    // the icon font comes only with an icon; these screens draw none
    expect(upToNow.filter((f) => f.path.endsWith('.woff2'))).toEqual([])
  })
}
