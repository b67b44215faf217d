/*
 * Exercises the persona editor, the sheet opened from the personalization screen, for creating,
 * copying a template, editing and choosing an avatar. Nearly every test enters through openEditor,
 * fills the sheet and then checks both the toast and the request the server logged, so that the
 * text on screen and the data sent are held to each other. The last block runs once per way of
 * sizing the text boxes and measures their height in the browser.
 */
import { test, expect, toast, dialog, shownPage, type Page } from './fixtures'

const PZ = 'pages/personalization/index'
const pz = (page: Page) => shownPage(page, PZ)
const sheet = (page: Page) => page.locator('.persona-modal')
const PROMPT = '你是写作助手，请简洁。'

/**
 * How to get to the screen is left to the caller: it may open the page, or do nothing when the
 * page is already shown. The row is the create entry by default, or a persona's name to edit it.
 */
async function openEditor(page: Page, open: () => Promise<void>, row = '创建个性化配置'): Promise<void> {
  await open()
  await pz(page).locator('.pz__row', { hasText: row }).click()
  await expect(sheet(page)).toBeVisible()
}

test('a custom persona: trimmed fields, default off, "创建成功"; a one-letter name sends nothing', async ({ page, signedIn, controls }) => {
  await openEditor(page, () => signedIn.open('/pages/personalization/index'))
  const s = sheet(page)
  await expect(s.getByRole('heading', { name: '创建个性化配置' })).toBeVisible()
  const save = s.getByRole('button', { name: '保存', exact: true })
  // With nothing filled in the button is disabled; once both fields hold text it can be pressed
  // even if a field is invalid, and the dialog below reports it.
  await expect(save).toBeDisabled()

  await s.getByPlaceholder('请输入角色名称（如：专业写作助手）').fill('A')
  await s.getByPlaceholder('请输入系统提示词，这将定义AI的行为和回答风格...').fill(PROMPT)
  await expect(s).toContainText('角色名称至少需要2个字符')
  await save.click()
  await expect(dialog(page)).toContainText('请检查表单内容并修正错误')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  // The empty log is the real check: the dialog alone would not show that nothing was sent.
  expect(await controls.log('/app/persona/user', 'POST')).toHaveLength(0)

  // Spaces at both ends must be trimmed, while the inner space, hyphen and underscore are allowed
  // and stay.
  await s.getByPlaceholder('请输入角色名称（如：专业写作助手）').fill(' 写作 助手-1_x ')
  await s.getByPlaceholder('请输入系统提示词，这将定义AI的行为和回答风格...').fill(` ${PROMPT} `)
  await save.click()
  await expect(toast(page)).toHaveText('创建成功')
  await expect(s).toBeHidden()
  const [post] = await controls.log('/app/persona/user', 'POST')
  expect(post.body).toMatchObject({ personaName: '写作 助手-1_x', systemPrompt: PROMPT, isDefault: 0, personaAvatar: '/static/avatar/bolan-app.png' })
  await expect(pz(page).locator('.pz__persona', { hasText: '写作 助手-1_x' })).toBeVisible()
})

test('from a template only its id and the copy name go; without templates the tab is absent', async ({ page, signedIn, controls }) => {
  await openEditor(page, () => signedIn.open('/pages/personalization/index'))
  const s = sheet(page)
  await s.getByRole('tab', { name: '模板创建' }).click()
  await expect(s.getByRole('heading', { name: '选择模板' })).toBeVisible()
  await s.locator('.pm__card', { hasText: '学习伙伴' }).click()
  await s.getByRole('button', { name: '选择', exact: true }).click()
  await expect(toast(page)).toHaveText('创建成功')
  const [post] = await controls.log('/app/persona/user/from-template', 'POST')
  // An exact match: the template's prompt and style must not be sent along with its id.
  expect(post.body).toEqual({ templateId: 1, personaName: '学习伙伴 - 副本' })

  await controls.script('GET', '/app/persona/template/active', { body: { code: 200, data: [] } }, 3)
  // Templates are also cached in the browser; with the old copy left there, the empty reply alone
  // would not prove that the tab goes away.
  await page.evaluate(() => localStorage.removeItem('persona_cache_templates'))
  await openEditor(page, () => signedIn.open('/pages/personalization/index'))
  await expect(sheet(page).getByRole('heading', { name: '创建个性化配置' })).toBeVisible()
  await expect(sheet(page).getByRole('tab', { name: '模板创建' })).toHaveCount(0)
})

