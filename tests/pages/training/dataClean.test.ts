// The cleaning dialog's operations on the training page, against the fake platform:
// the backend call and its fallbacks, rules, confirm, close and reset, and the
// source file on Android and through the iOS picker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle, until } from '../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'

const TOKEN = 'token-of-user-7-abcdefgh'
const CLEAN = '/app/data/clean/execute'
type Rec = Record<string, unknown>
/**
 * Both parts are typed unknown so that a test can build a record with a non-string answer, as the
 * failing local pass does with 42.
 */
const qa = (q: unknown, a: unknown): Rec => ({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })
/**
 * Records one, two and four are identical, so deduplication removes 2 of the 5. The third ends in
 * a run of full stops, which the format rule shortens to one. Every test shares this array and
 * pageWith hands it over without a copy, so code that changed the records in place would disturb
 * later tests.
 */
const FIVE = [qa('你好吗', '我很好'), qa('你好吗', '我很好'), qa('今天天气', '好。。。'), qa('你好吗', '我很好'), qa('几点了', '三点')]

// The token and user id must be stored before a page starts a request: the first test expects them
// back as the bearer header and as userId '7'.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  fake().kv.set('App-Token', TOKEN)
  fake().kv.set('userId', '7')
})
// Some tests switch to fake timers and don't switch back themselves. Without this, a later test
// that waits on the real clock would hang, even when the earlier one failed halfway.
afterEach(() => vi.useRealTimers())

/**
 * Puts the source straight into the state, so cleaning can be tested without a picker or a parser.
 * The dialog is opened first, with the three default rules ticked: deduplicate, removeEmpty and
 * formatFix.
 */
function pageWith(source: Rec[] = FIVE) {
  const page = createTrainingPage(async () => undefined)
  page.openDataClean()
  page.state.cleanSourceData = source
  page.state.cleanSourceFileName = 'src.jsonl'
  return page
}
const toasts = () => fake().dialogs.toastTitles()
/**
 * Matches on the end of the URL, so the host in front of the path doesn't matter.
 */
const cleanRequests = () => fake().http.requests.filter((r) => r.url.endsWith(CLEAN))

