/*
 * Drives the personalization screen in a browser, each test with newly registered accounts, and
 * compares what the form shows with what lands in localStorage. Most tests seed a session, write
 * any record they need into storage, and only then open the screen from the me tab. The privacy
 * tests script the settings endpoint instead and read the logged PUT bodies, so they check what is
 * sent and in which order. The last test signs in and out through the screens themselves, because
 * it is about what one account leaves behind for the next.
 */
import { test, expect, topPage, toast, dialog, shownPage, seedSession, newPhone, registerUser, type Page, type StandInControls } from './fixtures'

/** a new account, signed in on the phone; it starts with nothing saved anywhere */
async function newUser(page: Page): Promise<{ token: string }> {
  const phone = newPhone('137')
  await registerUser(page.request, phone, 'pass2026x')
  return seedSession(page, phone, 'pass2026x')
}

const PZ = 'pages/personalization/index'
const pz = (page: Page) => shownPage(page, PZ)

/** from the me tab's "个性化设置" */
async function openFromMine(page: Page, settled = true): Promise<void> {
  // A full load keeps localStorage, so a record a test wrote beforehand is there when the screen
  // opens.
  await page.goto('/pages/index')
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
  await shownPage(page, 'pages/mine/mine').locator('.mine__row', { hasText: '个性化设置' }).click()
  await expect(pz(page)).toBeVisible()
  // With settled left true the form is ready to read on return. The backup test passes false and
  // waits for its dialog instead.
  if (settled) await expect(pz(page).locator('.pz__overlay')).toHaveCount(0)
}

async function pickRow(page: Page, row: string, option: string): Promise<void> {
  await pz(page).locator('.pz__row', { hasText: row }).click()
  // The exact match keeps an option such as 详细 from also matching a longer text that contains it.
  await page.locator('.van-action-sheet').getByText(option, { exact: true }).click()
}

