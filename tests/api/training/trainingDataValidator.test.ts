/*
 * Pins the training-data validator's results, from a single record up to the messages passed to
 * and from the worker. Tables of records with their exact error or warning text go through
 * validateDataLine. Joined lines then go through the whole-text check, whose result is the
 * reference for the byte path and for the worker's shortened answer. The category guess is tested
 * apart, on small mixes of lines. The checks that run in the worker share one that outlives a
 * call, so those tests reset it first. Record messages are compared word for word, so a change of
 * wording in the validator must be made here too.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../setup'
import { SHOWN_FAULTS, TRAINING_TYPES, detectDataFormat, describeJsonFault, handleValidationMessage, validateDataLine, validateJsonlBytes, validateJsonlContent, type JsonlValidationResult, type ValidationReply } from '@/api/training/trainingDataValidator'
import { checkContentReplyInWorker, resetValidationWorkerForTests, validateJsonlInWorker, ValidationWorkerError } from '@/api/training/validateInWorker'

/**
 * Both parameters are unknown so that the tables can also build messages the validator must
 * refuse, such as a numeric role or null content.
 */
const msg = (role: unknown, content: unknown) => ({ role, content })
const U = msg('user', '你好')
const A = msg('assistant', '你好！')
/**
 * A complete image part: a type plus a non-empty image string. The VISION table shows that an
 * empty image string is reported as a missing field.
 */
const IMG = { type: 'image', image: 'https://x/a.png' }

/**
 * The third entry decides the verdict. The fourth is read only when the third is null, so a row
 * cannot expect an error and a warning at once.
 */
type Row = [string, unknown, string | null, string?]

// [name, record, error (null: valid), warning]
const CHATML: Row[] = [
  ['minimal', { messages: [U, A] }, null],
  ['roles in any order, empty content', { messages: [msg('assistant', ''), msg('system', 's'), U] }, null],
  ['array record', [U, A], '缺少messages字段'],
  ['no messages', {}, '缺少messages字段'],
  ['messages 0 counts as missing', { messages: 0 }, '缺少messages字段'],
  ['messages an object', { messages: { a: 1 } }, 'messages必须是数组'],
  ['empty messages', { messages: [] }, 'messages数组不能为空'],
  ['null message', { messages: [U, null] }, '第2条消息格式错误'],
  ['text message', { messages: ['hi'] }, '第1条消息格式错误'],
  ['missing role', { messages: [{ content: 'x' }] }, '第1条消息的role必须是system/user/assistant之一'],
  ['unknown role', { messages: [U, msg('bot', 'x')] }, '第2条消息的role必须是system/user/assistant之一'],
  ['content not text', { messages: [U, msg('assistant', ['x'])] }, '第2条消息的content必须是字符串'],
  ['system and user only', { messages: [msg('system', 's'), U] }, 'SFT数据至少需要包含user和assistant消息'],
]

/**
 * Messages are numbered from 1 but content parts from 0, so an imageless part opening the second
 * message is reported as 第2条消息的content[0]. Null content counts as missing, while a number counts
 * as the wrong format. A record without an image stays valid and only draws a warning.
 */
const VISION: Row[] = [
  ['image and text parts', { messages: [msg('user', [IMG, { type: 'text', text: '描述' }]), A] }, null],
  ['no image', { messages: [U, A] }, null, '未检测到图片内容，建议至少包含一张图片'],
  ['other part types pass', { messages: [msg('user', [IMG, { type: 'video' }]), A] }, null],
  ['missing content', { messages: [msg('user', null), A] }, '第1条消息缺少content字段'],
  ['bad role', { messages: [msg(7, 'x')] }, '第1条消息的role必须是system/user/assistant之一'],
  ['null part', { messages: [msg('user', [IMG, null]), A] }, '第1条消息的content[1]格式错误'],
  ['part without type', { messages: [msg('user', [{ image: 'x' }]), A] }, '第1条消息的content[0]缺少type字段'],
  ['image part without image', { messages: [U, msg('user', [{ type: 'image', image: '' }]), A] }, '第2条消息的content[0]缺少image字段'],
  ['text part not text', { messages: [msg('user', [IMG, { type: 'text', text: 1 }]), A] }, '第1条消息的content[1]的text必须是字符串'],
  ['content a number', { messages: [msg('user', 5), A] }, '第1条消息的content格式不正确'],
  ['no assistant', { messages: [msg('user', [IMG])] }, 'SFT-图片理解数据至少需要包含user和assistant消息'],
  ['empty messages', { messages: [] }, 'messages数组不能为空'],
]

