import { expect, test } from './fixtures'
import { XSS_CASES, findProblems } from '../tests/fixtures/markdownXss'

const HARNESS = '/e2e/harness/chatStorage.html'

// Hostile answers rendered into the page as the rich-text view shows them: no
// script runs, no dialog opens, and no element or attribute beyond the
// renderer's own appears.
for (const [name, markdown] of XSS_CASES) {
  test(`renders inert: ${name}`, async ({ page }) => {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(HARNESS)
    await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
    const styles = await page.evaluate(async (md) => {
      const h = window.nvStorage!
      h.render(h.markdown.parseMarkdown(md))
      // images that could fire onerror get their turn
      await new Promise((r) => setTimeout(r, 100))
      return h.styles
    }, markdown)
    // handed over as a function, not compiled from text in the page: the app's policy forbids that
    const problems = await page.locator('#rendered').evaluate(findProblems, styles)
    expect(problems).toEqual([])
    expect(dialogs).toEqual([])
  })
}

test('a real answer keeps its links, images and table', async ({ page }) => {
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  const shape = await page.evaluate(() => {
    const h = window.nvStorage!
    h.render(h.markdown.parseMarkdown('# 标题\n\n见[文档](https://example.com/a?b=1&c=2)\n\n![图](data:image/png;base64,iVBORw0KGgo=)\n\n| a | b |\n|---|---|\n| 1 | 2 |'))
    const root = document.getElementById('rendered')!
    return {
      href: root.querySelector('a')?.getAttribute('href'),
      src: root.querySelector('img')?.getAttribute('src'),
      cells: root.querySelectorAll('td').length,
      heading: root.querySelector('div')?.textContent,
    }
  })
  expect(shape).toEqual({ href: 'https://example.com/a?b=1&c=2', src: 'data:image/png;base64,iVBORw0KGgo=', cells: 2, heading: '标题' })
})