test('editing a persona: its title and button, PUT, "更新成功"; scripted failures give their texts and "重试" sends again', async ({ page, signedIn, controls }) => {
  // Created straight through the API, so the test starts with a persona to edit and knows its id.
  // It is the default one, which the save must keep.
  const made = await (
    await page.request.post('/app/persona/user', {
      headers: { Authorization: 'Bearer ' + signedIn.token },
      data: { personaName: '老师', systemPrompt: PROMPT, conversationStyle: 'friendly', responseLength: 'medium', languageStyle: 'standard', specialtyTags: [], isDefault: 1, personaAvatar: '/static/avatar/qwen-color.png' },
    })
  ).json()
  expect(made.code).toBe(200)
  await openEditor(page, () => signedIn.open('/pages/personalization/index'), '老师')
  const s = sheet(page)
  await expect(s.getByRole('heading', { name: '编辑个性化配置' })).toBeVisible()
  await expect(s.getByPlaceholder('请输入角色名称（如：专业写作助手）')).toHaveValue('老师')
  await s.getByPlaceholder('请输入角色名称（如：专业写作助手）').fill('数学老师')

  // Pairs of what the server says and what the user is shown: the raw message is turned into a
  // text of the app's own.
  for (const [msg, text] of [
    ['网络繁忙', '网络连接异常，请检查网络后重试'],
    ['名称重复', '该名称已存在，请使用其他名称'],
  ]) {
    await controls.script('PUT', '/app/persona/user', { body: { code: 500, msg } })
    await s.getByRole('button', { name: '更新' }).click()
    await expect(dialog(page)).toContainText('保存失败')
    await expect(dialog(page)).toContainText(text)
    // The dialog of the last failure stays open on purpose of the next step, which presses its
    // "重试".
    if (text !== '该名称已存在，请使用其他名称') await dialog(page).getByRole('button', { name: '取消' }).click()
  }
  // "重试" sends the same save again, which now goes through
  await dialog(page).getByRole('button', { name: '重试' }).click()
  await expect(toast(page)).toHaveText('更新成功')
  const puts = await controls.log('/app/persona/user', 'PUT')
  // Two failed saves and the retry, with nothing sent in between.
  expect(puts).toHaveLength(3)
  // The third request must carry the changed name and still isDefault 1, which the form was never
  // asked to change.
  expect(puts[2].body).toMatchObject({ personaId: made.data.personaId, personaName: '数学老师', isDefault: 1 })
})

test('a custom avatar picture still shows after a reload', async ({ page, signedIn, controls }) => {
  await openEditor(page, () => signedIn.open('/pages/personalization/index'))
  const s = sheet(page)
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  // The wait is started before the clicks and awaited only after them; begun later, it could miss
  // the chooser.
  const chooser = page.waitForEvent('filechooser')
  await s.locator('.pm__avatar--custom').click()
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await s.getByPlaceholder('请输入角色名称（如：专业写作助手）').fill('画家')
  await s.getByPlaceholder('请输入系统提示词，这将定义AI的行为和回答风格...').fill(PROMPT)
  await s.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toHaveText('创建成功')
  const [post] = await controls.log('/app/persona/user', 'POST')
  // What goes to the server is a local path, not the picture's data.
  expect(String((post.body as { personaAvatar: string }).personaAvatar)).toMatch(/^_doc\/persona-avatars\//)

  await page.reload()
  const img = pz(page).locator('.pz__persona', { hasText: '画家' }).locator('img')
  // The saved value is a path, yet the image must show as data again after a reload, so the
  // picture itself has to have outlived the page.
  await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/)
})