/**
 * Sits exactly on the length limit: 50 characters pass silently, and slice(1) leaves 49, which
 * brings the warning. A text of white space alone is an error instead, and that includes the
 * ideographic space, the BOM and the no-break space.
 */
const long = '长'.repeat(50)
const TEXT: Row[] = [
  ['50 characters', { text: long }, null],
  ['49 characters', { text: long.slice(1) }, null, 'text内容较短，建议使用更长的文本以获得更好的训练效果'],
  ['empty text', { text: '' }, '缺少text字段'],
  ['no text', { content: long }, '缺少text字段'],
  ['number', { text: 12 }, 'text必须是字符串'],
  ['two spaces', { text: '  ' }, 'text内容不能为空'],
  ['ideographic space and BOM', { text: '\u3000\uFEFF\u00A0' }, 'text内容不能为空'],
]

/**
 * Answers in message form. The preference rows mix them with plain text answers, because the
 * messages form accepts both while the prompt form accepts text only. The comparison of the two
 * answers works across forms: this content against the text ' 好的回答 ' counts as identical once
 * trimmed.
 */
const good = { role: 'assistant', content: '好的回答' }
const bad = { role: 'assistant', content: '差的回答' }
const PREFERENCE: Row[] = [
  ['messages form', { messages: [msg('system', 's'), U], chosen: good, rejected: bad }, null],
  ['text answers', { messages: [U], chosen: '好', rejected: '差' }, null],
  ['prompt form', { prompt: '问题', chosen: '好', rejected: '差' }, null],
  ['no chosen', { messages: [U], rejected: bad }, '缺少chosen字段（好的回答）'],
  ['no rejected', { messages: [U], chosen: good }, '缺少rejected字段（差的回答）'],
  ['neither form', { chosen: good, rejected: bad }, '缺少messages数组或prompt字段'],
  ['both forms: messages wins', { messages: [msg('system', 's')], prompt: '问题', chosen: '好', rejected: '差' }, 'messages中至少需要一条user消息'],
  ['empty messages', { messages: [], chosen: good, rejected: bad }, 'messages数组不能为空'],
  ['message not object', { messages: [U, 3], chosen: good, rejected: bad }, 'messages[1]格式错误'],
  ['bad role printed', { messages: [U, msg('bot', 'x')], chosen: good, rejected: bad }, 'messages[1]的role无效: bot'],
  ['missing role printed', { messages: [{ content: 'x' }], chosen: good, rejected: bad }, 'messages[0]的role无效: （缺失）'],
  ['content not text', { messages: [msg('user', 1)], chosen: good, rejected: bad }, 'messages[0]的content必须是字符串'],
  ['chosen role', { messages: [U], chosen: { role: 'user', content: 'x' }, rejected: bad }, 'chosen的role必须是assistant'],
  ['chosen blank content', { messages: [U], chosen: { role: 'assistant', content: ' ' }, rejected: bad }, 'chosen的content不能为空'],
  ['chosen blank text', { messages: [U], chosen: ' ', rejected: bad }, 'chosen内容不能为空'],
  ['rejected role', { messages: [U], chosen: good, rejected: { content: 'x' } }, 'rejected的role必须是assistant'],
  ['rejected blank content', { messages: [U], chosen: good, rejected: { role: 'assistant' } }, 'rejected的content不能为空'],
  ['rejected a number', { messages: [U], chosen: good, rejected: 5 }, 'rejected内容不能为空'],
  ['same answers after trim', { messages: [U], chosen: good, rejected: ' 好的回答 ' }, 'chosen和rejected内容不能完全相同'],
  ['prompt: chosen not text', { prompt: 'p', chosen: good, rejected: '差' }, 'chosen必须是字符串'],
  ['prompt: rejected not text', { prompt: 'p', chosen: '好', rejected: bad }, 'rejected必须是字符串'],
  ['prompt blank', { prompt: ' ', chosen: '好', rejected: '差' }, 'prompt内容不能为空'],
  ['prompt: chosen blank', { prompt: 'p', chosen: ' ', rejected: '差' }, 'chosen内容不能为空'],
  ['prompt: rejected blank', { prompt: 'p', chosen: '好', rejected: '\t' }, 'rejected内容不能为空'],
  ['prompt: same', { prompt: 'p', chosen: '同', rejected: '同 ' }, 'chosen和rejected内容不能完全相同'],
]

