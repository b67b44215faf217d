/*
 * Checks the data augmentation dialog from seed file to pending upload. Seeds come from an Android
 * pick, an iOS picker signal or a path; previewAugment then sends batches of examples over a chat
 * socket one after the other, parses each reply into pairs and stops at the target or at the first
 * failure. confirmAugment writes seeds and generated pairs into one JSONL entry. The tests share a
 * fake model server that must be installed before a run starts, and they set page state directly
 * where the way it got there does not matter. Closing, resetting or removing the seeds during a
 * run has to end it without leaving results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle, until } from '../../support'
import TrainingPage from '@/pages/training/index.vue'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import { augmentBatchCount, augmentProgress, buildAugmentSystemPrompt, buildAugmentUserPrompt, parseAugmentReply, pickExamples } from '@/pages/training/augment'
import type { QaPair } from '@/pages/training/records'
import type { FakeSocket } from '@/platform/fake/socket'
import { augmentAnswer } from '../../../server/fakeModel'

beforeEach(() => {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('userId', '7')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

/**
 * Question and answer carry the same number, counted from 1, so a test can tell whether a pair was
 * torn apart.
 */
const seeds = (n: number): QaPair[] => Array.from({ length: n }, (_, i) => ({ user: `问题${i + 1}`, assistant: `回答${i + 1}` }))
/**
 * Builds one JSONL record. Each entry in more appends a further user and assistant message, so one
 * extra exchange makes a record of four messages.
 */
const line = (q: string, a: string, more: [string, string][] = []) =>
  JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }, ...more.flatMap(([x, y]) => [{ role: 'user', content: x }, { role: 'assistant', content: y }])] })

/**
 * What one request asked of the model. The asked field is read out of the prompt text and becomes
 * NaN if the opening sentence changes, which makes the batch plans fail visibly.
 */
interface Turn {
  model: string
  system: string
  prompt: string
  asked: number
}

/** the chat socket's server: each turn is answered with the text `answer` gives (null: never) */
function modelServer(answer: (t: Turn, i: number) => string | null | { error: string }) {
  const turns: Turn[] = []
  const sockets: FakeSocket[] = []
  // There is one connection per batch, so the length of turns is the number of batches run.
  // Calling modelServer again replaces this handler, which one test uses to swap a stalled server
  // for an answering one.
  fake().socket.onConnect = (s) => {
    sockets.push(s)
    // The socket has to open before the request is read, because the page sends its message in
    // response to the opening.
    s.open()
    const req = s.sentJson<{ model: string; messages: { role: string; content: string }[] }>()[0]
    const prompt = req.messages.at(-1)!.content
    const turn = { model: req.model, system: req.messages[0].content, prompt, asked: Number(/^基于以下(\d+)个示例/.exec(prompt)?.[1]) }
    turns.push(turn)
    const out = answer(turn, turns.length - 1)
    // The socket is left open and silent, which is how the time-out and stop tests get a run that
    // hangs.
    if (out === null) return
    if (typeof out === 'object') return s.receive({ type: 'error', msg: out.error })
    // two pieces, so the reply is joined from the stream
    const cut = out.length >> 1
    s.receive({ type: 'delta', content: out.slice(0, cut) })
    s.receive({ type: 'delta', content: out.slice(cut) })
    s.receive({ type: 'done' })
  }
  return { turns, sockets }
}

/** a model answering each batch with `n(asked)` valid lines, wrapped in prose */
const answering = (n: (asked: number) => number) => (t: Turn, i: number) =>
  ['好的：', ...Array.from({ length: n(t.asked) }, (_, j) => line(`新问${i}-${j}`, `新答${i}-${j}`)), '以上。'].join('\n')

/**
 * Seeds, multiplier and method are put into the state before the dialog opens, which works because
 * opening keeps them. Tests that need too few seeds pass a smaller count.
 */
function pageWith(seedCount: number, multiplier = 3, method = 'paraphrase') {
  const page = createTrainingPage(async () => undefined)
  page.state.augmentSeedData = seeds(seedCount)
  page.state.augmentSeedFileName = 'seeds.jsonl'
  page.state.selectedMultiplier = multiplier
  page.state.selectedAugmentMethod = method
  page.openDataAugmentDialog()
  return page
}

