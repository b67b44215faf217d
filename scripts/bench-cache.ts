// Writing a finished 1,000-message conversation into the chat cache: as one
// transaction (saveMessages) versus one message at a time (saveMessage awaited
// 1,000 times). First in Node on the package's in-memory build, then in Chromium
// on the real thing: SQLite in its worker on the opfs-sahpool storage. Prints
// median times of a few runs (one run of the slow one-by-one case in Chromium);
// asserts nothing.
//   node --import tsx scripts/bench-cache.ts            (Node and Chromium)
//   node --import tsx scripts/bench-cache.ts --node     (Node only)
import { installPlatform } from '../src/platform'
import { createFakePlatform } from '../src/platform/fake'
import { chromiumPath, launchChromium, serveBuiltApp } from './benchSupport'

const MESSAGES = 1000
const RUNS = 5
// one by one costs a commit per message, which on OPFS is a flush to disk: one run
const BROWSER_ONE_BY_ONE_RUNS = 1

interface Figures {
  transaction: number[]
  oneByOne: number[]
}

function conversation(topicId: number) {
  const t0 = Date.parse('2026-12-20T08:00:00.000Z')
  return Array.from({ length: MESSAGES }, (_, i) => ({
    topicId,
    messageId: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: (i % 2 ? '这是模型的回答，包含一些 English words 和代码 `x = 1`。' : '请解释一下微调的学习率应该怎么选？').repeat(4),
    modelName: '通义千问',
    thinkingContent: i % 2 ? '先回顾一下学习率的作用……' : undefined,
    createdAt: new Date(t0 + i * 1000).toISOString(),
    synced: true,
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function report(where: string, f: Figures): void {
  const tx = median(f.transaction)
  const one = median(f.oneByOne)
  console.log(`${where}: one transaction ${tx.toFixed(1)} ms (${((MESSAGES / tx) * 1000).toFixed(0)} msg/s); one by one ${one.toFixed(1)} ms (${((MESSAGES / one) * 1000).toFixed(0)} msg/s); ${(one / tx).toFixed(1)}x`)
  console.log(`  runs: transaction [${f.transaction.map((x) => x.toFixed(0)).join(', ')}], one by one [${f.oneByOne.map((x) => x.toFixed(0)).join(', ')}]`)
}

async function inNode(): Promise<Figures> {
  installPlatform(createFakePlatform())
  const { chatLocalStorage: cache } = await import('../src/pages/chat/chatLocalStorage')
  await cache.openDatabase()
  const f: Figures = { transaction: [], oneByOne: [] }
  for (let run = 0; run < RUNS; run++) {
    await cache.clearAll()
    let start = performance.now()
    await cache.saveMessages(conversation(1), 1)
    f.transaction.push(performance.now() - start)
    await cache.clearAll()
    start = performance.now()
    for (const m of conversation(2)) await cache.saveMessage(m)
    f.oneByOne.push(performance.now() - start)
  }
  return f
}

async function inChromium(): Promise<Figures | string> {
  const executablePath = chromiumPath()
  if (!executablePath) return 'no chromium found'
  const served = await serveBuiltApp({ prefix: 'nv-bench-', harness: true })
  try {
    const { port } = served
    const browser = await launchChromium(executablePath)
    try {
      const page = await browser.newPage()
      await page.goto(`http://127.0.0.1:${port}/e2e/harness/chatStorage.html`)
      await page.waitForSelector('#harness[data-ready="1"]', { state: 'attached' })
      const rows = conversation(0)
      return await page.evaluate(
        async ({ rows, runs, oneByOneRuns }) => {
          const cache = window.nvStorage!.cache
          await cache.openDatabase()
          const f = { transaction: [] as number[], oneByOne: [] as number[] }
          for (let run = 0; run < runs; run++) {
            await cache.clearAll()
            let start = performance.now()
            await cache.saveMessages(rows, 1)
            f.transaction.push(performance.now() - start)
            if (run >= oneByOneRuns) continue
            await cache.clearAll()
            start = performance.now()
            for (const m of rows) await cache.saveMessage({ ...m, topicId: 2 })
            f.oneByOne.push(performance.now() - start)
          }
          return f
        },
        { rows, runs: RUNS, oneByOneRuns: BROWSER_ONE_BY_ONE_RUNS },
      )
    } finally {
      await browser.close()
    }
  } finally {
    await served.close()
  }
}

console.log(`${MESSAGES} messages, ${RUNS} runs each, medians; node ${process.version}`)
report('Node, in-memory SQLite', await inNode())
if (!process.argv.includes('--node')) {
  const browser = await inChromium()
  if (typeof browser === 'string') console.log(`Chromium: skipped (${browser})`)
  else report('Chromium, opfs-sahpool in a worker', browser)
}
