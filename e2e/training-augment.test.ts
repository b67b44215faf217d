// Data augmentation on the training tab as a new user meets it: the cards and their
// explanations, a seed file, the generation by the chat model, the pending file.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog } from './fixtures'

const ROUTE = 'pages/training/index'
let phoneNo = 0
/**
 * Eleven digits: 135, the last six of the millisecond clock, and a two-digit counter that keeps
 * calls in the same millisecond apart. A clock ending in 004210 gives 13500421000 on the first
 * call; the padding keeps the leading zeros that the remainder loses.
 */
const newPhone = () => `135${String(Date.now() % 1e6).padStart(6, '0')}${(phoneNo++ % 100).toString().padStart(2, '0')}`

/**
 * The order is fixed: the code exists only once the SMS has been requested, registration needs
 * that code, and the session can be seeded only for a registered account with the same password.
 */
async function newUser(page: Page) {
  const phone = newPhone()
  await page.request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = ((await (await page.request.get(`/__test/sms/code?phone=${phone}`)).json()) as { code: string }).code
  expect((await (await page.request.post('/app/register', { data: { phone, password: 'aug12345', code } })).json()).code).toBe(200)
  await seedSession(page, phone, 'aug12345')
}

const tab = (page: Page) => shownPage(page, ROUTE)
const augment = (page: Page) => page.getByRole('dialog', { name: 'AI数据增强' })
const pair = (q: string, a: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })
/**
 * The running number makes each question and answer differ, so no two seeds are alike.
 * `seedFile(2)` is two JSON lines without a final newline.
 */
const seedFile = (n: number) => Array.from({ length: n }, (_, i) => pair(`怎样开通会员${i + 1}？`, `在设置页点击会员即可开通，第${i + 1}种方式。`)).join('\n')

async function openAugment(page: Page) {
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
  // `exact` is needed because the 数据增强说明 button contains the same words.
  await tab(page).getByRole('button', { name: '数据增强', exact: true }).click()
  await expect(augment(page)).toBeVisible()
}

/** the upload tile, answered by the phone's file dialog with this file */
async function pickSeed(page: Page, name: string, text: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser the click opens.
  const chooser = page.waitForEvent('filechooser')
  await augment(page).getByRole('button', { name: '上传种子数据文件' }).click()
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) })
}

interface Turn {
  model: string
  body: { messages: { role: string; content: string }[] }
}

test('seeds become augmented data in the pending list', async ({ page }) => {
  await newUser(page)
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
  await tab(page).getByRole('button', { name: '数据增强说明' }).click()
  await expect(dialog(page)).toContainText('数据增强说明')
  await expect(dialog(page)).toContainText('建议在原始数据量较少时开启此功能。')
  // The explanation button must open only its own dialog, not the augmentation card.
  await expect(augment(page)).toBeHidden()
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(dialog(page)).toBeHidden()
  await tab(page).getByRole('button', { name: '数据清洗说明' }).click()
  await expect(dialog(page)).toContainText('4.修正常见的语法和拼写错误。开启后可提高训练数据质量，让模型学习更准确。')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(dialog(page)).toBeHidden()

  await tab(page).getByRole('button', { name: '数据增强', exact: true }).click()
  await expect(augment(page)).toBeVisible()
  const start = augment(page).getByRole('button', { name: '开始生成' })
  await expect(start).toBeDisabled()

  // Two seeds are one short of the minimum of three, so the file is refused and the upload tile
  // stays for another try.
  await pickSeed(page, '两条.jsonl', seedFile(2))
  await expect(toast(page)).toContainText('种子数据至少需要3条')
  await expect(augment(page).getByRole('button', { name: '上传种子数据文件' })).toBeVisible()

  await pickSeed(page, '会员问答.jsonl', seedFile(3))
  await expect(augment(page)).toContainText('会员问答.jsonl')
  await expect(augment(page)).toContainText('3条数据')
  // The 3x choice multiplies the seeds: 3 × 3 = 9 expected records.
  await expect(augment(page).getByRole('radio', { name: /^3x/ })).toContainText('≈9条')
  await expect(augment(page)).toContainText('种子: 3条')
  await expect(augment(page)).toContainText('预计: 9条')

  await start.click()
  // The result holds the seeds as well: 3 + 9 = 12. Five are listed as a preview and the other 7
  // are only counted.
  await expect(augment(page)).toContainText('生成结果（12条）')
  await expect(augment(page).getByRole('listitem').filter({ hasText: 'Q:' })).toHaveCount(5)
  await expect(augment(page)).toContainText('... 还有7条数据')

  const turns = (await (await page.request.get('/__test/model/turns?transport=ws')).json()) as Turn[]
  // The nine new records come from three turns of three each, all sent over the WebSocket. In each
  // turn the first message holds the instructions and the last one the request with the examples.
  expect(turns).toHaveLength(3)
  for (const t of turns) {
    expect(t.model).toBe('qwen-plus')
    expect(t.body.messages.at(-1)!.content.startsWith('基于以下3个示例，生成3个新的问答对：')).toBe(true)
    expect(t.body.messages[0].content).toContain('你是一个训练数据增强助手。请改写以下问题')
  }

  await augment(page).getByRole('button', { name: '确认使用' }).click()
  await expect(toast(page)).toContainText('添加数据成功')
  await expect(augment(page)).toBeHidden()
  const pending = tab(page).getByRole('region', { name: '已选训练数据' })
  // The digits change from run to run, so only the shape of the generated name is checked.
  await expect(pending).toContainText(/augment_\d{8}_\d{4}\.jsonl/)
})

test('a failing model keeps the seeds; closing with seeds asks first', async ({ page, controls }) => {
  await newUser(page)
  await openAugment(page)
  await pickSeed(page, '会员问答.jsonl', seedFile(3))
  await expect(augment(page)).toContainText('3条数据')
  // Applies to the next turn, so it is set just before the run starts.
  await controls.nextTurn({ mode: 'fail', transport: 'ws', message: '模型服务繁忙' })
  await augment(page).getByRole('button', { name: '开始生成' }).click()
  // Two toasts follow each other, the model's own message and then the general one; each check
  // retries until its text is showing.
  await expect(toast(page)).toContainText('生成失败: 模型服务繁忙')
  await expect(toast(page)).toContainText('AI生成失败，请重试')
  // No generated record was added, so the result is the 3 seeds alone.
  await expect(augment(page)).toContainText('生成结果（3条）')
  // the failed run asked once only
  expect(((await (await page.request.get('/__test/model/turns?transport=ws')).json()) as Turn[]).length).toBe(1)

  await augment(page).getByRole('button', { name: '关闭' }).click()
  await expect(dialog(page)).toContainText('关闭将清空已上传的文件和生成的数据，确认关闭？')
  // Cancelling must leave the seed file in place; only the confirmed close below clears it, which
  // the upload tile proves when the card is opened again.
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(augment(page)).toContainText('会员问答.jsonl')
  await augment(page).getByRole('button', { name: '关闭' }).click()
  await dialog(page).getByRole('button', { name: '确认关闭' }).click()
  await expect(augment(page)).toBeHidden()
  await tab(page).getByRole('button', { name: '数据增强', exact: true }).click()
  await expect(augment(page).getByRole('button', { name: '上传种子数据文件' })).toBeVisible()
})