describe('one record per category', () => {
  it.each<[string, Row[]]>([
    ['sft_text', CHATML],
    ['sft_vision', VISION],
    ['cpt', TEXT],
    ['dpo', PREFERENCE],
  ])('%s', (type, rows) => {
    // All rows of a category share one test, so the first failing row ends it and the rows after
    // it are not checked.
    for (const [name, record, error, warning] of rows) {
      const r = validateDataLine(record, type)
      // A valid record without a warning carries error null, whereas a warning result must not:
      // toEqual ignores undefined keys but not null ones, so an added error: null would fail the
      // warning rows.
      const expected = error ? { valid: false, error } : warning ? { valid: true, warning } : { valid: true, error: null }
      // The row name is passed as the assertion message, since the test title names only the
      // category.
      expect(r, name).toEqual(expected)
    }
  })

  // These values parse as JSON but have no fields to look at, so they are refused before the
  // category's rule runs. An array does get through to the rule, where the ChatML table expects it
  // to fail for lack of messages.
  it.each([null, 5, 'text', true])('the value %s is not a record', (v) => {
    expect(validateDataLine(v, 'cpt')).toEqual({ valid: false, error: '数据格式错误：不是有效的JSON对象' })
  })

  // The fallback matters because callers may pass a training method in place of a category.
  // Leaving the argument out gives the same rule.
  it('an unknown category such as a method name gets the ChatML rule', () => {
    expect(validateDataLine({ messages: [U] }, 'efficient_sft').error).toBe('SFT数据至少需要包含user和assistant消息')
    expect(validateDataLine({ messages: [U, A] })).toEqual({ valid: true, error: null })
  })

  it('offers the four categories with their example lines, each valid by its own rule', () => {
    // Comparing the key list as an array fixes the order of the categories as well as their names.
    expect(Object.keys(TRAINING_TYPES)).toEqual(['sft_text', 'sft_vision', 'dpo', 'cpt'])
    expect(TRAINING_TYPES.sft_text.example).toBe('{"messages": [{"role": "system", "content": "你是一个助手"}, {"role": "user", "content": "你好"}, {"role": "assistant", "content": "你好！有什么可以帮助你的？"}]}')
    for (const t of Object.values(TRAINING_TYPES)) {
      const r = validateDataLine(JSON.parse(t.example), t.value)
      // Only the verdict is asserted, so an example that draws a warning would still pass.
      expect(r.valid, t.value).toBe(true)
    }
  })
})

/**
 * JSON.stringify without indentation escapes line breaks inside strings, so a record always stays
 * on one line of the JSONL text.
 */
const line = (o: unknown) => JSON.stringify(o)
const sft = line({ messages: [U, A] })

