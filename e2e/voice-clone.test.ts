/*
 * Takes the voice-cloning page through its whole path: a sample is picked or recorded, uploaded,
 * cloned under a name, refreshed until usable, tried and deleted. Samples come from generated
 * sound files or from holding the record button. The page keeps the voices in the browser's
 * storage under cloned_voices, which the call page reads too. The last test relies on that shared
 * list and checks that a second account on the same device doesn't see the first one's voice.
 */
import { test, expect, topPage, toast, dialog, type Page } from './fixtures'
import { micWav } from './support/voice'

const CLONE = '/pages/mine/voice-clone/index'

async function pick(page: Page, file: string) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser; awaited earlier, it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('[data-test="upload-area"]').click()
  await (await chooser).setFiles(file)
}

test('a picked sample: upload, clone, refresh, try and delete the voice', async ({ page, signedIn, request }) => {
  await signedIn.open(CLONE)
  const p = topPage(page)
  // Twelve seconds of sound without silence, inside the accepted range of 10 to 20 seconds.
  await pick(page, micWav(12000, 0))
  await expect(toast(page)).toHaveText('上传成功')
  await expect(p.locator('[data-test="sample-name"]')).toHaveText('mic-12000-0.wav')
  // 375 × 1024 is 384,000 bytes, or 32,000 bytes for each of the 12 seconds. Another length or
  // sample format in micWav would change this figure.
  await expect(p.locator('[data-test="sample-size"]')).toHaveText('375.0KB')
  await expect(p.getByText('🎵')).toBeVisible()

  await p.locator('[data-test="voice-name"]').fill('我的声音')
  await p.getByRole('button', { name: '英文' }).click()
  await p.getByRole('button', { name: '开始克隆声音' }).click()
  await expect(dialog(page)).toContainText('提交成功')
  await expect(dialog(page)).toContainText(/音色ID: cosyvoice-/)
  await expect(dialog(page)).toContainText('状态: DEPLOYING')
  const clone = (await (await request.get('/__test/log?path=/api/cosyvoice/clone')).json()) as { url: string }[]
  // The logged url is a bare path with its query, and URL needs a host to parse it; the host is
  // never contacted. searchParams also decodes the Chinese name.
  const query = new URL('http://x' + clone[0].url).searchParams
  expect([query.get('voiceName'), query.get('language')]).toEqual(['我的声音', 'en'])
  // No name is given, which works because this dialog has one button; a second would make the
  // locator ambiguous.
  await dialog(page).getByRole('button').click()

  const entry = p.locator('[data-test="voice-entry"]')
  await expect(p.getByText('我的克隆音色')).toBeVisible()
  await expect(entry).toContainText('审核中')
  // A voice still under review offers no trial. The refresh below fetches the new status, and the
  // trial is then used.
  await expect(entry.getByText('试听')).toHaveCount(0)
  await p.getByRole('button', { name: '刷新' }).click()
  await expect(toast(page)).toHaveText('已刷新')
  await expect(entry).toContainText('可用')

  await entry.getByText('试听').click()
  await p.getByRole('button', { name: '合成试听' }).click()
  await expect(toast(page)).toHaveText('播放中...')

  await entry.getByText('删除').click()
  await expect(dialog(page)).toContainText('确定要删除音色"我的声音"吗？')
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(entry).toHaveCount(0)
  // Deleting the last voice leaves an empty list in storage, not a missing key.
  expect(await page.evaluate(() => localStorage.getItem('cloned_voices'))).toBe('[]')
})

test('a picked 5 s sample is refused as too short', async ({ page, signedIn }) => {
  await signedIn.open(CLONE)
  const p = topPage(page)
  // Five seconds is under the minimum of ten. The upload itself still succeeds, and the refusal
  // comes only when the cloning is started.
  await pick(page, micWav(5000, 0))
  await expect(toast(page)).toHaveText('上传成功')
  await p.locator('[data-test="voice-name"]').fill('短的')
  await p.getByRole('button', { name: '开始克隆声音' }).click()
  await expect(dialog(page)).toContainText('克隆失败')
  await expect(dialog(page)).toContainText('音频时长过短，需要10-20秒')
})

