/*
 * Opens the consent gate, goes on to the login screen and adds up the gzipped size of the scripts
 * received on the way. The sum must stay under 150 KB, and no .wasm response may arrive.
 */
import { expect, test, type Page } from './fixtures'
import { gzipSync } from 'node:zlib'

// The first screens (consent gate, login) must stay small and must not pull in SQLite.
const BUDGET = 150 * 1024

function collectScripts(page: Page) {
  const seen = new Map<string, number>()
  const wasm: string[] = []
  page.on('response', async (res) => {
    const url = res.url()
    if (url.endsWith('.wasm')) wasm.push(url)
    if (!/\.m?js(\?|$)/.test(url) || seen.has(url)) return
    // Entered before the body is awaited, so a second response for the same address is skipped
    // meanwhile and not counted twice.
    seen.set(url, 0)
    try {
      seen.set(url, gzipSync(await res.body()).length)
    } catch {
      // a response without a body (redirect) weighs nothing
    }
  })
  return {
    total: () => [...seen.values()].reduce((a, b) => a + b, 0),
    wasm,
  }
}

test('the consent gate and the login screen load under the script budget and without SQLite', async ({ page }) => {
  // Listening has to start before goto, or the first scripts would be missed.
  const scripts = collectScripts(page)
  await page.goto('/')
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  const gate = scripts.total()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await page.waitForLoadState('networkidle')
  const withLogin = scripts.total()
  console.log(`first screen scripts: gate ${(gate / 1024).toFixed(1)} KB gzip, with login ${(withLogin / 1024).toFixed(1)} KB gzip`)
  // The total is cumulative and already includes the gate's scripts, so one check covers both
  // screens.
  expect(withLogin).toBeLessThan(BUDGET)
  expect(scripts.wasm).toEqual([])
})