describe('batch plans', () => {
  // After the name come seeds, multiplier, lines per reply, expected batch sizes, pairs made and
  // the bar. The target is seeds times multiplier, but a batch asks for 5 at most: 6 seeds at 2x
  // aim for 12, get 5 + 5 = 10, and the bar shows 83. With five lines per reply and a target of 6,
  // the second batch asks for 1 and the surplus is cut.
  it.each<[string, number, number, (asked: number) => number, number[], number, number]>([
    ['3 seeds at 3x', 3, 3, (k) => k, [3, 3, 3], 9, 99],
    ['4 seeds at 5x', 4, 5, (k) => k, [4, 4, 4, 4, 4], 20, 99],
    ['6 seeds at 2x: two batches of 5', 6, 2, (k) => k, [5, 5], 10, 83],
    ['10 seeds at 3x', 10, 3, (k) => k, [5, 5, 5], 15, 50],
    ['20 seeds at 10x', 20, 10, (k) => k, Array(10).fill(5), 50, 25],
    ['a generous model: the next batch asks only what is missing', 3, 2, () => 5, [3, 1], 6, 99],
    ['a silent model', 3, 2, () => 0, [3, 3], 0, 0],
  ])('%s', async (_n, seedCount, multiplier, lines, asked, made, bar) => {
    const { turns } = modelServer(answering(lines))
    const page = pageWith(seedCount, multiplier)
    await page.previewAugment()
    expect(turns.map((t) => t.asked)).toEqual(asked)
    expect(turns.every((t) => t.model === 'qwen-plus')).toBe(true)
    expect(page.state.augmentGeneratedCount).toBe(made)
    expect(page.state.augmentPreviewData).toHaveLength(seedCount + made)
    // Seeds come first and unchanged, with generated pairs after them, so the index of the first
    // new pair equals the seed count.
    expect(page.state.augmentPreviewData.slice(0, seedCount)).toEqual(seeds(seedCount))
    expect(page.augmentGenerateProgress.value).toBe(bar)
    expect(page.state.isAugmenting).toBe(false)
    // An empty result counts as a failure for the user even though each batch ended normally.
    expect(fake().dialogs.toastTitles()).toEqual(made ? [] : ['AI生成失败，请重试'])
  })

  it('the prompts: the method in the system text, the examples in the question', async () => {
    const { turns } = modelServer(answering((k) => k))
    const page = pageWith(3, 2, 'expand')
    await page.previewAugment()
    // The method text is the last part of the system message, after a blank line. What stands
    // before it is left open here.
    expect(turns[0].system.endsWith('\n\n' + buildAugmentSystemPrompt('expand'))).toBe(true)
    expect(buildAugmentSystemPrompt('expand')).toBe(
      '你是一个训练数据增强助手。请基于以下问答对，生成答案的扩展版本（更详细）或简洁版本。问题保持不变。\n请严格按照JSON格式输出，每行一个JSON对象，格式为：\n{"messages":[{"role":"user","content":"问题"},{"role":"assistant","content":"答案"}]}\n只输出JSON，不要有任何其他文字。',
    )
    // every seed shown once per batch, in some order
    const shown = [...turns[0].prompt.matchAll(/示例(\d):\n问: (问题\d)\n答: (回答\d)/g)]
    expect(shown.map((m) => m[1])).toEqual(['1', '2', '3'])
    // The examples are shuffled, so the questions are sorted before comparing, while the printed
    // numbers must still run 1, 2, 3.
    expect(shown.map((m) => m[2]).sort()).toEqual(['问题1', '问题2', '问题3'])
    // Cutting the first two characters leaves the number, which must agree between question and
    // answer: shuffling moves whole pairs.
    expect(shown.every((m) => m[2].slice(2) === m[3].slice(2))).toBe(true)
  })

  it('a failing batch ends the run with its message; the pairs so far stay', async () => {
    const { turns } = modelServer((t, i) => (i === 0 ? answering((k) => k)(t, i) : { error: '模型服务繁忙' }))
    const page = pageWith(3, 3)
    await page.previewAugment()
    // Three batches were planned; the third is not started once the second has failed. The preview
    // then holds 3 seeds and 3 pairs from the first batch.
    expect(turns).toHaveLength(2)
    expect(page.state.augmentPreviewData).toHaveLength(6)
    expect(fake().dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([['生成失败: 模型服务繁忙', 3000]])
  })

  it('the first batch failing leaves the seeds, and those can be confirmed', async () => {
    // The two notices are shown one after the other, and the wait between them is run on the fake
    // clock.
    vi.useFakeTimers()
    modelServer(() => ({ error: '' }))
    const page = pageWith(3, 3)
    await page.previewAugment()
    expect(fake().dialogs.toastTitles()).toEqual(['生成失败: 后端WebSocket处理错误'])
    // the second notice waits until the first has been read
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake().dialogs.toastTitles()).toEqual(['生成失败: 后端WebSocket处理错误', 'AI生成失败，请重试'])
    expect(page.state.augmentPreviewData).toEqual(seeds(3))
    page.confirmAugment()
    expect(page.state.pendingUploads).toHaveLength(1)
    // The seeds are written back in the same message form as generated pairs, one record per line,
    // so the upload is usable without a single new pair.
    expect(String(page.state.pendingUploads[0].data.jsonlContent).split('\n')).toEqual([line('问题1', '回答1'), line('问题2', '回答2'), line('问题3', '回答3')])
    expect(page.state.pendingUploads[0].data.description).toBe('AI数据增强: 3条种子 → 3条数据')
  })

  it('two seeds are not enough: nothing is asked', async () => {
    const { turns } = modelServer(answering((k) => k))
    const page = pageWith(2, 3)
    expect(page.canStartAugment.value).toBe(false)
    // The preview is called even though the button would be disabled, which shows that the method
    // checks the seed count itself.
    await page.previewAugment()
    expect(turns).toEqual([])
    expect(page.state.augmentPreviewData).toEqual([])
  })
})