describe('whole text', () => {
  it('empty or blank text is valid with nothing counted', () => {
    // The second text has line breaks, spaces and a tab but no record, so its total is 0 just like
    // that of the empty text.
    for (const t of ['', '  \n\r\n\t']) {
      expect(validateJsonlContent(t)).toEqual({ valid: true, errors: [], warnings: [], validCount: 0, totalCount: 0, trainingType: 'sft_text', formatDesc: 'ChatML格式（多轮对话）' })
    }
  })

  it('reports every faulty line; only non-blank lines count', () => {
    // Nine lines, of which the second and eighth are blank, leave 7 counted. The first, fourth and
    // ninth are valid despite the BOM and the carriage return, which gives 3 valid and 4 faults.
    // null and 42 are proper JSON and therefore fail as non-objects, not as parse errors.
    const text = ['\uFEFF' + sft, '', 'null', sft + '\r', '42', '{"messages": [', line({ messages: [U] }), '   ', sft].join('\n')
    const r = validateJsonlContent(text)
    expect(r.totalCount).toBe(7)
    expect(r.validCount).toBe(3)
    expect(r.valid).toBe(false)
    // Parse failures are reduced to 'json' here because the wording after the prefix has its own
    // table below.
    expect(r.errors.map((e) => [e.line, e.error.startsWith('JSON解析失败: ') ? 'json' : e.error])).toEqual([
      [3, '数据格式错误：不是有效的JSON对象'],
      [5, '数据格式错误：不是有效的JSON对象'],
      [6, 'json'],
      [7, 'SFT数据至少需要包含user和assistant消息'],
    ])
  })

  // the number is the line an editor shows, whatever blank lines come before it
  it.each<[string, string[], number[], number]>([
    ['second line blank, third faulty', [sft, '', 'null'], [3], 2],
    ['leading blank and white-space lines', ['', '  ', '\t\r', 'null', sft], [4], 2],
    ['blank lines between faults', ['null', '', '', '42', '', sft, '   ', '{x'], [1, 4, 8], 4],
    ['CRLF with a blank CRLF line', ['null\r', '\r', '42\r'], [1, 3], 2],
    ['trailing blank lines add nothing', [sft, 'null', '', '', ''], [2], 2],
  ])('numbers by the file\'s own lines: %s', (_n, lines, faulty, totalCount) => {
    const text = lines.join('\n')
    const r = validateJsonlContent(text)
    expect(r.errors.map((e) => e.line)).toEqual(faulty)
    expect(r.totalCount).toBe(totalCount)
    // Chunks of 3 bytes cut through the lines, so the byte path has to carry an unfinished line
    // and the line number from chunk to chunk to name the same lines.
    expect(validateJsonlBytes(new TextEncoder().encode(text), 'sft_text', undefined, 3).errors).toEqual(r.errors)
  })

  it('a warning names the file\'s own line too', () => {
    const r = validateJsonlContent(['', line({ text: '短' })].join('\n'), 'cpt')
    expect(r.warnings.map((w) => w.line)).toEqual([2])
  })

  it('CRLF lines validate as LF lines', () => {
    // Under cpt all three lines are faulty: the outer two have no text field and the middle one
    // has a number there. A carriage return left on a line would have to change none of those
    // errors.
    const lf = [sft, '{"text": 1}', sft].join('\n')
    expect(validateJsonlContent(lf.replace(/\n/g, '\r\n'), 'cpt')).toEqual(validateJsonlContent(lf, 'cpt'))
  })

  it('warnings keep the text valid; the category names the format', () => {
    const r = validateJsonlContent(line({ text: '短' }) + '\n' + line({ text: long }), 'cpt')
    expect(r).toMatchObject({ valid: true, validCount: 2, totalCount: 2, trainingType: 'cpt', formatDesc: '纯文本格式', warnings: [{ line: 1, warning: 'text内容较短，建议使用更长的文本以获得更好的训练效果' }] })
    // An unknown category gets the shorter generic description, unlike sft_text, whose description
    // also mentions multi-turn dialogue.
    expect(validateJsonlContent(sft, 'efficient_sft').formatDesc).toBe('ChatML格式')
  })

  it.each<[string, string]>([
    ['{"a": }', 'JSON解析失败: 第7个字符“}”不符合JSON格式'],
    ['{"messages": [', 'JSON解析失败: 内容不完整，在第14个字符后意外结束'],
    ['{"a": "未完', 'JSON解析失败: 内容不完整，在第9个字符后意外结束'],
    ['{"a": 1} x', 'JSON解析失败: 第10个字符起有多余的内容'],
    ["{'a': 1}", 'JSON解析失败: 第2个字符“\'”不符合JSON格式'],
    ['{"a": tru}', 'JSON解析失败: 第10个字符“}”不符合JSON格式'],
    ['{"a": "x\ty"}', 'JSON解析失败: 第9个字符制表符不符合JSON格式'],
  ])('a line that is not JSON: %s', (text, error) => {
    // Positions count characters from 1, not bytes. In '{"a": "未完' the two Chinese characters are
    // the eighth and ninth, so the text ends after character 9. In '{"a": 1} x' the object closes
    // at 8, the space at 9 is skipped and the surplus starts at 10. A raw tab is named in words
    // because it would be invisible between the quotes.
    expect(validateJsonlContent(text).errors).toEqual([{ line: 1, error }])
  })

  it('the fault finder accepts what JSON.parse accepts', () => {
    for (const ok of ['{"a":[1,-2.5e3,true,false,null,"\\u4e2d\\n"],"b":{}}', '[]', '"x"', '0']) {
      expect(() => JSON.parse(ok)).not.toThrow()
      // This text is what the finder returns when it finds no fault. Any other answer would mean
      // that it calls correct JSON faulty, and could then point at the wrong character in a broken
      // line.
      expect(describeJsonFault(ok)).toBe('无法解析的内容')
    }
  })

  it('the byte path gives the text path\'s result, whatever the chunk size', () => {
    const text = ['\uFEFF' + sft, '', '中文' + sft, line({ messages: [U] }), '{bad', sft + '\r', '   '].join('\n') + '\n'
    const expected = validateJsonlContent(text)
    const bytes = new TextEncoder().encode(text)
    // The BOM and the Chinese characters take three bytes each in UTF-8, so sizes 1 and 2 split
    // them and the decoder must hold the partial bytes over. The last size, 1048576, exceeds the
    // text and covers the single-chunk case.
    for (const size of [1, 2, 3, 7, 1 << 20]) {
      const progress: number[] = []
      expect(validateJsonlBytes(bytes, 'sft_text', (p) => progress.push(p), size), `chunk ${size}`).toEqual(expected)
      expect(progress[progress.length - 1]).toBe(100)
      // Progress must rise strictly. The text is longer than 100 bytes, so at chunk size 1 several
      // chunks fall on the same whole percent, and that percent may be reported only once.
      expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]))).toBe(true)
    }
  })
})