/**
 * A missing key comes back as null, which is what the toBeNull checks rely on. It reads once
 * without retrying, so callers first wait for a visible effect or wrap it in expect.poll.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key)

test('a new user saves a nickname and an occupation; the record and its prompt are kept', async ({ page }) => {
  await newUser(page)
  await openFromMine(page)
  const p = pz(page)
  await expect(p.locator('.pz__row', { hasText: '回答详细程度' })).toContainText('默认')
  await expect(p.locator('.pz__row', { hasText: 'MBTI 人格' })).toContainText('未设置')
  await p.getByPlaceholder('名字').fill('小李')
  await p.getByPlaceholder('你从事什么工作？').fill('教师')
  await p.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
  // Read only after the toast and the return to the me tab, when the save is known to be over.
  const record = await stored(page, 'personalization_settings')
  // Only the listed fields are compared; others may exist. The prompt is built from the two typed
  // values plus a style and a length nobody picked, and the blank fields add nothing to it.
  expect(record).toMatchObject({
    nickname: '小李',
    role: '教师',
    prompt: '称呼：小李；职业：教师；风格：高效务实，详细程度：默认。',
    emojiLevel: 1,
    useEmoji: false,
    education: '',
    major: '',
    experience: '',
    industry: '',
    mbti: '',
  })
})

test('the checks refuse a bad occupation or long instructions, and nothing is saved', async ({ page }) => {
  await newUser(page)
  await openFromMine(page)
  const p = pz(page)
  // Each row is occupation, instructions, expected toast. One character is just under the minimum
  // of 2, and 201 is just over the limit of 200; that last row has a valid occupation, so only the
  // instructions can be refused.
  const cases: [string, string, string][] = [
    ['', '', '此项为必填字段'],
    ['师', '', '至少需要2个字符'],
    ['教师（高级）', '', '格式不正确，请使用中文、英文、数字或常用符号'],
    ['教师', 'a'.repeat(201), '最多允许200个字符'],
  ]
  for (const [role, instructions, message] of cases) {
    await p.getByPlaceholder('你从事什么工作？').fill(role)
    await p.getByPlaceholder('共享你希望 AI 纳入其回复考虑范围的任何内容...').fill(instructions)
    await p.getByRole('button', { name: '保存' }).click()
    // The four messages all differ, so a toast still up from the previous case cannot satisfy this
    // one.
    await expect(toast(page)).toHaveText(message)
  }
  expect(await stored(page, 'personalization_settings')).toBeNull()
})

test('a backup from a failed save is offered once; cancel drops it, confirm restores it', async ({ page }) => {
  await newUser(page)
  const backup = { role: '律师', background: '喜欢读书', instructions: '', style: '高效务实', length: '详细', prompt: 'x', updatedAt: 1, isBackup: true }
  // localStorage belongs to an origin, so the page has to be on the app before the key is written.
  await page.goto('/pages/index')
  await page.evaluate((b) => localStorage.setItem('personalization_settings_backup', JSON.stringify(b)), backup)
  await openFromMine(page, false)
  await expect(dialog(page)).toContainText('发现备份数据')
  await expect(dialog(page)).toContainText('检测到之前保存失败的设置数据，是否恢复？')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(pz(page).getByPlaceholder('你从事什么工作？')).toHaveValue('')
  expect(await stored(page, 'personalization_settings_backup')).toBeNull()

  // Cancelling removed the key, so it is written again for the confirm half. Going back and
  // tapping the row opens the screen anew without reloading the app.
  await page.evaluate((b) => localStorage.setItem('personalization_settings_backup', JSON.stringify(b)), backup)
  await page.goBack()
  await shownPage(page, 'pages/mine/mine').locator('.mine__row', { hasText: '个性化设置' }).click()
  await expect(dialog(page)).toContainText('发现备份数据')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(pz(page).getByPlaceholder('你从事什么工作？')).toHaveValue('律师')
  await expect(pz(page).getByPlaceholder('需要记住的兴趣、价值观或偏好')).toHaveValue('喜欢读书')
  await expect(pz(page).locator('.pz__row', { hasText: '回答详细程度' })).toContainText('详细')
  // The backup carries no emoji field, so this is the state a restore falls back to.
  await expect(pz(page).locator('.pz__row', { hasText: '表情符号' })).toContainText('关闭')
  expect(await stored(page, 'personalization_settings_backup')).toBeNull()
  // The restored record is looked up under a different key from the one the save test reads.
  expect(await stored(page, 'user_personalization_settings')).toMatchObject({ role: '律师' })
})

test('reset asks, then empties the form and the saved record', async ({ page }) => {
  await newUser(page)
  await openFromMine(page)
  const p = pz(page)
  // On an untouched form the button answers with a toast and no dialog; one picked option, even
  // unsaved, is enough to make it ask.
  await p.getByRole('button', { name: '重置所有设置' }).click()
  await expect(toast(page)).toHaveText('当前没有可重置的设置')
  await pickRow(page, '教育背景', '本科')
  await expect(p.locator('.pz__row', { hasText: '教育背景' })).toContainText('本科')
  await p.getByRole('button', { name: '重置所有设置' }).click()
  await expect(dialog(page)).toContainText('确定要清空所有个性化设置吗？此操作无法撤销。')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('设置已重置')
  await expect(p.locator('.pz__row', { hasText: '教育背景' })).toContainText('未设置')
})

test('typed edits survive a visit to the memory screen', async ({ page }) => {
  await newUser(page)
  await page.goto('/pages/index')
  await page.evaluate(() => localStorage.setItem('personalization_settings', JSON.stringify({ role: '医生', length: '默认' })))
  await openFromMine(page)
  const p = pz(page)
  await expect(p.getByPlaceholder('你从事什么工作？')).toHaveValue('医生')
  // Differs from the stored 医生 on purpose: a form refilled from storage on the way back would show
  // the old value.
  await p.getByPlaceholder('你从事什么工作？').fill('护士长')
  await p.locator('.pz__row', { hasText: '管理记忆' }).click()
  await expect(shownPage(page, 'pages/memory/index')).toBeVisible()
  await page.goBack()
  await expect(p).toBeVisible()
  await expect(p.getByPlaceholder('你从事什么工作？')).toHaveValue('护士长')
})

// ---- memory and privacy switches ----

const PUT = '/app/privacy/settings'
/**
 * Order matters, since the lists are compared as JSON strings: slice(1) is the list without
 * identity, slice(0, 4) the list without behavior.
 */
