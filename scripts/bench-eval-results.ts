// The evaluation results screen of the training tab, reached as a user reaches it:
// a run of 4 models (2 deployed fine-tuned models, 2 presets, automatic scoring)
// over 50 and over 500 prompts, whose task answers rows of 800-character answers
// with scores, dimensions and judge comments. Per size: from the end of the
// completing poll's reply until the results screen is painted, the longest
// main-thread task in that span, and a tap on the "平均分" tip (tap to the next
// painted frame; median and worst of 20). Unthrottled Chromium unless BENCH_RATES
// says more. Prints figures, asserts nothing.
//   node --import tsx scripts/bench-eval-results.ts
import { loadavg } from 'node:os'
import type { Page } from '@playwright/test'
import { chromiumOrExit, launchChromium, quantile, serveBuiltApp, signedInContext } from './benchSupport'

/**
 * Comma-separated lists, each value turned into a number. The first and last sizes also form the
 * closing ratio, so list them from small to large.
 */
const SIZES = (process.env.BENCH_SIZES || '50,500').split(',').map(Number)
const RATES = (process.env.BENCH_RATES || '1').split(',').map(Number)
/**
 * Tied to the four names chosen further down and to the count in the start button's label.
 * Changing this number alone leaves the script waiting for a button that never appears.
 */
const MODELS = 4
const TOGGLES = 20
/**
 * Used both as the address to open and as the data-route value that picks out the visible tab.
 */
const ROUTE = 'pages/training/index'

/**
 * Two decimals below 10, none from there on: 3.456 gives "3.46 ms" and 12.3 gives "12 ms".
 */
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 0) + ' ms'