describe('a cleaning', () => {
  it('goes to the backend with the source, the rules in tick order, the user and the bearer', async () => {
    // The report is deliberately uneven: formatFixed is a string and three counts are missing. The
    // page has to turn '1' into 1 and fill the gaps with 0.
    fake().http.on('POST', CLEAN, { body: { code: 200, cleanedData: [qa('你好吗', '我很好')], report: { duplicateRemoved: 4, formatFixed: '1' } } })
    const page = pageWith()
    // Unticking removeEmpty and ticking it again moves it from second place to the end, behind
    // trimSpace. The request below therefore proves that rules travel in tick order, not in a
    // fixed one.
    page.toggleCleanRule('removeEmpty')
    page.toggleCleanRule('trimSpace')
    page.toggleCleanRule('removeEmpty')
    const done = page.startDataClean()
    // Read before the await, so the flag must be set in the synchronous part of startDataClean.
    // That is what lets a second tap be refused.
    expect(page.state.isCleaning).toBe(true)
    await done
    const [req] = cleanRequests()
    expect(req).toMatchObject({ method: 'POST', timeout: 60000, header: { Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/json' } })
    expect(req.data).toEqual({ data: FIVE, rules: ['deduplicate', 'formatFix', 'trimSpace', 'removeEmpty'], userId: '7' })
    expect(page.state.cleanResultData).toEqual([qa('你好吗', '我很好')])
    expect(page.state.cleanReport).toEqual({ duplicateRemoved: 4, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 1 })
    expect(page.state.isCleaning).toBe(false)
    // the backend's success shows no message of its own
    expect(toasts()).toEqual([])
  })

  // A 200 reply counts as a success even when a part is missing. Without cleanedData the result is
  // an empty list, and the local pass doesn't step in, as the absent toasts show.
  it.each<[string, unknown, Rec[], Rec | null]>([
    ['without a report: all counts 0', { code: 200, cleanedData: FIVE.slice(0, 2) }, FIVE.slice(0, 2), { duplicateRemoved: 0, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 0 }],
    ['without records: no result', { code: 200, report: { duplicateRemoved: 5 } }, [], { duplicateRemoved: 5 }],
  ])('a success reply %s', async (_n, body, result, report) => {
    fake().http.on('POST', CLEAN, { body })
    const page = pageWith()
    await page.startDataClean()
    expect(page.state.cleanResultData).toEqual(result)
    expect(page.state.cleanReport).toMatchObject(report!)
    expect(toasts()).toEqual([])
  })

  // The first three replies reach the page but are no success, so they show the server's message
  // or a general one. The last two never get a reply and share the network notice.
  it.each<[string, Parameters<ReturnType<typeof fake>['http']['on']>[2], string]>([
    ['a refusal with its message', { body: { code: 500, msg: '服务忙' } }, '服务忙'],
    ['a refusal without one', { body: { code: 500 } }, '服务端处理失败'],
    ['an HTTP failure status', { status: 502, body: '<html>bad gateway</html>' }, '服务端处理失败'],
    ['a dropped connection', { failWith: 'request:fail' }, '网络请求失败，使用本地清洗'],
    ['a time-out', { failWith: 'request:fail timeout' }, '网络请求失败，使用本地清洗'],
  ])('%s: the notice, then the phone cleans by itself', async (_n, reply, notice) => {
    vi.useFakeTimers()
    fake().http.on('POST', CLEAN, reply)
    const page = pageWith()
    const done = page.startDataClean()
    // Advancing by 0 ms lets the fake reply and its promise callbacks run without moving the
    // clock, so the state between the notice and the local result can be observed.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual([notice])
    // the notice is read before the device's result replaces it
    expect(page.state.cleanResultData).toEqual([])
    expect(page.state.isCleaning).toBe(true)
    // The local pass waits on a timer, and 2000 ms is enough for it to fire. The run's promise
    // settles only after that pass, so awaiting it earlier would hang under fake timers.
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(toasts()).toEqual([notice, '清洗完成'])
    expect(fake().dialogs.toasts[1]).toMatchObject({ icon: 'success' })
    // Traced from FIVE: five records lose two duplicates, leaving three in their original order,
    // and '好。。。' becomes '好。'. That gives duplicateRemoved 2 and formatFixed 1.
    expect(page.state.cleanResultData).toEqual([qa('你好吗', '我很好'), qa('今天天气', '好。'), qa('几点了', '三点')])
    expect(page.state.cleanReport).toEqual({ duplicateRemoved: 2, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 1 })
    expect(page.state.isCleaning).toBe(false)
  })

  it('the phone’s own pass that cannot finish says so and leaves no result', () => {
    // The numeric answer is what stops the pass. It is called directly here and finishes
    // synchronously, so the toast can be checked at once.
    const page = pageWith([qa('你好', 42)])
    page.localDataClean()
    expect(toasts()).toEqual(['清洗失败'])
    expect(page.state.cleanResultData).toEqual([])
  })

  it('starts only with a source and a rule, and once at a time', async () => {
    // The reply never comes, so the first accepted run stays in flight while the second is tried.
    // For the same reason the last two starts are not awaited.
    fake().http.on('POST', CLEAN, { hang: true })
    const page = pageWith([])
    expect(page.canStartClean.value).toBe(false)
    await page.startDataClean()
    page.state.cleanSourceData = FIVE
    // Unticks the three defaults, leaving a source but no rule, the reverse of the case above.
    for (const r of ['deduplicate', 'removeEmpty', 'formatFix']) page.toggleCleanRule(r)
    expect(page.state.selectedCleanRules).toEqual([])
    expect(page.canStartClean.value).toBe(false)
    await page.startDataClean()
    page.toggleCleanRule('filterLong')
    expect(page.canStartClean.value).toBe(true)
    void page.startDataClean()
    void page.startDataClean()
    await settle()
    // One request covers all four starts: the two refused for a missing source or rule, the
    // accepted one, and the one refused because a run was going on.
    expect(cleanRequests()).toHaveLength(1)
  })

  it('a tick or an untick throws the result and the report away', async () => {
    fake().http.on('POST', CLEAN, { body: { code: 200, cleanedData: FIVE, report: {} } })
    const page = pageWith()
    await page.startDataClean()
    // A result belongs to the rules that produced it, so changing them makes it stale. The new
    // rule is added after the defaults.
    page.toggleCleanRule('filterShort')
    expect([page.state.cleanResultData, page.state.cleanReport]).toEqual([[], null])
    expect(page.state.selectedCleanRules).toEqual(['deduplicate', 'removeEmpty', 'formatFix', 'filterShort'])
  })

  it.each<[string, (page: ReturnType<typeof pageWith>) => unknown]>([
    ['closing the dialog', (page) => page.closeDataClean()],
    ['removing the source', (page) => page.clearCleanSource()],
  ])('%s ends the run: neither the reply nor the fallback lands', async (_n, stop) => {
    vi.useFakeTimers()
    fake().http.on('POST', CLEAN, { body: { code: 200, cleanedData: FIVE }, delay: 1000 })
    // The final argument limits this reply to one request. The first run gets the refusal and the
    // second falls through to the success registered above.
    fake().http.on('POST', CLEAN, { body: { code: 500, msg: '服务忙' }, delay: 1000 }, 1)
    const page = pageWith()
    void page.startDataClean()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['服务忙'])
    // At this point the refusal has been shown and the local pass is still waiting on its timer,
    // so stopping has to cancel work already scheduled. The await is for closing, which asks a
    // question first because a source is loaded.
    await stop(page)
    expect(page.state.isCleaning).toBe(false)
    // 3000 ms is longer than the 2000 ms in which the fallback finishes elsewhere, so a pass that
    // was still alive would have left a result and a second toast by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state.cleanResultData).toEqual([])
    expect(toasts()).toEqual(['服务忙'])

    // a second run after the first was ended is answered as usual
    page.state.cleanSourceData = FIVE
    // Both ways of stopping emptied the source, so it was filled again first. Ending a run must
    // also release the busy state, or this start would be refused.
    void page.startDataClean()
    void page.startDataClean()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.cleanResultData).toEqual(FIVE)
  })
})

describe('confirming, closing and resetting', () => {
  it('the result becomes one pending JSONL file; the dialog resets and closes', async () => {
    // The second record has no messages list. It must pass into the file unchanged, since
    // confirming writes each record as one JSON line whatever its shape.
    fake().http.on('POST', CLEAN, { body: { code: 200, cleanedData: [FIVE[0], { prompt: '问', chosen: '答' }], report: {} } })
    const page = pageWith()
    page.state.datasetType = 'evaluation'
    // Ticks a rule beyond the defaults so that the reset checked at the end has something to undo.
    page.toggleCleanRule('trimSpace')
    await page.startDataClean()
    // Taken before confirming, as a lower bound for the entry's addTime.
    const before = Date.now()
    page.confirmClean()
    expect(page.state.pendingUploads).toHaveLength(1)
    const [entry] = page.state.pendingUploads
    expect(entry).toMatchObject({ type: 'file', smartParsed: true, datasetType: 'evaluation', id: expect.stringMatching(/^clean_\d+$/) })
    expect(Number(entry.addTime)).toBeGreaterThanOrEqual(before)
    // The description compares source and result sizes, here 5 and 2, so it has to be built before
    // the reset empties both lists.
    expect(entry.data).toMatchObject({
      name: expect.stringMatching(/^cleaned_\d{8}_\d{4}\.jsonl$/),
      jsonlContent: JSON.stringify(FIVE[0]) + '\n' + JSON.stringify({ prompt: '问', chosen: '答' }),
      dataCount: 2,
      source: 'clean',
      description: '数据清洗: 5条 → 2条',
    })
    expect(fake().dialogs.loading).toEqual([{ title: '处理中...', mask: true }])
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(toasts()).toEqual(['添加数据成功'])
    expect(page.state.popups.dataCleanPopup).toBe(false)
    expect(page.state).toMatchObject({ cleanSourceData: [], cleanSourceFileName: '', cleanResultData: [], cleanReport: null, selectedCleanRules: ['deduplicate', 'removeEmpty', 'formatFix'], isCleaning: false, cleanParsing: false, cleanParseProgress: 0 })
  })

  // A loaded source alone is not enough. The refusal leaves the dialog open so the user can still
  // run the cleaning.
  it('without a result there is nothing to confirm', () => {
    const page = pageWith()
    page.confirmClean()
    expect(toasts()).toEqual(['没有清洗后的数据'])
    expect(page.state.pendingUploads).toEqual([])
    expect(page.state.popups.dataCleanPopup).toBe(true)
  })

  it('closing asks first when a file is loaded, and a cancel keeps everything', async () => {
    const page = pageWith()
    page.toggleCleanRule('trimSpace')
    fake().dialogs.autoAnswer = { confirm: false }
    await page.closeDataClean()
    expect(fake().dialogs.modals).toMatchObject([{ title: '提示', content: '关闭将清空已上传的文件和清洗结果，确认关闭？', confirmText: '确认关闭', cancelText: '取消' }])
    expect(page.state.popups.dataCleanPopup).toBe(true)
    expect(page.state.cleanSourceData).toHaveLength(5)

    fake().dialogs.autoAnswer = { confirm: true }
    await page.closeDataClean()
    expect(page.state.popups.dataCleanPopup).toBe(false)
    expect(page.state.cleanSourceData).toEqual([])
    // The trimSpace tick from the start of the test is gone: a confirmed close restores the
    // default rules as well as dropping the data.
    expect(page.state.selectedCleanRules).toEqual(['deduplicate', 'removeEmpty', 'formatFix'])

    // nothing loaded: it closes at once
    page.openDataClean()
    // The modal count below stays at 2, the cancelled and the confirmed question, so this close
    // asked nothing.
    await page.closeDataClean()
    expect(fake().dialogs.modals).toHaveLength(2)
    expect(page.state.popups.dataCleanPopup).toBe(false)
  })

  it('opening again keeps the source, drops the last result; "移除" keeps the rules', async () => {
    fake().http.on('POST', CLEAN, { body: { code: 200, cleanedData: FIVE, report: {} } })
    const page = pageWith()
    await page.startDataClean()
    // The dialog is still open from pageWith, and opening it again drops the result while the
    // source stays.
    page.openDataClean()
    expect(page.state.cleanSourceData).toHaveLength(5)
    expect([page.state.cleanResultData, page.state.cleanReport]).toEqual([[], null])
    page.toggleCleanRule('filterLong')
    page.clearCleanSource()
    expect(page.state).toMatchObject({ cleanSourceData: [], cleanSourceFileName: '', selectedCleanRules: ['deduplicate', 'removeEmpty', 'formatFix', 'filterLong'] })
  })
})

describe('the source file', () => {
  // Walks the whole Android route: the content is registered, the picker is opened, and the chosen
  // URI is delivered as an activity result, where -1 is Android's RESULT_OK. The platform is set
  // before the page is created. Reading continues after this returns, so callers have to wait for
  // it.
  function androidPick(name: string, bytes: string) {
    fake().runtime.platformName = 'android'
    fake().android.addContent('content://src', { displayName: name, bytes })
    const page = createTrainingPage(async () => undefined)
    page.openDataClean()
    page.uploadCleanSource()
    expect(page.state._isChoosingFile).toBe(true)
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: 'content://src' } })
    return page
  }

  // Only objects count as records. Of the first file's four lines, the broken one and the bare 7
  // are skipped without a message, leaving 2. In the third file null is dropped too, although its
  // typeof is 'object'.
  it.each<[string, string, string, number, string[]]>([
    ['a JSONL file: its object lines', '源.jsonl', [JSON.stringify(FIVE[0]), '{broken', '7', JSON.stringify(FIVE[2])].join('\n'), 2, []],
    ['a JSON array, which the tile offers', '源.json', JSON.stringify(FIVE), 5, []],
    ['a JSONL file without records', '空.jsonl', '1\n"a"\nnull', 0, ['未找到有效数据']],
    ['a file the tile does not offer', '包.zip', 'PK', 0, ['不支持的格式\n\n支持的格式：pdf、doc、docx、txt、jsonl、json、xls、xlsx']],
  ])('on Android, %s', async (_n, name, text, count, shown) => {
    const page = androidPick(name, text)
    // Waits for the choice to end before waiting for the parsing, because cleanParsing may still
    // be false before reading has begun and would pass too early.
    await until(() => expect(page.state._isChoosingFile).toBe(false), 2000)
    await until(() => expect(page.state.cleanParsing).toBe(false), 2000)
    expect(page.state.cleanSourceData).toHaveLength(count)
    if (count) expect(page.state.cleanSourceFileName).toBe(name)
    expect(toasts()).toEqual(shown)
  })

  // An array gives its object elements, so 3 and null fall away and 5 remain. A lone object
  // becomes a list of one.
  it.each<[string, string, number, string[]]>([
    ['a JSON array', JSON.stringify([...FIVE, 3, null]), 5, []],
    ['one JSON object', JSON.stringify(FIVE[0]), 1, []],
    ['no objects', '[1, "a"]', 0, ['未找到有效数据']],
  ])('a .json file read on the device: %s', async (_n, text, count, shown) => {
    fake().files.addLocalFile('/tmp/src.json', text)
    const page = createTrainingPage(async () => undefined)
    await page.parseCleanSourceFileByPath('/tmp/src.json', 'src.json')
    expect(page.state.cleanSourceData).toHaveLength(count)
    expect(toasts()).toEqual(shown)
  })

  it('an unreadable file says so', async () => {
    fake().files.addLocalFile('/tmp/gone.jsonl', '{}')
    fake().files.unreadable.add('/tmp/gone.jsonl')
    const page = createTrainingPage(async () => undefined)
    // Set by hand because the direct call skips the picking step. Starting from true, the false
    // below shows that a failed read clears the flag too.
    page.state.cleanParsing = true
    await page.parseCleanSourceFileByPath('/tmp/gone.jsonl', 'gone.jsonl')
    expect([page.state.cleanParsing, page.state.cleanSourceData, toasts()]).toEqual([false, [], ['文件解析失败']])
  })

  // The first reply has five lines: two objects, a blank, a null and a broken one, so 2 records
  // remain. A refusal shows the general notice here and not the server's msg, unlike the iOS
  // route.
  it.each<[string, unknown, number, string[]]>([
    ['the parsed lines become records', { code: 200, data: { jsonlContent: `${JSON.stringify(FIVE[0])}\n\nnull\n{x\n${JSON.stringify({ text: '段落' })}` } }, 2, []],
    ['no lines', { code: 200, data: { jsonlContent: '' } }, 0, ['解析未获取到数据']],
    ['a refusal', { code: 500, msg: '无法解析' }, 0, ['文件解析失败']],
  ])('a document is smart-parsed: %s', async (_n, body, count, shown) => {
    fake().upload.on('/app/convert/smart-parse', { body })
    const page = createTrainingPage(async () => undefined)
    page.state.cleanParsing = true
    await page.parseCleanSourceFileByPath('/tmp/a.docx', 'a.docx')
    expect(page.state.cleanParsing).toBe(false)
    expect(page.state.cleanSourceData).toHaveLength(count)
    expect(toasts()).toEqual(shown)
  })

  it('on iOS the view-layer picker reads it, and its answers go to this dialog', () => {
    const page = createTrainingPage(async () => undefined)
    page.openDataClean()
    page.uploadCleanSource()
    // The page talks to the view layer through this JSON string. Its ts goes back with every
    // answer, which ties the answer to this pick.
    const signal = JSON.parse(String(page.state.iosPickFileSignal)) as { ts: number; mode: string; uploadUrl: string; token: string }
    expect(signal).toMatchObject({ mode: 'upload', token: TOKEN, uploadUrl: expect.stringMatching(/\/app\/convert\/smart-parse$/) })
    page.iosPickerCall('onIOSFilePicked', { name: '源.pdf', size: 10 }, signal.ts)
    expect(page.state).toMatchObject({ cleanParsing: true, cleanParseProgress: 10, cleanSourceFileName: '源.pdf' })
    page.iosPickerCall('onIOSUploadProgress', 70, signal.ts)
    // Picking already put the bar at 10, so upload progress is scaled into the dialog's own range
    // and not copied: 70 shows as 66.
    expect(page.state.cleanParseProgress).toBe(66)
    // the local-file flow's dialog stays out of it
    expect(page.state.showProgressModal).toBe(false)
    page.iosPickerCall('onIOSUploadSuccess', { name: '源.pdf', response: { code: 200, data: { jsonlContent: JSON.stringify(FIVE[0]) } } }, signal.ts)
    expect(page.state).toMatchObject({ cleanParsing: false, cleanSourceData: [FIVE[0]], cleanSourceFileName: '源.pdf' })
    expect(page.state.showSmartParseModal).toBe(false)
  })

  // Each row must end with cleanParsing false and an empty source. Here the server's own message
  // or the upload's error text is shown as it came, and a cancel stays silent.
  it.each<[string, string, unknown, string[]]>([
    ['a good reply without records', 'onIOSUploadSuccess', { name: 'a', response: { code: 200, data: { jsonlContent: '' } } }, ['未解析出有效数据']],
    ['a refused parse', 'onIOSUploadSuccess', { name: 'a', response: { code: 500, msg: '解析服务繁忙' } }, ['解析服务繁忙']],
    ['a failed upload', 'onIOSUploadFail', '上传超时', ['上传超时']],
    ['a cancel', 'onIOSFileCancelled', undefined, []],
  ])('on iOS, %s ends the reading with no source', (_n, method, arg, shown) => {
    const page = createTrainingPage(async () => undefined)
    page.uploadCleanSource()
    const { ts } = JSON.parse(String(page.state.iosPickFileSignal)) as { ts: number }
    // A cancel comes without a chosen file, so only the other rows announce one first, which puts
    // the page into its parsing state.
    if (method !== 'onIOSFileCancelled') page.iosPickerCall('onIOSFilePicked', { name: 'a' }, ts)
    page.iosPickerCall(method, arg, ts)
    expect(page.state.cleanParsing).toBe(false)
    expect(page.state.cleanSourceData).toEqual([])
    expect(toasts()).toEqual(shown)
  })
})