const ALL = ['identity', 'preference', 'fact', 'context', 'behavior']

async function openPrivacy(page: Page, controls: StandInControls): Promise<void> {
  // Scripted before the screen opens, so that it gets an empty record and starts from its own
  // defaults.
  await controls.script('GET', PUT, { body: { code: 200, data: {} } })
  await openFromMine(page)
}

const sent = async (controls: StandInControls) => (await controls.log(PUT, 'PUT')).map((e) => e.body as Record<string, unknown>)

test('privacy: each change sends the whole record; a kind moves to the end; the last kind stays', async ({ page, controls }) => {
  await newUser(page)
  await openPrivacy(page, controls)
  const p = pz(page)
  await p.getByRole('switch', { name: '参考历史聊天记录' }).click()
  // One tap flips referChatHistory to 0 while the other fields go along at their defaults. The
  // kinds travel as a JSON string inside the record, not as an array.
  await expect.poll(() => sent(controls)).toEqual([{ enableMemory: 1, referChatHistory: 0, memoryScope: 'account', memoryContentTypes: JSON.stringify(ALL), memoryExpireDays: 90 }])

  const kind = (label: string) => p.locator('.pz__kind', { hasText: label })
  // Off, then on again: the kind is dropped from the front and appended at the end, giving
  // preference, fact, context, behavior, identity.
  await kind('身份信息').click()
  await kind('身份信息').click()
  await expect.poll(async () => (await sent(controls)).map((b) => b.memoryContentTypes)).toEqual([
    JSON.stringify(ALL),
    JSON.stringify(ALL.slice(1)),
    JSON.stringify([...ALL.slice(1), 'identity']),
  ])
  for (const label of ['偏好习惯', '已知事实', '场景信息', '行为习惯']) await kind(label).click()
  // Three sends so far plus one for each of the four kinds switched off makes 7, with identity the
  // only kind left.
  await expect.poll(async () => (await sent(controls)).length).toBe(7)
  await kind('身份信息').click()
  await expect(toast(page)).toHaveText('至少需要选择一种记忆类型')
  // The toast has already appeared, so the refused tap has been handled and the count must still
  // be 7.
  expect(await sent(controls)).toHaveLength(7)
  await expect(kind('身份信息')).toHaveAttribute('aria-checked', 'true')
})

test('privacy: a change while a send is under way goes after it, carrying both changes', async ({ page, controls }) => {
  await newUser(page)
  await openPrivacy(page, controls)
  // The delay keeps the first PUT open long enough for the second tap to fall inside it.
  await controls.script('PUT', PUT, { pass: true, delay: 1000 })
  const p = pz(page)
  await p.getByRole('switch', { name: '参考历史聊天记录' }).click()
  await p.locator('.pz__kind', { hasText: '行为习惯' }).click()
  await expect.poll(async () => (await sent(controls)).length, { timeout: 5000 }).toBe(2)
  const log = await controls.log(PUT, 'PUT')
  // The second send has to wait for the first one's 1000 ms; 900 leaves some slack for timing.
  // Sent side by side, the two would be logged much closer together.
  expect(log[1].at - log[0].at).toBeGreaterThanOrEqual(900)
  expect(log[1].body).toMatchObject({ referChatHistory: 0, memoryContentTypes: JSON.stringify(ALL.slice(0, 4)) })
  // Asks for the record apart from the screen. The request needs its own Authorization header, and
  // the token is stored as JSON, hence the parse.
  const server = await (await page.request.get(PUT, { headers: { Authorization: 'Bearer ' + (await page.evaluate(() => JSON.parse(localStorage.getItem('App-Token')!))) } })).json()
  expect(server.data).toMatchObject({ referChatHistory: 0, memoryContentTypes: JSON.stringify(ALL.slice(0, 4)) })
})