// The expected guesses follow a precedence. Image lines win even as 1 of 8, then preference lines,
// which win with 2 of 10 against two groups of 4. ChatML and plain text need more than half, so 3
// against 3 falls back to sft_text with confidence 0. Faulty lines stay in the divisor: 1 of 8 is
// 12.5, rounded to 13. Only the first 10 records are sampled, and blank lines are left out.
describe('guess of the category', () => {
  const vision = line({ messages: [msg('user', [IMG]), A] })
  const plain = line({ text: '一段文本' })
  const pref = line({ prompt: 'p', chosen: '好', rejected: '差' })
  // Repeats one serialized line, so the mixes below can be read as plain counts.
  const rep = (l: string, n: number) => Array(n).fill(l)

  it.each<[string, string[], string, number, string]>([
    ['empty', [], 'sft_text', 0, '文件为空'],
    ['5 vision, 5 chatml', [...rep(vision, 5), ...rep(sft, 5)], 'sft_vision', 50, '检测到5/10行包含图片内容，推荐使用SFT-图片理解'],
    ['4 chatml, 4 plain, 2 preference', [...rep(sft, 4), ...rep(plain, 4), ...rep(pref, 2)], 'dpo', 20, '检测到2/10行为偏好对比格式，推荐使用DPO-文本生成'],
    ['3 chatml, 3 plain', [...rep(sft, 3), ...rep(plain, 3)], 'sft_text', 0, '无法确定数据格式，默认使用SFT-文本生成'],
    ['1 vision, 7 faulty', [vision, 'null', '5', '{x', line({ messages: [null] }), line({ messages: [msg('user', [null])] }), line({ a: 1 }), line({ text: '' })], 'sft_vision', 13, '检测到1/8行包含图片内容，推荐使用SFT-图片理解'],
    ['25 vision lines: only 10 sampled', rep(vision, 25), 'sft_vision', 100, '检测到10/10行包含图片内容，推荐使用SFT-图片理解'],
    ['chatml majority', [...rep(sft, 2), plain, line({ prompt: 'p' })], 'sft_text', 75, '检测到3/4行为ChatML格式，推荐使用SFT-文本生成'],
    ['plain majority, CRLF and blanks', [plain + '\r', '', plain, sft], 'cpt', 67, '检测到2/3行为纯文本格式，推荐使用CPT-文本生成'],
    ['an sft_vision record without an image is chatml', [sft], 'sft_text', 100, '检测到1/1行为ChatML格式，推荐使用SFT-文本生成'],
  ])('%s', (_n, lines, detectedType, confidence, reason) => {
    expect(detectDataFormat(lines.join('\n'))).toEqual({ detectedType, confidence, reason })
  })
})