describe('time-out', () => {
  it('a batch without an answer in 60 s fails, its socket is closed, no next batch runs', async () => {
    vi.useFakeTimers()
    const { sockets } = modelServer(() => null)
    const page = pageWith(3, 3)
    const run = page.previewAugment()
    // The run connects asynchronously, so it gets a turn before the socket is counted. The 60
    // second limit is then tested at its edge, 59999 ms and one more.
    await settle()
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59999)
    expect(page.state.isAugmenting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(fake().dialogs.toastTitles()).toEqual(['生成失败: AI响应超时'])
    // 1000 is the WebSocket code for a normal closure; the client ends the connection itself
    // rather than waiting for the server.
    expect(sockets[0].closedWith).toMatchObject({ code: 1000 })
    // what the server still sends is not read
    sockets[0].receive({ type: 'delta', content: line('迟', '到') })
    // Two more limits of 60 seconds pass, enough for the two remaining batches to show themselves
    // if they had been started.
    await vi.advanceTimersByTimeAsync(120000)
    expect(sockets).toHaveLength(1)
    expect(fake().dialogs.toastTitles()).toEqual(['生成失败: AI响应超时', 'AI生成失败，请重试'])
    expect(page.state.augmentPreviewData).toEqual(seeds(3))
    expect(page.state.isAugmenting).toBe(false)
  })
})

describe('reply lines', () => {
  const dialogue = line('问', '答', [['追问', '再答']])
  // A line counts if it starts with a JSON object once the surrounding spaces are removed. A
  // numbered line such as "1. {...}" is therefore skipped as a whole, as are broken JSON and
  // records without both a question and an answer. A bad line does not discard its neighbours.
  it.each<[string, string, QaPair[]]>([
    ['prose around JSON lines', `好的，这是结果：\n${line('a', 'b')}\n  ${line('c', 'd')}  \n希望有帮助`, [{ user: 'a', assistant: 'b' }, { user: 'c', assistant: 'd' }]],
    ['a line with text before its JSON', `1. ${line('a', 'b')}\n结果：${line('c', 'd')}`, []],
    ['a JSON line in a code fence line', '```json\n' + line('a', 'b') + '\n```', [{ user: 'a', assistant: 'b' }]],
    ['broken JSON and records without a dialogue', `{oops\n{"user":"a","assistant":"b"}\n{"messages":[{"role":"user","content":"只有问"}]}\n{"messages":"x"}`, []],
    ['a system message first', JSON.stringify({ messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] }), [{ user: 'a', assistant: 'b' }]],
    ['a dialogue of several exchanges: its first question and first answer', dialogue, [{ user: '问', assistant: '答' }]],
  ])('%s', (_n, reply, pairs) => expect(parseAugmentReply(reply)).toEqual(pairs))

  it('eight valid lines add eight pairs while the target has room; the target bounds them', async () => {
    // Each batch asks for 3 but gets 8, and the extra lines are kept. The target is 3 x 5 = 15, so
    // the first reply gives 8 and the second adds 7 of its 8.
    modelServer(answering(() => 8))
    const page = pageWith(3, 5)
    await page.previewAugment()
    expect(page.state.augmentGeneratedCount).toBe(15)
  })

  it('the stand-in model answers the page prompt with one pair per example, two exchanges under multi-turn', () => {
    const examples = seeds(3)
    const prompt = buildAugmentUserPrompt(examples)
    expect(prompt.startsWith('基于以下3个示例，生成3个新的问答对：\n\n示例1:\n问: 问题1\n答: 回答1\n\n示例2:')).toBe(true)
    expect(prompt.endsWith('答: 回答3\n\n请生成3个新的问答对，每行一个JSON：')).toBe(true)
    // The order of the answers follows the prompt, which shows that the examples can be read back
    // from it. The multi-turn reply gives the same list because the parser takes the first
    // exchange.
    expect(parseAugmentReply(augmentAnswer(prompt, false)).map((p) => p.assistant)).toEqual(['回答1', '回答2', '回答3'])
    expect(parseAugmentReply(augmentAnswer(prompt, true)).map((p) => p.assistant)).toEqual(['回答1', '回答2', '回答3'])
  })
})