for (const sizing of ['field-sizing', 'measuring'] as const) {
  test(`the description and the prompt grow with their text, up to half the screen (${sizing})`, async ({ page, signedIn }) => {
    if (sizing === 'measuring') {
      // a browser without the property: it says so, and the stylesheet's rule does nothing
      await page.addInitScript(() => {
        // Bound to CSS because the original is later called as a plain function. Only questions
        // about field-sizing are answered with no; looking at the first argument covers both the
        // one-string and the two-string form.
        const supports = CSS.supports.bind(CSS)
        CSS.supports = ((...args: [string, string?]) => (String(args[0]).includes('field-sizing') ? false : supports(...(args as [string, string])))) as typeof CSS.supports
        // An init script runs before the page's own markup is there, so the style has to wait
        // until there is a head to append to.
        document.addEventListener('DOMContentLoaded', () => {
          const off = document.createElement('style')
          // Important, so that it wins over the app's ordinary rule.
          off.textContent = '* { field-sizing: fixed !important; }'
          document.head.append(off)
        })
      })
    }
    const longPrompt = Array.from({ length: 9 }, (_, i) => `规则${i + 1}`).join('\n')
    const made = await page.request.post('/app/persona/user', {
      headers: { Authorization: 'Bearer ' + signedIn.token },
      data: { personaName: '老师', systemPrompt: longPrompt, conversationStyle: 'friendly', responseLength: 'medium', languageStyle: 'standard', specialtyTags: [], isDefault: 0, personaAvatar: '/static/avatar/qwen-color.png' },
    })
    expect((await made.json()).code).toBe(200)
    await openEditor(page, () => signedIn.open('/pages/personalization/index'))
    const s = sheet(page)
    // Makes sure the run really tests the way its name says, before anything is measured.
    expect(await page.evaluate(() => CSS.supports('field-sizing', 'content'))).toBe(sizing === 'field-sizing')
    const height = (placeholder: string) => s.getByPlaceholder(placeholder).evaluate((el) => el.getBoundingClientRect().height)
    // Half the viewport is the cap; the fallback serves only when no viewport size is set.
    const half = (page.viewportSize()?.height ?? 844) / 2
    for (const placeholder of ['简要描述这个AI助手的特点和用途（可选）', '请输入系统提示词，这将定义AI的行为和回答风格...']) {
      const box = s.getByPlaceholder(placeholder)
      const empty = await height(placeholder)
      await box.fill(Array.from({ length: 7 }, (_, i) => `第${i + 1}行`).join('\n'))
      const full = await height(placeholder)
      // Seven lines must be clearly taller than the empty box, but 1.3 times is enough, since the
      // empty one may already have room for several lines.
      expect(full, placeholder).toBeGreaterThan(empty * 1.3)
      // typed, not only filled: each key press grows it by its line
      await box.press('End')
      await box.press('Enter')
      await box.pressSequentially('第8行')
      // One more line must add more than 10 px.
      expect(await height(placeholder), placeholder).toBeGreaterThan(full + 10)
      await box.fill(Array.from({ length: 60 }, (_, i) => `第${i + 1}行`).join('\n'))
      const capped = await height(placeholder)
      // Sixty lines must end at the cap and not merely below it: with a height of 844 the half is
      // 422, and the box must measure more than 420 and at most 423.
      expect(capped, placeholder).toBeLessThanOrEqual(half + 1)
      expect(capped, placeholder).toBeGreaterThan(half - 2)
      await box.fill('')
      // back to its empty height, give or take the sub-pixel a layout may round to
      expect(Math.abs((await height(placeholder)) - empty), placeholder).toBeLessThan(1)
    }
    // a persona opened for editing shows its whole prompt at once
    const emptyPrompt = await height('请输入系统提示词，这将定义AI的行为和回答风格...')
    await s.getByRole('button', { name: '关闭' }).click()
    await expect(sheet(page)).toBeHidden()
    // The screen is already open behind the closed sheet, so there is nothing to open and only the
    // persona's row is tapped.
    await openEditor(page, async () => {}, '老师')
    await expect(s.getByPlaceholder('请输入系统提示词，这将定义AI的行为和回答风格...')).toHaveValue(longPrompt)
    // Polled, since the box may take its height a moment after the nine-line prompt is in it.
    await expect.poll(() => height('请输入系统提示词，这将定义AI的行为和回答风格...')).toBeGreaterThan(emptyPrompt * 1.5)
  })
}