/** presses the record button and holds it until the recording runs */
async function holdRecord(page: Page) {
  const p = topPage(page)
  const button = p.locator('[data-test="record"]')
  // mouse.down presses wherever the pointer is, so it has to be moved onto the button first. The
  // mouse is still down when this returns, and the caller must release it.
  await button.hover()
  await page.mouse.down()
  await expect(button).toContainText('(至少10秒)')
  return { p, button }
}

test('holding the record button 11 s records a sample and uploads it', async ({ page, signedIn }) => {
  await signedIn.open(CLONE)
  const { p, button } = await holdRecord(page)
  // The text appears only after the minimum of ten seconds, so the wait has to be longer than
  // that.
  await expect(p.getByText('可以松开了')).toBeVisible({ timeout: 13000 })
  await expect(button).toContainText('✓')
  await page.mouse.up()
  await expect(toast(page)).toHaveText('上传成功')
  await expect(p.locator('[data-test="sample-name"]')).toHaveText(/^录音_.*\.wav$/)
})

test('a press released outside the record button still ends the recording', async ({ page, signedIn }) => {
  await signedIn.open(CLONE)
  const { button } = await holdRecord(page)
  const box = (await button.boundingBox())!
  // Ends 150 pixels above the button's top edge. The steps send moves along the way, as a sliding
  // finger would, so the release happens off the button. The recording is then far below ten
  // seconds, hence the message about its length.
  await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 })
  await page.mouse.up()
  await expect(dialog(page)).toContainText('录音时长不足')
  await expect(button).toContainText('按住录音')
})

test('a usable cloned voice is offered in calls to its own account only', async ({ page, signedIn, request, controls }) => {
  await signedIn.open(CLONE)
  const p = topPage(page)
  await pick(page, micWav(12000, 0))
  await expect(toast(page)).toHaveText('上传成功')
  await p.locator('[data-test="voice-name"]').fill('我的声音')
  await p.getByRole('button', { name: '开始克隆声音' }).click()
  await dialog(page).getByRole('button').click()
  // The voice is under review until this refresh, and calls offer only usable ones.
  await p.getByRole('button', { name: '刷新' }).click()
  await expect(p.locator('[data-test="voice-entry"]')).toContainText('可用')

  await signedIn.open('/pages/voice-call/index')
  const call = topPage(page)
  await expect(call.locator('[data-test="status"]')).toContainText('已连接，开始对话')
  await call.locator('[data-test="voice-control"]').click()
  await expect(call.getByText('我的仿声')).toBeVisible()
  await expect(call.locator('[data-test="cloned-voice"]')).toHaveText(['我的声音克隆音色'])

  // another account signs in on the same phone
  const phone = '139' + String(Date.now()).slice(-8)
  await request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = await controls.smsCode(phone)
  expect((await (await request.post('/app/register', { data: { phone, password: 'other2026', code } })).json()).code).toBe(200)
  const other = (await (await request.post('/app/login', { data: { username: phone, password: 'other2026' } })).json()) as { token: string }
  const info = (await (await request.get('/app/getInfo', { headers: { Authorization: 'Bearer ' + other.token } })).json()) as { user: { userId: number } }
  // Only the token and the user id are replaced. The first account's cloned voices stay in
  // storage, so it is the page that has to filter them by owner.
  await page.evaluate(
    ({ token, userId }) => {
      localStorage.setItem('App-Token', JSON.stringify(token))
      localStorage.setItem('userId', JSON.stringify(userId))
    },
    { token: other.token, userId: info.user.userId },
  )
  await signedIn.open('/pages/voice-call/index')
  const theirs = topPage(page)
  await expect(theirs.locator('[data-test="status"]')).toContainText('已连接，开始对话')
  await theirs.locator('[data-test="voice-control"]').click()
  // Proves that the voice panel is open. Without it, the two checks for zero matches would pass on
  // a closed panel as well.
  await expect(theirs.getByText('预设音色')).toBeVisible()
  await expect(theirs.getByText('我的仿声')).toHaveCount(0)
  await expect(theirs.getByText('我的声音')).toHaveCount(0)
  await signedIn.open(CLONE)
  await expect(topPage(page).getByText('我的克隆音色')).toHaveCount(0)
})