/** what the worker hands the page of a full result: the counts and the first faults */
const summaryOf = (r: JsonlValidationResult) => ({
  ...r,
  errors: r.errors.slice(0, SHOWN_FAULTS),
  errorCount: r.errors.length,
  warnings: r.warnings.slice(0, SHOWN_FAULTS),
  warningCount: r.warnings.length,
})

describe('check in the validation worker', () => {
  it('gives the in-page verdict and counts with the first faults, with whole-percent progress, for text and for transferred bytes', async () => {
    // Drops any worker left from an earlier check, so that the start counted at the end belongs to
    // this test.
    resetValidationWorkerForTests()
    // Lines with i = 7, 57, 107, 157, 207 and 257 are cut off, which makes the 6 errors expected
    // below.
    const text = Array.from({ length: 300 }, (_, i) => (i % 50 === 7 ? '{"messages": [' : sft)).join('\n')
    const expected = summaryOf(validateJsonlContent(text))
    expect(expected.errorCount).toBe(6)
    const progress: number[] = []
    await expect(validateJsonlInWorker(text, 'sft_text', (p) => progress.push(p))).resolves.toEqual(expected)
    expect(progress[progress.length - 1]).toBe(100)
    expect(progress.every(Number.isInteger)).toBe(true)
    await expect(validateJsonlInWorker(new TextEncoder().encode(text))).resolves.toEqual(expected)
    // The text check and the byte check must share one worker; starting another for the second
    // check would make this 2.
    expect(fake().workers.started).toBe(1)
  })

  it('checks a content reply handed over unread: the reply comes back without its text, with the guess, the first line and the result', async () => {
    resetValidationWorkerForTests()
    const text = ['', '  ' + sft + '  ', 'null', sft].join('\n')
    const reply = (body: unknown) => new Blob([JSON.stringify(body)])
    const got = await checkContentReplyInWorker(reply({ code: 200, msg: '成功', content: text }), 'sft_text')
    // The first line is the first non-blank one, trimmed of the two spaces around it. The guess
    // and the result are still made from the whole untrimmed text, which is why the fault below
    // keeps line number 3.
    expect(got).toEqual({ body: { code: 200, msg: '成功' }, check: { firstLine: sft, detection: detectDataFormat(text), result: summaryOf(validateJsonlContent(text)) } })
    expect(got.check?.result.errors).toEqual([{ line: 3, error: '数据格式错误：不是有效的JSON对象' }])
    // The page must post the Blob itself. Reading or parsing it first would do on the page the
    // work that the worker is there for.
    expect((fake().workers.posted[0] as { reply: unknown }).reply).toBeInstanceOf(Blob)
    for (const [body, expected] of [
      [{ code: 200, content: ' \n ' }, { body: { code: 200 }, check: null }],
      [{ code: 401 }, { body: { code: 401 }, check: null }],
      [[1, 2], { body: null, check: null }],
    ] as const) {
      // Blank or absent content gives no check but keeps the rest of the body, so a code such as
      // 401 still reaches the caller. An array is no reply envelope and gives a null body.
      await expect(checkContentReplyInWorker(reply(body))).resolves.toEqual(expected)
    }
    await expect(checkContentReplyInWorker(new Blob(['<html>']))).resolves.toEqual({ body: null, check: null })
    // a reply the worker cannot read (its download cut off) is no verdict on the data
    const cut = new Blob(['{}'])
    // The blob holds valid JSON, so only the failing read can cause the rejection. The reader's
    // message is kept behind the common prefix.
    cut.arrayBuffer = () => Promise.reject(new Error('读取中断'))
    await expect(checkContentReplyInWorker(cut)).rejects.toThrow(new ValidationWorkerError('数据校验失败: 读取中断'))
  })

  // a file however faulty sends the page three faults and their totals, never a record per line
  it.each<[string, string, string[]]>([
    ['every line faulty', 'sft_text', ['{"messages": [', 'null', line({ messages: [U] })]],
    ['every line a warning', 'cpt', [line({ text: '短' })]],
    ['faults and warnings mixed', 'cpt', [line({ text: '短' }), '{"text": 1}', line({ text: long })]],
  ])('the worker\'s answer carries the first faults only: %s', (_n, type, pattern) => {
    // In the mixed pattern the three lines repeat 1000 times: 1000 warnings, 1000 errors and 1000
    // clean records, so errorCount is 1000 and validCount 2000.
    const text = Array.from({ length: 3000 }, (_, i) => pattern[i % pattern.length]).join('\n')
    const full = validateJsonlContent(text, type)
    for (const request of [{ text }, { bytes: new TextEncoder().encode(text) }]) {
      const posted: ValidationReply[] = []
      // The handler is called directly with a collecting callback, without a worker. The next line
      // looks for the answer without awaiting, so text and byte requests must be answered
      // synchronously.
      handleValidationMessage({ id: 9, trainingType: type, ...request }, (m) => posted.push(m))
      const answer = posted.find((m) => m.type === 'result')
      // Besides failing clearly when no answer came, the throw narrows the reply union so that
      // result can be read below.
      if (answer?.type !== 'result') throw new Error('no result posted')
      expect(answer.result).toEqual(summaryOf(full))
      expect(answer.result.errors.length).toBeLessThanOrEqual(SHOWN_FAULTS)
      expect(answer.result.warnings.length).toBeLessThanOrEqual(SHOWN_FAULTS)
      // Lines with a warning count as valid, so errors and valid lines alone add up to the total;
      // adding the warnings would count lines twice.
      expect(answer.result.errorCount + answer.result.validCount).toBe(3000)
    }
  })

  it('a worker that cannot load rejects the check, and the next check starts a new one', async () => {
    // Without the reset, a worker already running could answer the check, and the failing load
    // would never be tried.
    resetValidationWorkerForTests()
    fake().workers.failLoad = true
    await expect(validateJsonlInWorker(sft)).rejects.toThrow('数据校验失败: worker failed to load')
    fake().workers.failLoad = false
    // Succeeds only if the failed worker was discarded; a kept one would leave later checks broken
    // although loading works again.
    await expect(validateJsonlInWorker(sft)).resolves.toMatchObject({ valid: true, validCount: 1 })
  })
})