test('privacy: a failed send keeps the switch and caches the record', async ({ page, controls }) => {
  await newUser(page)
  await openPrivacy(page, controls)
  // The failure is reported by the code in the reply body.
  await controls.script('PUT', PUT, { body: { code: 500, msg: '服务繁忙' } })
  const p = pz(page)
  await p.getByRole('switch', { name: '参考保存的记忆' }).click()
  await expect(p.locator('.pz__kinds')).toHaveCount(0)
  // The cached record holds the new value, 0, although the send failed, and the switch below is
  // not turned back.
  await expect.poll(() => stored(page, 'privacy_settings_cache')).toMatchObject({ enableMemory: 0, referChatHistory: 1, memoryScope: 'account' })
  await expect(p.getByRole('switch', { name: '参考保存的记忆' })).toHaveAttribute('aria-checked', 'false')
})

void topPage

test('the settings come back after a logout for the same account, and another account starts from the defaults', async ({ page }) => {
  const mine = newPhone('137')
  const other = newPhone('137')
  await registerUser(page.request, mine, 'pass2026x')
  await registerUser(page.request, other, 'pass2026x')
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  const signIn = async (phone: string) => {
    // Waiting for the login address first lets the same helper serve the first visit and the ones
    // after a logout.
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await topPage(page).getByPlaceholder('手机号').fill(phone)
    await topPage(page).getByPlaceholder('密码').fill('pass2026x')
    await topPage(page).getByRole('button', { name: '登 录' }).click()
    await expect(page).not.toHaveURL(/\/pages\/login\/login$/)
  }
  const logOut = async () => {
    await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
    await shownPage(page, 'pages/mine/mine').getByRole('button', { name: '退出账户' }).click()
    await page.locator('.logout').getByRole('button', { name: '确认退出' }).click()
  }
  // Unlike openFromMine this does not load a page, so the app keeps running across the account
  // changes.
  const openSettings = async () => {
    await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
    await shownPage(page, 'pages/mine/mine').locator('.mine__row', { hasText: '个性化设置' }).click()
    await expect(pz(page).locator('.pz__overlay')).toHaveCount(0)
  }

  await signIn(mine)
  await openSettings()
  await pz(page).getByPlaceholder('名字').fill('小李')
  await pz(page).getByPlaceholder('你从事什么工作？').fill('教师')
  await pickRow(page, '回答详细程度', '详细')
  await pz(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  await logOut()

  await signIn(mine)
  await openSettings()
  await expect(pz(page).getByPlaceholder('名字')).toHaveValue('小李')
  await expect(pz(page).getByPlaceholder('你从事什么工作？')).toHaveValue('教师')
  await expect(pz(page).locator('.pz__row', { hasText: '回答详细程度' })).toContainText('详细')
  // The tab bar that logOut taps is reached by leaving the settings; in the first round the save
  // did that by itself.
  await pz(page).getByRole('button', { name: '返回' }).click()
  await logOut()

  await signIn(other)
  await openSettings()
  await expect(pz(page).getByPlaceholder('名字')).toHaveValue('')
  await expect(pz(page).getByPlaceholder('你从事什么工作？')).toHaveValue('')
  await expect(pz(page).locator('.pz__row', { hasText: '回答详细程度' })).toContainText('默认')
  // Same browser, same storage: the first account's record must not be lying under this key for
  // the second one.
  expect(await stored(page, 'personalization_settings')).toBeNull()
})