describe('plan arithmetic', () => {
  // The share is rounded to whole percent, 2 of 3 giving 67, and held at 99 even when the target
  // is met. A target of 0 gives 0 instead of a division by zero.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [50, 200, 25],
    [199, 200, 99],
    [200, 200, 99],
  ])('bar at %i of %i: %i', (made, target, bar) => expect(augmentProgress(made, target)).toBe(bar))

  it('batches are the multiplier; a batch shows at most 5 seeds, the missing pairs or all seeds', () => {
    // Without seeds there are no batches, whatever the multiplier.
    expect([augmentBatchCount(3, 3), augmentBatchCount(20, 10), augmentBatchCount(0, 3)]).toEqual([3, 10, 0])
    // The size is the smallest of 5, the missing pairs and the number of seeds, so the three calls
    // give 5, 2 and 3.
    expect(pickExamples(seeds(20), 200)).toHaveLength(5)
    expect(pickExamples(seeds(20), 2)).toHaveLength(2)
    expect(pickExamples(seeds(3), 9)).toHaveLength(3)
    // A fixed random source makes the order repeatable. With a real one, five seeds would come out
    // unshuffled once in 120 runs and fail the last check.
    const order = pickExamples(seeds(5), 5, () => 0)
    expect(order.map((p) => p.user).sort()).toEqual(seeds(5).map((p) => p.user).sort())
    expect(order).not.toEqual(seeds(5))
  })
})