const ANSWER = (() => {
  const part = '微调后的模型先复述问题，再分步骤给出结论：准备数据、检查格式、选择基座、设置学习率与轮数，最后用评测集核对效果。'
  let a = ''
  while (a.length < 800) a += part
  return a.slice(0, 800)
})()

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-eval-', testMode: true })
try {
  const { base } = served
  // The status is not checked and the reply is parsed as JSON as it comes, so a refused call shows
  // up only later, as an undefined field. An empty token leaves the authorization header out.
  const post = async (url: string, body: unknown, token = '') =>
    (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>
  const get = async (url: string, token = '') => (await fetch(base + url, { headers: token ? { authorization: 'Bearer ' + token } : {} })).json() as Promise<Record<string, unknown>>

  // Counts across all sizes and rates, so two accounts made in the same millisecond still get
  // different numbers.
  let users = 0
  /** a new account with `n` prompts saved as an evaluation dataset and two deployed fine-tuned models */
  async function account(n: number) {
    // 136, six digits of the clock, then two of the counter. A clock remainder of 4217 with
    // counter 3 gives 13600421703. From the hundredth account on the number would grow to 12
    // digits.
    const phone = `136${String(Date.now() % 1e6).padStart(6, '0')}${String(users++).padStart(2, '0')}`
    await post('/app/sms/sendCode', { phoneNumber: phone })
    const code = (await get(`/__test/sms/code?phone=${phone}`)).code
    await post('/app/register', { phone, password: 'bench1234', code })
    const token = (await post('/app/login', { username: phone, password: 'bench1234' })).token as string
    const userId = ((await get('/app/getInfo', token)).user as { userId: number }).userId
    const lines = Array.from({ length: n }, (_, i) => JSON.stringify({ messages: [{ role: 'user', content: `第${i + 1}题：怎样判断微调后的模型是否真的变好了？` }, { role: 'assistant', content: '看评测。' }] }))
    await post('/api/eval/dataset/uploadContent', { content: lines.join('\n'), name: `评测${n}.jsonl` }, token)
    for (const [model, name] of [['qwen3-8b', '甲助手'], ['qwen3-4b', '乙助手']]) {
      const job = (await post('/__test/training/jobs', { phone, status: 'SUCCEEDED', model, custom_model_name: name })).jobId as string
      await post('/app/deployment/direct-create', { job_id: job, model_name: `${model}-ft-${job}` }, token)
    }
    for (let i = 0; i < 2; i++) await get('/app/deployment/user/list', token)
    return { token, userId }
  }

  /** taps a candidate until it is chosen: taps within 100 ms of each other count once */
  async function choose(page: Page, text: string) {
    const dlg = page.getByRole('dialog', { name: '模型评测对比' })
    const chip = dlg.getByRole('button', { name: new RegExp('^移除.*' + text) })
    // The chip is looked for before each tap, so a model already chosen is not tapped again. The
    // 150 ms pause keeps taps outside the 100 ms window. After 20 tries it returns without an
    // error, and the failure then surfaces at the start button, whose label carries the model
    // count.
    for (let i = 0; i < 20 && !(await chip.count()); i++) {
      await dlg.locator('[data-test="eval-model"]').filter({ hasText: text }).click()
      await page.waitForTimeout(150)
    }
  }

  // Rows are grouped by model, and ids run on from 1 without a gap: with n = 50, the third model's
  // first row is 2 * 50 + 0 + 1 = 101.
  const rowsFor = (n: number, ids: string[]) =>
    ids.flatMap((modelId, m) =>
      Array.from({ length: n }, (_, i) => {
        // Fixed arithmetic instead of random numbers, so each run draws the same data. Scores stay
        // within 40 to 100: i = 10, m = 1 gives 83 % 61 = 22, hence 62.
        const s = 40 + ((i * 7 + m * 13) % 61)
        return {
          id: m * n + i + 1,
          dataIndex: i,
          prompt: `第${i + 1}题：怎样判断微调后的模型是否真的变好了？`,
          modelId,
          modelName: modelId,
          response: ANSWER,
          costTime: 300 + ((i * 37 + m * 101) % 1700),
          isError: false,
          scoreTotal: s,
          scoreAccuracy: 1 + ((i + m) % 5),
          scoreCompleteness: 1 + ((i + 2 * m) % 5),
          scoreInstruction: 1 + ((i + 3 * m) % 5),
          judgeComment: s >= 80 ? '回答准确完整，步骤清楚。' : '回答基本正确，细节不足。',
        }
      }),
    )

  const browser = await launchChromium(executablePath)
  const [l1, l5, l15] = loadavg()
  console.log(`load average ${l1.toFixed(2)} ${l5.toFixed(2)} ${l15.toFixed(2)}; ${MODELS} models, 800-character answers`)
  try {
    for (const rate of RATES) {
      console.log(rate === 1 ? '\nChromium, unthrottled' : `\nChromium, ${rate}x CPU throttling`)
      const toggleMedians: Record<number, number> = {}
      for (const n of SIZES) {
        const u = await account(n)
        const context = await signedInContext(browser, u)
        // Installed before the page's own scripts run. Start times are kept along with durations
        // so that tasks can later be matched to the measured span.
        await context.addInitScript(
          () => {
            const w = window as unknown as { __tasks: { start: number; duration: number }[] }
            w.__tasks = []
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration })
            }).observe({ type: 'longtask', buffered: true })
          },
        )
        const page = await context.newPage()
        // Set before the task is created and lifted only once the rows are posted and the page is
        // watching for the results, so that completion falls inside the measurement.
        await post('/__test/eval/hold', { hold: true })
        await page.goto(`${base}/${ROUTE}`)
        const tab = page.locator(`section.nv-page--shown[data-route="${ROUTE}"]`)
        await tab.getByRole('radio', { name: /评测集/ }).click()
        await tab.getByRole('button', { name: '开始评测' }).first().click()
        const dlg = page.getByRole('dialog', { name: '模型评测对比' })
        await dlg.getByRole('button', { name: /自定义评测-自动评估/ }).click()
        if (n > 50) await dlg.getByRole('button', { name: /完整评测|正式评测/ }).click()
        for (const name of ['甲助手', '乙助手', '4B', '8B']) await choose(page, name)
        // Listening starts before the click, otherwise the request could be gone before anyone
        // waits for it.
        const created = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
        await dlg.getByRole('button', { name: `开始评测 (${MODELS}个模型)` }).click()
        // modelIds is itself a JSON string inside the JSON body, hence the second parse. The rows
        // must carry the ids the page really sent.
        const ids = JSON.parse((await created).postDataJSON().modelIds as string) as string[]
        await dlg.locator('[data-test="eval-progress"]').waitFor()
        await post('/__test/eval/results', { rows: rowsFor(n, ids), scores: [] })

        // Throttling starts only here, so the set-up clicks run at full speed.
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        // the first frame painted with the results screen in it
        // (a text: the bundler's helper names would not exist in the page)
        const painted = page.evaluate(`new Promise((resolve) => {
          const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          const mo = new MutationObserver(() => {
            if (!document.querySelector('[data-test="eval-results"]')) return
            mo.disconnect()
            done()
          })
          mo.observe(document.body, { childList: true, subtree: true })
        })`) as Promise<number>
        // The promise above is deliberately not awaited yet: it can settle only after this
        // release.
        await post('/__test/eval/hold', { hold: false })
        const paintedAt = await painted
        const figures = await page.evaluate((paintedAt) => {
          // Matches reads of the task itself, with or without a query, but not of paths below it.
          const reads = performance.getEntriesByType('resource').filter((e) => /\/api\/eval\/task\/\d+(\?|$)/.test(e.name)) as PerformanceResourceTiming[]
          const replied = reads.filter((e) => e.responseEnd <= paintedAt).map((e) => e.responseEnd)
          // The last reply finished before the paint is taken as the completing poll. Replies
          // ending at 1000, 3000 and 5200 with a paint at 5100 give 3000. At least one such reply
          // is needed.
          const from = Math.max(...replied)
          // Any overlap counts, and with the task's full length: for a span from 3000 to 3400, a
          // task from 2980 to 3040 counts as 60 ms.
          const tasks = (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks.filter((t) => t.start + t.duration >= from && t.start <= paintedAt)
          return { open: paintedAt - from, longest: Math.max(0, ...tasks.map((t) => t.duration)), drawn: document.querySelectorAll('[data-test="eval-answer"]').length }
        }, paintedAt)

        const times: number[] = []
        for (let i = 0; i < TOGGLES; i++) {
          times.push(
            await page.evaluate(
              () =>
                new Promise<number>((resolve) => {
                  const button = [...document.querySelectorAll('[data-test="eval-results"] .ev-legend button')].find((b) => b.textContent?.includes('平均分')) as HTMLElement
                  const t0 = performance.now()
                  button.click()
                  // A frame callback runs before that frame is painted, so the time is read in a
                  // task queued from it.
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
                }),
            ),
          )
        }
        toggleMedians[n] = quantile(times, 0.5)
        console.log(
          `${String(n).padStart(4)} prompts × ${MODELS} (${n * MODELS} answers, ${figures.drawn} drawn at first): poll to painted ${ms(figures.open)}, longest task ${figures.longest ? ms(figures.longest) : 'none over 50 ms'}; tip toggle median ${ms(toggleMedians[n])}, worst ${ms(Math.max(...times))}`,
        )
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await context.close()
      }
      if (SIZES.length > 1) {
        const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]]
        // Near 1 means the toggle costs the same however many prompts there are: medians of 3 ms
        // and 2 ms print 1.50×.
        console.log(`  toggle ${large} / ${small}: ${(toggleMedians[large] / toggleMedians[small]).toFixed(2)}×`)
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
