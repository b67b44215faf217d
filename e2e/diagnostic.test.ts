import { expect, test, type APIRequestContext, type Page, dialog, demoSession , type StandInControls } from './fixtures'

// The training page that offers the diagnosis is not built yet: a test-only page
// runs the diagnostic with the real browser platform and shows its dialog.
const HARNESS = '/e2e/harness/diagnostic.html'

async function openHarness(page: Page, token?: string) {
  if (token) {
    await page.addInitScript((t) => localStorage.setItem('App-Token', JSON.stringify(t)), token)
  }
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
}

async function demoToken(request: APIRequestContext): Promise<string> {
  return (await demoSession(request)).token
}

async function run(page: Page) {
  return page.evaluate(() => window.nvDiagnostic!.run())
}

async function reportLines(page: Page): Promise<string[]> {
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).locator('.van-dialog__header')).toHaveText('网络诊断报告')
  const text = await dialog(page).locator('.van-dialog__message').innerText()
  return text.split('\n')
}

/** the browser retries a request whose kept-alive connection was cut, a varying number of times: cut them all */
/** the next ten GETs of path lose their connection */
async function dropNext(controls: StandInControls, path: string) {
  await controls.script('GET', path, { drop: true }, 10)
}

test('against a stand-in that answers: the backend and the proxy chain pass', async ({ page, request, controls }) => {
  await openHarness(page, await demoToken(request))
  const report = await run(page)
  const lines = await reportLines(page)
  expect(lines).toContain('✓ 网络连接状态: ' + report.results![0].message)
  expect(report.results![0].message).toMatch(/^网络连接正常 \(.+\)$/)
  expect(lines).toContain('✓ 后端服务连接: 后端服务连接正常')
  expect(lines).toContain('✓ 百炼API连接: 百炼代理链路正常')
  // the public platform host is out of reach from the test machine; any answer would count
  expect(lines.some((l) => /^[✓✗] DNS解析: /.test(l))).toBe(true)
  expect(lines[0]).toMatch(/^诊断结果: [34]\/4 项检查通过$/)
  // the health probe went out without the session token
  const health = await controls.log('/api/model/websocket/health')
  expect(health).toHaveLength(1)
  expect(health[0].headers.authorization).toBeUndefined()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toBeHidden()
})

test('against a stand-in that drops the connection: both probes fail and the report says what to do', async ({ page, request, controls }) => {
  await openHarness(page, await demoToken(request))
  await dropNext(controls, '/api/model/websocket/health')
  await dropNext(controls, '/app/training/tasks/user/list')
  const report = await run(page)
  const lines = await reportLines(page)
  expect(lines).toContain('✗ 后端服务连接: 后端服务连接失败')
  expect(lines).toContain('✗ 百炼API连接: 百炼代理链路连接失败')
  expect(report).toMatchObject({ overallStatus: 'warning', success: true })
  expect(lines).toContain('建议:')
  expect(lines).toContain('1. 请检查网络连接')
})

test('without a network every check fails and the report is critical', async ({ page, context }) => {
  await openHarness(page)
  await context.setOffline(true)
  const report = await run(page)
  const lines = await reportLines(page)
  expect(lines).toEqual([
    '诊断结果: 0/4 项检查通过',
    '',
    '✗ 网络连接状态: 无网络连接',
    '✗ 后端服务连接: 后端服务连接失败',
    '✗ 百炼API连接: 未检测到登录态',
    '✗ DNS解析: DNS解析失败',
    '',
    '建议:',
    '1. 请检查设备网络连接',
    '2. 尝试切换网络（WiFi/移动数据）',
  ])
  expect(report).toMatchObject({ overallStatus: 'critical', success: false })
  await context.setOffline(false)
})