describe('the dialog', () => {
  it('multi-turn: each generated dialogue gives its first exchange to the preview and the pending file', async () => {
    // The server answers in several turns only if the method text asks for it, so this also shows
    // that the multiturn choice reaches the system message.
    modelServer((t) => augmentAnswer(t.prompt, t.system.includes('多轮对话')))
    const page = pageWith(3, 2, 'multiturn')
    await page.previewAugment()
    // Indexes 0 to 2 are the seeds, so 3 is the first generated pair. The number is matched by
    // pattern because the examples are shuffled.
    expect(page.state.augmentPreviewData[3]).toMatchObject({ user: expect.stringMatching(/^换个问法：问题\d$/), assistant: expect.stringMatching(/^回答\d$/) })
    // Without fake timers this changes the date alone and leaves timers running. Month 5 is June,
    // which gives 20250607_0804 in the file name.
    vi.setSystemTime(new Date(2025, 5, 7, 8, 4))
    page.confirmAugment()
    vi.useRealTimers()
    const [entry] = page.state.pendingUploads
    expect(entry).toMatchObject({ type: 'file', smartParsed: true, datasetType: 'training', data: { name: 'augment_20250607_0804.jsonl', dataCount: 9, source: 'augment', description: 'AI数据增强: 3条种子 → 9条数据' } })
    const lines = String(entry.data.jsonlContent).split('\n').map((l) => JSON.parse(l).messages.length)
    // Nine records, 3 seeds and 3 x 2 generated, with two messages each: the second exchange of a
    // generated dialogue is not carried into the file.
    expect(lines).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 2])
    expect(page.state.popups.dataAugmentPopup).toBe(false)
    expect(page.state.augmentSeedData).toEqual([])
    expect(fake().dialogs.loading).toEqual([{ title: '处理中...', mask: true }])
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '添加数据成功', icon: 'success' })
  })

  it('confirming without a result only says so', () => {
    const page = pageWith(3)
    page.confirmAugment()
    expect(fake().dialogs.toastTitles()).toEqual(['请先预览生成数据'])
    expect(page.state.pendingUploads).toEqual([])
    expect(page.state.popups.dataAugmentPopup).toBe(true)
  })

  // The question is asked only when there is something to lose. Cancelling has to leave the dialog
  // open with its seeds, method and multiplier as they were.
  it.each<[string, number, { confirm: boolean } | null, boolean, string[]]>([
    ['nothing loaded closes at once', 0, null, false, []],
    ['seeds: confirmed', 3, { confirm: true }, false, ['提示:关闭将清空已上传的文件和生成的数据，确认关闭？']],
    ['seeds: cancelled', 3, { confirm: false }, true, ['提示:关闭将清空已上传的文件和生成的数据，确认关闭？']],
  ])('closing: %s', async (_n, count, answer, open, modals) => {
    fake().dialogs.autoAnswer = answer ?? { confirm: true }
    // Method and multiplier differ from the defaults, so the check below can tell a reset to
    // paraphrase and 3 from values left alone.
    const page = pageWith(count, 10, 'similar')
    await page.closeDataAugment()
    expect(fake().dialogs.modals.map((m) => `${m.title}:${m.content}`)).toEqual(modals)
    if (modals.length) expect(fake().dialogs.modals[0]).toMatchObject({ confirmText: '确认关闭', cancelText: '取消' })
    expect(page.state.popups.dataAugmentPopup).toBe(open)
    expect([page.state.selectedAugmentMethod, page.state.selectedMultiplier, page.state.augmentSeedData.length]).toEqual(open ? ['similar', 10, count] : ['paraphrase', 3, 0])
  })

  it('opening keeps the seeds and drops the last result; "移除" keeps method and multiplier', async () => {
    modelServer(answering((k) => k))
    const page = pageWith(3, 2, 'expand')
    await page.previewAugment()
    // Called again without closing, as when the user returns to the dialog: a result from an
    // earlier run must not be confirmed by mistake, but the file need not be picked again.
    page.openDataAugment()
    expect([page.state.augmentSeedData.length, page.state.augmentPreviewData.length]).toEqual([3, 0])
    page.clearAugmentSeed()
    expect(page.state).toMatchObject({ augmentSeedData: [], augmentSeedFileName: '', augmentPreviewData: [], selectedAugmentMethod: 'expand', selectedMultiplier: 2 })
  })

  // Three different ways out share one rule: the running batch is abandoned at once. Closing
  // passes through the confirm dialog first, since seeds are loaded.
  it.each<[string, (p: ReturnType<typeof pageWith>) => unknown]>([
    ['closed', (p) => p.closeDataAugment()],
    ['reset', (p) => p.resetDataAugmentState()],
    ['its seeds removed', (p) => p.clearAugmentSeed()],
  ])('a run stops when the dialog is %s: its socket closes and nothing lands', async (_n, stop) => {
    const { sockets } = modelServer(() => null)
    const page = pageWith(3, 3)
    const run = page.previewAugment()
    // The connection is made asynchronously; stopping before the socket exists would not test that
    // it gets closed.
    await until(() => expect(sockets).toHaveLength(1))
    await stop(page)
    expect(sockets[0].closedWith).toMatchObject({ code: 1000 })
    // A late answer, complete with its end mark, would add a pair if the stopped run were still
    // listening.
    sockets[0].receive({ type: 'delta', content: line('迟', '到') })
    sockets[0].receive({ type: 'done' })
    // The promise of a stopped run must still resolve, or whoever awaits it would hang.
    await run
    await settle()
    expect(sockets).toHaveLength(1)
    expect(page.state).toMatchObject({ isAugmenting: false, augmentPreviewData: [], augmentGeneratedCount: 0 })
    // Stopping is the user's own doing, so neither the failure toast nor the empty-result toast
    // may appear.
    expect(fake().dialogs.toastTitles()).toEqual([])
  })

  it('a new run after a stopped one counts only its own pairs', async () => {
    const stalled = modelServer(() => null)
    const page = pageWith(3, 1)
    const first = page.previewAugment()
    await until(() => expect(stalled.sockets).toHaveLength(1))
    page.openDataAugment()
    page.resetDataAugmentState()
    // The reset emptied the seeds and put the multiplier back, so both are set again for the
    // second run.
    page.state.augmentSeedData = seeds(3)
    page.state.selectedMultiplier = 1
    modelServer(answering((k) => k))
    await page.previewAugment()
    // The stopped run is awaited last, so anything it did on its way out would already show in the
    // state. The result is 3 seeds plus 3 new pairs; pairs or counters from the first run would
    // change it.
    await first
    expect(page.state.augmentPreviewData).toHaveLength(6)
  })
})

describe('seed files', () => {
  const jsonl = (n: number) => seeds(n).map((p) => line(p.user, p.assistant)).join('\n')

  // Plays a whole Android pick: the content is registered, the page opens the chooser, and the
  // result is delivered as the system would do it. A resultCode of -1 is Android's RESULT_OK.
  // Parsing is still under way when the page is returned, so callers wait for it.
  function androidSeed(name: string, bytes: string) {
    fake().runtime.platformName = 'android'
    fake().android.addContent('content://seed', { displayName: name, bytes })
    const page = createTrainingPage(async () => undefined)
    page.openDataAugmentDialog()
    page.uploadAugmentSeed()
    expect(page.state._isChoosingFile).toBe(true)
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: 'content://seed' } })
    return page
  }

  // Fewer than 3 pairs leave no seeds at all rather than a partial set, but the file name stays in
  // the state.
  it.each<[string, string, string, number, string[]]>([
    ['a JSONL file of 3 pairs', 'seeds.jsonl', jsonl(3), 3, []],
    ['a JSONL file of 2 pairs', 'seeds.jsonl', jsonl(2), 0, ['种子数据至少需要3条']],
  ])('Android: %s', async (_n, name, bytes, count, toasts) => {
    const page = androidSeed(name, bytes)
    // The choosing flag falls first and reading follows, so the two waits are done in that order
    // before the seeds are checked.
    await until(() => expect(page.state._isChoosingFile).toBe(false))
    await until(() => expect(page.state.augmentParsing).toBe(false))
    await settle()
    expect(page.state.augmentSeedData).toHaveLength(count)
    expect(page.state.augmentSeedFileName).toBe(name)
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
  })

  it('Android: a document goes to the smart parser; too few pairs from it', async () => {
    // The two records have different shapes, plain text and a prompt with a chosen answer.
    // Together they give fewer than the 3 pairs needed, so nothing is kept.
    fake().upload.on('/app/convert/smart-parse', { body: { code: 200, data: { jsonlContent: '{"text":"这是一段足够长的文字。它会成为一个问答对"}\n{"prompt":"问","chosen":"答"}' } } })
    const page = androidSeed('notes.txt', '正文')
    await until(() => expect(fake().dialogs.toastTitles()).toEqual(['种子数据至少3条']))
    expect(page.state.augmentSeedData).toEqual([])
    expect(page.state.augmentParsing).toBe(false)
    expect(fake().upload.uploads[0].formData).toMatchObject({ fileName: 'notes.txt' })
  })

  it('Android: a refused pick ends the reading and says why', async () => {
    fake().runtime.platformName = 'android'
    fake().android.addContent('content://seed', { displayName: 'a.zip', bytes: 'PK' })
    const page = createTrainingPage(async () => undefined)
    page.uploadAugmentSeed()
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: 'content://seed' } })
    await until(() => expect(page.state._isChoosingFile).toBe(false))
    // A refusal must undo the reading state completely, otherwise the dialog would show a file
    // being read that will not arrive.
    expect(page.state).toMatchObject({ augmentParsing: false, augmentParseProgress: 0, augmentSeedFileName: '' })
    expect(fake().dialogs.toastTitles()).toEqual(['不支持的格式\n\n支持的格式：pdf、doc、docx、txt、jsonl、json、xls、xlsx'])
  })

  it('by path: a JSON array and JSONL of the same records give the same seeds; a read failure says so', async () => {
    const page = createTrainingPage(async () => undefined)
    // Records with instruction and output have to become the same pairs as chat messages do, so
    // the result can be compared with seeds(3).
    const records = seeds(3).map((p) => ({ instruction: p.user, output: p.assistant }))
    fake().files.addLocalFile('/docs/a.json', JSON.stringify(records))
    fake().files.addLocalFile('/docs/b.jsonl', records.map((r) => JSON.stringify(r)).join('\n'))
    await page.parseAugmentSeedFileByPath('/docs/a.json', 'a.json')
    expect([page.state.augmentSeedData, page.state.augmentSeedFileName]).toEqual([seeds(3), 'a.json'])
    // Cleared in between, so that the second result cannot be the first one still standing.
    page.clearAugmentSeed()
    await page.parseAugmentSeedFileByPath('/docs/b.jsonl', 'b.JSONL')
    expect([page.state.augmentSeedData, page.state.augmentSeedFileName]).toEqual([seeds(3), 'b.JSONL'])
    await page.parseAugmentSeedFileByPath('/missing/c.json', 'c.json')
    expect(fake().dialogs.toastTitles()).toEqual(['文件解析失败'])
    expect(page.state.augmentParsing).toBe(false)
    // A failed read keeps the name that was there before; only the parsing flag is taken back.
    expect(page.state.augmentSeedFileName).toBe('b.JSONL')
  })

  function iosPick() {
    const page = createTrainingPage(async () => undefined)
    page.openDataAugmentDialog()
    page.uploadAugmentSeed()
    // The pick request travels to the iOS side as a JSON string in the state. Its ts identifies
    // the pick, and each later callback must bring it back to be accepted.
    const signal = JSON.parse(String(page.state.iosPickFileSignal)) as { ts: number; mode: string; uploadUrl: string; token: string }
    return { page, signal }
  }
  const reply = (n: number) => ({ code: 200, data: { jsonlContent: jsonl(n) } })

  it('iOS: the signal, the reading bar and the seeds of the reply', () => {
    const { page, signal } = iosPick()
    expect(signal).toMatchObject({ mode: 'upload', token: 'token-of-user-7-abcdefgh' })
    expect(signal.uploadUrl).toMatch(/\/app\/convert\/smart-parse$/)
    page.iosPickerCall('onIOSFilePicked', { name: 'seeds.jsonl', size: 10 }, signal.ts)
    expect(page.state).toMatchObject({ augmentParsing: true, augmentParseProgress: 10, augmentSeedFileName: 'seeds.jsonl' })
    // The bar starts at 10 and gives the upload four fifths of its length: 35 percent adds 28 and
    // makes 38, 70 adds 56 and makes 66.
    const bar = [0, 35, 70].map((p) => (page.iosPickerCall('onIOSUploadProgress', p, signal.ts), page.state.augmentParseProgress))
    expect(bar).toEqual([10, 38, 66])
    page.iosPickerCall('onIOSUploadSuccess', { name: 'seeds.jsonl', size: 10, response: reply(3) }, signal.ts)
    // The bar stays at 95 when reading ends; the cleared flag, not a full bar, marks the end.
    expect(page.state).toMatchObject({ augmentParsing: false, augmentParseProgress: 95, augmentSeedFileName: 'seeds.jsonl' })
    expect(page.state.augmentSeedData).toEqual(seeds(3))
    // the smart-parse preview of the local-file intake stays out of it
    expect(page.state.showSmartParseModal).toBe(false)
    expect(page.state.showProgressModal).toBe(false)
  })

  // The last column tells how far it got: once a reply has arrived the bar stands at 95 even if it
  // is refused, while a failed upload or a cancel sets it back to 0. A cancel says nothing, and
  // missing texts are replaced by a general one.
  it.each<[string, (p: ReturnType<typeof iosPick>) => void, string[], number]>([
    ['two pairs', ({ page, signal }) => page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: reply(2) }, signal.ts), ['种子数据至少需要3条'], 95],
    ['a reply without JSONL', ({ page, signal }) => page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: { code: 200, data: { rowCount: 0 } } }, signal.ts), ['种子数据至少需要3条'], 95],
    ['a refused parse', ({ page, signal }) => page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: { code: 500, msg: '解析服务繁忙' } }, signal.ts), ['解析服务繁忙'], 95],
    ['a refused parse without a message', ({ page, signal }) => page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: { code: 500 } }, signal.ts), ['解析失败'], 95],
    ['a failed upload', ({ page, signal }) => page.iosPickerCall('onIOSUploadFail', '上传超时', signal.ts), ['上传超时'], 0],
    ['a failure without a text', ({ page, signal }) => page.iosPickerCall('onIOSUploadFail', '', signal.ts), ['操作失败'], 0],
    ['a cancel', ({ page, signal }) => page.iosPickerCall('onIOSFileCancelled', undefined, signal.ts), [], 0],
  ])('iOS: %s', (_n, act, toasts, progress) => {
    const p = iosPick()
    // Puts the page into the reading state first, so the check that it ended means something.
    p.page.iosPickerCall('onIOSFilePicked', { name: 'a' }, p.signal.ts)
    act(p)
    expect(p.page.state).toMatchObject({ augmentParsing: false, augmentParseProgress: progress, augmentSeedData: [] })
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    expect(fake().dialogs.modals).toEqual([])
  })

  it('iOS: two picks send two signals; the first pick answering late lands nowhere', () => {
    const first = iosPick()
    first.page.uploadAugmentSeed()
    const second = JSON.parse(String(first.page.state.iosPickFileSignal)) as { ts: number }
    // The two picks follow each other immediately, so the mark must differ even within the same
    // millisecond.
    expect(second.ts).not.toBe(first.signal.ts)
    // Carries the mark of the first pick, which the second has replaced. Accepting it would load a
    // file the user has since decided against.
    first.page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: reply(3) }, first.signal.ts)
    expect(first.page.state.augmentSeedData).toEqual([])
  })
})

describe('the dialog on screen', () => {
  async function screen() {
    fake().http.on('GET', '/', { body: { code: 200, rows: [], data: [] } })
    const { wrapper } = await mountPage(TrainingPage, { route: 'pages/training/index' })
    await settle(60)
    // The mounted component exposes its page object, so a test can write state and watch the
    // screen follow.
    const page = (wrapper.vm as unknown as { page: ReturnType<typeof createTrainingPage> }).page
    // A function rather than a stored element, because the dialog is drawn and redrawn as state
    // changes and must be looked up afresh.
    return { wrapper, page, dialog: () => wrapper.find('[aria-label="AI数据增强"]') }
  }

  it('the cards show for training data only; "ⓘ" explains without opening the dialog', async () => {
    const { wrapper, page } = await screen()
    expect(wrapper.findAll('.tr-prep__card').map((c) => c.text().replace(/\s+/g, ''))).toEqual(['✨数据增强ⓘAI智能扩充训练数据›', 'AI数据清洗ⓘ去重/过滤/标准化处理›'])
    // The info mark sits inside the card, so its tap must not reach the card and open the dialog;
    // the popup flags below confirm it.
    await wrapper.find('[aria-label="数据增强说明"]').trigger('click')
    await wrapper.find('[aria-label="数据清洗说明"]').trigger('click')
    expect(fake().dialogs.modals.map((m) => [m.title, m.showCancel, m.confirmText])).toEqual([
      ['数据增强说明', false, '我知道了'],
      ['数据清洗说明', false, '我知道了'],
    ])
    expect(page.state.popups.dataAugmentPopup).toBe(false)
    expect(page.state.popups.dataCleanPopup).toBe(false)
    page.state.datasetType = 'evaluation'
    await settle()
    expect(wrapper.findAll('.tr-prep__card')).toHaveLength(0)
  })

  it('reading, generating and the result as the user sees them', async () => {
    const { wrapper, page, dialog } = await screen()
    await wrapper.find('[aria-label="数据增强"]').trigger('click')
    await settle()
    expect(dialog().text()).toContain('支持PDF/Word/TXT/JSONL/JSON/XLS/XLSX')
    expect(dialog().text()).not.toContain('种子:')
    // The states of a read and a run are written straight into the page, which lets each stage be
    // held still while its text is checked.
    Object.assign(page.state, { augmentParsing: true, augmentParseProgress: 38, augmentSeedFileName: '' })
    await settle()
    expect(dialog().find('.dp-file--reading').text()).toBe('读取文件中...38%')
    const long = '问'.repeat(90)
    // The first pair is longer than either display limit, so one row shows both cuts: 80 of 90
    // characters for the question and 100 of 120 for the answer.
    Object.assign(page.state, { augmentParsing: false, augmentSeedData: [{ user: long, assistant: '答'.repeat(120) }, ...seeds(2)], augmentSeedFileName: 's.jsonl', selectedMultiplier: 5 })
    await settle()
    expect(dialog().find('.dp-file').text()).toBe('📄s.jsonl3条数据移除')
    // The estimates are seeds times multiplier, so 3 seeds give 6, 9, 15 and 30. They ignore the
    // batch limit of 5.
    expect(dialog().findAll('.tr-aug__multiplier').map((m) => m.text())).toEqual(['2x≈6条', '3x≈9条', '5x≈15条', '10x≈30条'])
    expect(dialog().find('.tr-aug__plan').text()).toBe('种子: 3条→预计: 15条')
    Object.assign(page.state, { isAugmenting: true, augmentGeneratedCount: 4 })
    await settle()
    expect(dialog().find('.tr-aug__generating').text()).toBe('正在通过AI扩充数据，已生成 4/15 条...')
    expect(dialog().find('.tr-aug__start').text()).toBe('生成中...')
    // The attribute is present with an empty value when a button is disabled, so the check is for
    // its presence and not for a truthy value.
    expect(dialog().find('.tr-aug__start').attributes('disabled')).toBeDefined()
    expect(dialog().text()).toContain('AI生成中')
    Object.assign(page.state, { isAugmenting: false, augmentPreviewData: [...page.state.augmentSeedData, ...seeds(4)] })
    await settle()
    expect(dialog().text()).toContain('生成结果（7条）')
    const rows = dialog().findAll('.tr-aug__pair')
    // The result has 3 + 4 = 7 pairs, of which five are drawn and the remaining 2 are given as a
    // number.
    expect(rows).toHaveLength(5)
    expect(rows[0].find('.tr-aug__q').text()).toBe('Q: ' + '问'.repeat(80) + '...')
    expect(rows[0].find('.tr-aug__a').text()).toBe('A: ' + '答'.repeat(100) + '...')
    expect(dialog().find('.tr-aug__more').text()).toBe('... 还有2条数据')
    expect(dialog().find('.tr-aug__confirm').text()).toBe('确认使用')
  })
})
