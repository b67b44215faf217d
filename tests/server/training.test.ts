// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'
import type { ServerContext } from '../../server/context'
import { trainingStepMs } from '../../server/routes/training-jobs'

async function start(testMode = true) {
  const built = await startStandIn({ testMode, users: [OTHER] })
  const demo = await built.signIn(DEMO.phone, DEMO.password)
  const other = await built.signIn(OTHER.phone, OTHER.password)
  // Closes over one token, so the two clients differ in nothing but whose session they send. get
  // and send go through built.call; form and upload inject directly because they must set a
  // content type of their own.
  const as = (t: string) => ({
    get: (url: string) => built.call(t, 'GET', url),
    send: (method: string, url: string, payload?: unknown) => built.call(t, method, url, payload),
    // The payload is already a string here, so the content type has to be stated for the server to
    // read it as form fields. URLSearchParams escapes the newlines and Chinese characters in the
    // content.
    form: (url: string, fields: Record<string, string>) => built.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${t}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() }).then((r) => r.json()),
    // auth replaces the whole header value, not just the token, so a caller can send a token
    // without the Bearer prefix or one that no session has.
    upload: (url: string, name: string, content: string, fields: Record<string, string> = {}, auth = `Bearer ${t}`) => {
      // A random part keeps the boundary from turning up inside the uploaded content, where it
      // would end the part early.
      const boundary = '----nvtest' + Math.random().toString(16).slice(2)
      // The plain fields go ahead of the file part, so a reader that takes the parts in order has
      // them before the file arrives.
      const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      // The CRLF before the closing boundary belongs to the delimiter and not to the file. The
      // server therefore sees exactly the content given, and the byte sizes compared later hold.
      const payload = Buffer.concat([Buffer.from(parts.join('')), Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`)])
      return built.app.inject({ method: 'POST', url, payload, headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${boundary}` } }).then((r) => r.json())
    },
  })
  // Calls the /__test routes with no authorization header; they name their target in the payload,
  // by job id, task id or phone.
  const control = (url: string, payload: unknown) => built.app.inject({ method: 'POST', url, payload: payload as object }).then((r) => r.json())
  return { signIn: built.signIn, ctx: built.ctx as ServerContext, demo: as(demo), other: as(other), demoId: built.ctx.users.byPhone(DEMO.phone)!.userId, otherId: built.ctx.users.byPhone(OTHER.phone)!.userId, control }
}

/**
 * The smallest SFT record these tests treat as valid, one user turn and one assistant turn. q
 * tells records apart in the comparisons; without the assistant turn the line is counted as a
 * fault.
 */
const sftLine = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '好' }] })

describe('training files', () => {
  it('upload, save (twice updates), list, content, status, permission, delete', async () => {
    // Acts as the second user, whose list starts empty, so the exact list comparisons below need
    // no allowance for starting files.
    const { other, otherId } = await start()
    const up = await other.form('/api/bailian/file/upload/training', { content: sftLine('一') + '\n' + sftLine('二'), fileName: 'a.jsonl', description: 'd', trainingType: 'efficient_sft' })
    // The upload's own answer sits one level deeper than usual, under data.data. It lists accepted
    // and failed files separately, so an empty failed_uploads is checked along with the success.
    expect(up).toMatchObject({ code: 200, data: { data: { uploaded_files: [{ file_id: expect.stringMatching(/^file-/), name: 'a.jsonl', size: expect.any(Number) }], failed_uploads: [] } } })
    const fileId = up.data.data.uploaded_files[0].file_id
    // Saving is a second step after the upload and is keyed by fileId. The next call repeats the
    // id with another description, and the list must then show one entry with the second text, not
    // two entries.
    expect(await other.send('POST', '/app/training/file', { userId: otherId, fileId, fileName: 'a.jsonl', fileSize: 10, description: '第一次' })).toMatchObject({ code: 200 })
    expect(await other.send('POST', '/app/training/file', { userId: otherId, fileId, fileName: 'a.jsonl', fileSize: 10, description: '第二次', systemPrompt: 'sp' })).toMatchObject({ code: 200 })
    const list = await other.get(`/app/training/file/user/${otherId}?userId=${otherId}`)
    // toEqual on the outer array fixes its length at one, while objectContaining leaves room for
    // further fields. fileSize is the 10 that was sent, although the content is longer, so the
    // list reports the caller's number and not a measured one.
    expect(list.data).toEqual([expect.objectContaining({ fileId, fileName: 'a.jsonl', fileSize: 10, status: 0, description: '第二次', systemPrompt: 'sp', uploadTime: expect.stringMatching(/^\d{4}-/) })])
    // The owner is used to select the list but must not appear in the entries sent back.
    expect(list.data[0]).not.toHaveProperty('userId')
    const content = await other.get(`/app/training/file/content?fileId=${fileId}&userId=${otherId}`)
    // Here content stands beside code at the top level, not under data as in most other answers.
    expect(content).toMatchObject({ code: 200, content: sftLine('一') + '\n' + sftLine('二') })
    expect(await other.send('PUT', `/app/training/file/status?fileId=${fileId}&status=1`)).toMatchObject({ code: 200 })
    // A status outside the accepted set gives code 500 in the body; 1 passed on the line before.
    expect(await other.send('PUT', `/app/training/file/status?fileId=${fileId}&status=9`)).toMatchObject({ code: 500 })
    expect((await other.get(`/app/training/file/checkPermission?fileId=${fileId}&userId=${otherId}`)).data).toBe(true)
    // An id nobody has answers false with a normal reply, so a caller can ask about a file without
    // handling an error.
    expect((await other.get('/app/training/file/checkPermission?fileId=file-none')).data).toBe(false)
    expect(await other.send('DELETE', `/app/training/file/fileId/${fileId}`)).toMatchObject({ code: 200 })
    expect((await other.get(`/app/training/file/user/${otherId}`)).data).toEqual([])
  })

  it('a dataset of several MB passes the upload, the save and the evaluation text', async () => {
    const { other, otherId } = await start()
    // A line comes to about 130 bytes, since each Chinese character takes three in UTF-8, so 20000
    // lines make some 2.6 million bytes. The next line checks the size in bytes because big.length
    // counts characters and would come out far lower.
    const big = Array.from({ length: 20000 }, (_, i) => sftLine('第' + i + '个问题，内容比较长的中文文本')).join('\n')
    expect(Buffer.byteLength(big)).toBeGreaterThan(2 * 1024 * 1024)
    // Form encoding turns each Chinese character into nine characters and each quote or brace into
    // three, so the request body is more than twice the size of the text. A body limit set near
    // the raw size would refuse it.
    const up = await other.form('/api/bailian/file/upload/training', { content: big, fileName: 'big.jsonl' })
    expect(up.code).toBe(200)
    const fileId = up.data.data.uploaded_files[0].file_id
    // The same text goes once more inside a JSON body, so this route needs room for large bodies
    // as well, and so does the evaluation route below.
    expect(await other.send('POST', '/app/training/file', { userId: otherId, fileId, fileName: 'big.jsonl', fileSize: 1, fileContent: big })).toMatchObject({ code: 200 })
    // One question is counted per line, so the total also shows that nothing was cut off on the
    // way.
    expect((await other.send('POST', '/api/eval/dataset/uploadContent', { content: big, name: 'big' })).data.dataCount).toBe(20000)
  })

  it('the demo account starts with two files; a new account with none', async () => {
    const { demo, demoId, other, otherId } = await start()
    const files = (await demo.get(`/app/training/file/user/${demoId}`)).data
    // Sorted so the order of the list does not matter. The default sort compares as text, which is
    // fine for single digits.
    expect(files.map((f: { status: number }) => f.status).sort()).toEqual([0, 2])
    const sft = files.find((f: { status: number }) => f.status === 0)
    const text = (await demo.get(`/app/training/file/content?fileId=${sft.fileId}`)).content as string
    // Each line must parse, so the starting content may not end in a newline: the empty last piece
    // would make JSON.parse throw.
    expect(text.split('\n').every((l) => JSON.parse(l).messages[0].role === 'system')).toBe(true)
    expect(sft.systemPrompt).toBeTruthy()
    expect((await other.get(`/app/training/file/user/${otherId}`)).data).toEqual([])
  })
})

describe('training jobs', () => {
  // Uploads as the demo user, so the file belongs to the account that later creates the job;
  // creation is refused for a file of someone else. The rest of start's result is passed on
  // unchanged.
  async function withFile() {
    const s = await start()
    const up = await s.demo.form('/api/bailian/file/upload/training', { content: sftLine('一'), fileName: 'a.jsonl' })
    return { ...s, fileId: up.data.data.uploaded_files[0].file_id as string }
  }

  // The bodies are functions because the file id exists only once the test has uploaded something.
  // The third value is a piece of the expected message, which ties each refusal to its own reason.
  it.each<[string, (fileId: string) => Record<string, unknown>, string]>([
    ['another user\'s file', () => ({ model: 'qwen3-8b', training_file_ids: ['OTHER'], training_type: 'sft' }), '没有权限'],
    ['an unknown type', (f) => ({ model: 'qwen3-8b', training_file_ids: [f], training_type: 'efficient_sft_vision' }), 'training_type'],
    ['no type', (f) => ({ model: 'qwen3-8b', training_file_ids: [f] }), 'training_type'],
  ])('refuses %s', async (_n, body, phrase) => {
    const { demo, other, fileId } = await withFile()
    const otherFile = (await other.form('/api/bailian/file/upload/training', { content: sftLine('x') })).data.data.uploaded_files[0].file_id
    const b = body(fileId)
    // 'OTHER' marks the case that needs a file of the second user. It is swapped here for a real
    // id, so the refusal is about ownership and not about a file that does not exist.
    if ((b.training_file_ids as string[])[0] === 'OTHER') b.training_file_ids = [otherFile]
    const r = await demo.send('POST', '/api/bailian/file/training/create', b)
    expect(r.code).not.toBe(200)
    // A bare failure code would also pass if a different check had refused the request, so the
    // phrase is compared too.
    expect(r.msg).toContain(phrase)
  })

  it('a job moves a step at a time with its record, then is deleted with it', async () => {
    const { demo, fileId, control } = await withFile()
    const created = await demo.send('POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [fileId], training_type: 'efficient_sft', hyper_parameters: {} })
    expect(created).toMatchObject({ code: 200, data: { output: { job_id: expect.any(String), job_name: expect.any(String), status: 'PENDING' } } })
    const jobId = created.data.output.job_id
    // The job and its record are written by two calls that share job_id. The record is what the
    // reads below return, and it follows the job's status from here on.
    await demo.send('POST', '/app/training/tasks/create', { job_id: jobId, job_name: 'x', model_id: 'qwen3-8b', status: 'PENDING' })
    const statuses: string[] = []
    // One advance, then one read, per round: PENDING goes to QUEUING, then RUNNING, then
    // SUCCEEDED. The runner is paused in test mode, so these calls alone move the job, and reading
    // after the loop would show just the last status.
    for (let i = 0; i < 3; i++) {
      await control('/__test/training/jobs/advance', { jobId })
      statuses.push((await demo.get(`/app/training/tasks/job/${jobId}`)).data.status)
    }
    expect(statuses).toEqual(['QUEUING', 'RUNNING', 'SUCCEEDED'])
    const rec = (await demo.get(`/app/training/tasks/job/${jobId}`)).data
    // The name of the trained model carries the job id, and an end time is there once the job has
    // finished.
    expect(rec).toMatchObject({ finetuned_output: expect.stringContaining(jobId), end_time: expect.stringMatching(/^\d{4}-/) })
    // Allowed because the job has ended; the cancel test below shows the same call refused for a
    // running one.
    expect(await demo.send('DELETE', `/app/training/tasks/job/${jobId}/remote`)).toMatchObject({ code: 200 })
    // a deleted job is one nobody has: no record comes back
    expect(await demo.get(`/app/training/tasks/job/${jobId}`)).toMatchObject({ code: 200, data: null })
  })

  it('cancel: CANCELING, then CANCELED; an active job is not deleted', async () => {
    const { demo, control } = await withFile()
    // Seeds a job straight into RUNNING for the account with this phone. It can be read by the
    // demo user at once, with no create call for a record.
    const { jobId } = await control('/__test/training/jobs', { phone: '13800000000', status: 'RUNNING' })
    const del = await demo.send('DELETE', `/app/training/tasks/job/${jobId}/remote`)
    // The refusal leaves the job in place, which the cancel on the next line depends on.
    expect(del).toMatchObject({ code: 500, msg: '运行中的任务需要先取消' })
    expect(await demo.send('POST', `/app/training/tasks/job/${jobId}/cancel`)).toMatchObject({ code: 200 })
    // Cancelling takes two stages: the request only marks the job CANCELING, and the next step of
    // the job ends it as CANCELED. Code that treats a successful cancel call as the end would be
    // one step early.
    expect((await demo.get(`/app/training/tasks/job/${jobId}`)).data.status).toBe('CANCELING')
    await control('/__test/training/jobs/advance', { jobId })
    expect((await demo.get(`/app/training/tasks/job/${jobId}`)).data.status).toBe('CANCELED')
    // A job that has already ended cannot be cancelled again; the second request gives an error
    // and not a silent success.
    expect(await demo.send('POST', `/app/training/tasks/job/${jobId}/cancel`)).toMatchObject({ code: 500 })
  })

  it('controls: seed in a status, advance to a status, fail with a message', async () => {
    const { demo, control } = await start()
    const { jobId } = await control('/__test/training/jobs', { phone: '13800000000', status: 'PENDING', custom_model_name: '我的模型' })
    // The seeded job is the newest, so it comes first even though the demo account already has
    // jobs of its own.
    expect((await demo.get('/app/training/tasks/user/list')).rows[0]).toMatchObject({ job_id: jobId, status: 'PENDING', custom_model_name: '我的模型' })
    // With to, one call takes the job from PENDING all the way to the named status; without it, as
    // in the earlier tests, a call moves one step.
    expect(await control('/__test/training/jobs/advance', { jobId, to: 'SUCCEEDED' })).toMatchObject({ status: 'SUCCEEDED' })
    const second = (await control('/__test/training/jobs', { phone: '13800000000', status: 'RUNNING' })).jobId
    await control('/__test/training/jobs/fail', { jobId: second, error_message: '显存不足' })
    // The message given to the control must reach the record word for word, since that is where
    // the user reads why the job failed.
    expect((await demo.get(`/app/training/tasks/job/${second}`)).data).toMatchObject({ status: 'FAILED', error_message: '显存不足' })
  })

  it('the runner steps every job each TRAINING_STEP_MS once running; test mode starts it paused', async () => {
    // The environment is passed in as an argument, so the default of 10000 ms and the parsing of a
    // string can be checked without touching process.env.
    expect(trainingStepMs({})).toBe(10000)
    expect(trainingStepMs({ TRAINING_STEP_MS: '50' })).toBe(50)
    process.env.TRAINING_STEP_MS = '20'
    try {
      const { demo, control } = await start()
      const { jobId } = await control('/__test/training/jobs', { phone: '13800000000', status: 'PENDING' })
      // 80 ms is four steps of 20 ms. A running runner would have moved the job by then, so a job
      // still PENDING shows that it is paused.
      await new Promise((r) => setTimeout(r, 80))
      expect((await demo.get(`/app/training/tasks/job/${jobId}`)).data.status).toBe('PENDING')
      await control('/__test/training/runner', { running: true })
      // Polls up to 50 times, 20 ms apart, and stops as soon as the job is done. Three steps need
      // about 60 ms, so the limit of roughly a second leaves room for a slow machine. The loop
      // itself asserts nothing; running out of tries shows up in the check after it.
      for (let i = 0; i < 50 && (await demo.get(`/app/training/tasks/job/${jobId}`)).data.status !== 'SUCCEEDED'; i++) await new Promise((r) => setTimeout(r, 20))
      expect((await demo.get(`/app/training/tasks/job/${jobId}`)).data.status).toBe('SUCCEEDED')
    } finally {
      // process.env is shared with the tests that run after this one in the same process, so the
      // value has to go even when an expectation above throws.
      delete process.env.TRAINING_STEP_MS
    }
  })
})

describe('document conversion', () => {
  it('a .jsonl is checked line by line; other text gives a cpt record per paragraph', async () => {
    const { demo } = await start()
    const noAnswer = JSON.stringify({ messages: [{ role: 'user', content: '只有问题' }] })
    // Four lines with two kinds of fault: one is not JSON at all, the other parses but lacks an
    // answer. This route drops both, so rowCount is 2 and the good lines are joined without a gap.
    const jsonl = [sftLine('一'), '{bad', sftLine('二'), noAnswer].join('\n')
    expect(await demo.upload('/app/convert/parse', 'a.jsonl', jsonl, { fileName: 'a.jsonl' })).toMatchObject({ code: 200, data: { rowCount: 2, originalFormat: 'jsonl', jsonlContent: sftLine('一') + '\n' + sftLine('二') } })
    // A blank line separates paragraphs, while a single line break inside one becomes a space. The
    // three lines of text therefore give two records, the first joined as one sentence pair.
    const doc = '第一段，\n仍是第一段。\n\n第二段。'
    const parsed = await demo.upload('/app/convert/parse', 'notes.txt', doc, { fileName: 'notes.txt' })
    expect(parsed.data).toMatchObject({ rowCount: 2, originalFormat: 'txt', jsonlContent: '{"text":"第一段， 仍是第一段。"}\n{"text":"第二段。"}' })
  })

  it('smart parse fills every field and honours the forced type', async () => {
    const { demo } = await start()
    const noAnswer = JSON.stringify({ messages: [{ role: 'user', content: '只有问题' }] })
    const jsonl = [sftLine('一'), '{bad', sftLine('二'), noAnswer].join('\n')
    const r = await demo.upload('/app/convert/smart-parse', 'a.jsonl', jsonl, { fileName: 'a.jsonl' })
    expect(r.data).toMatchObject({
      fileInfo: { fileName: 'a.jsonl', fileSize: Buffer.byteLength(jsonl), originalFormat: 'jsonl' },
      // the question without an answer counts as an evaluation line, not as SFT
      // the reason names the category by the label the app shows for it
      classification: { detectedType: 'sft_text', confidence: 50, reason: '2/4条记录符合SFT文本对话格式' },
      // the lines that parse, a failing one among them; a file with a failing line cannot be trained
      jsonlContent: [sftLine('一'), sftLine('二'), noAnswer].join('\n'),
      rowCount: 2,
      quality: { validCount: 2, errorCount: 2, errors: [{ line: 2, message: expect.any(String) }, { line: 4, message: '缺少user或assistant消息' }], canTrain: false, level: expect.stringMatching(/EXCELLENT|GOOD|ACCEPTABLE|POOR/), score: expect.any(Number), warningCount: expect.any(Number), trainingSuggestion: expect.any(String) },
      preview: [{ line: 1, valid: true }, { line: 2, valid: false }, { line: 3, valid: true }, { line: 4, valid: false, errorMessage: '缺少user或assistant消息' }],
      suggestions: expect.arrayContaining([expect.any(String)]),
      fallback: { needed: false, reason: expect.any(String), suggestedType: expect.any(String) },
    })
    // No line has an answer, yet two count as valid: once the file is taken for evaluation data, a
    // question alone is enough. What counts as a fault thus depends on the detected type, and just
    // the broken third line is left as an error.
    const questions = [JSON.stringify({ messages: [{ role: 'user', content: '一加一' }] }), JSON.stringify({ prompt: '二加二' }), '{bad'].join('\n')
    const asked = await demo.upload('/app/convert/smart-parse', 'q.jsonl', questions, { fileName: 'q.jsonl' })
    expect(asked.data).toMatchObject({ classification: { detectedType: 'eval_prompt', reason: '2/3条记录符合评测数据格式' }, quality: { validCount: 2, errorCount: 1, errors: [{ line: 3 }] } })
    // The name and text alone would make this a plain document. forceType overrides the detection,
    // so the confidence is 100 and the reason says the type was given.
    const forced = await demo.upload('/app/convert/smart-parse', 'a.txt', '一段话', { fileName: 'a.txt', forceType: 'dpo' })
    expect(forced.data.classification).toMatchObject({ detectedType: 'dpo', confidence: 100, reason: '已按指定类型解析：DPO偏好优化' })
    // An unknown type is refused outright and does not fall back to detection.
    expect((await demo.upload('/app/convert/smart-parse', 'a.txt', 'x', { forceType: 'bogus' })).code).toBe(500)
  })

  it("numbers a file's faults by its own lines, blank ones counted, as the app's validator does", async () => {
    const { demo } = await start()
    const bad = '{bad'
    const noAnswer = JSON.stringify({ messages: [{ role: 'user', content: '只有问题' }] })
    // faults on the file's lines 4, 7 and 9; CRLF line ends and a BOM as an editor on another system writes them
    const lines = [sftLine('一'), '', sftLine('二'), bad, '', '   ', bad, sftLine('三'), noAnswer]
    for (const [label, text] of [['LF', lines.join('\n')], ['CRLF with a BOM', '\uFEFF' + lines.join('\r\n')]]) {
      const r = await demo.upload('/app/convert/smart-parse', 'a.jsonl', text, { fileName: 'a.jsonl' })
      expect(r.data.quality.errors.map((e: { line: number }) => e.line), label).toEqual([4, 7, 9])
      expect(r.data.preview.map((p: { line: number }) => p.line), label).toEqual([1, 3, 4, 7, 8])
      // The first suggestion names the same line numbers as the errors, so a change to the
      // counting has to reach both.
      expect(r.data.suggestions[0], label).toBe('修正第4、7、9行的数据格式问题')
      expect((await demo.upload('/app/convert/parse', 'a.jsonl', text, { fileName: 'a.jsonl' })).data, label).toMatchObject({ rowCount: 3, jsonlContent: [sftLine('一'), sftLine('二'), sftLine('三')].join('\n') })
    }
  })

  it('a .json array gives its records, like the same records as JSONL; any other .json is text', async () => {
    const { demo } = await start()
    // The 7 is valid JSON but not a record, so it is the one error, while the SFT and the
    // preference record both count: rowCount 2, errorCount 1.
    const records = [JSON.parse(sftLine('一')), { prompt: '问', chosen: '好', rejected: '坏' }, 7]
    // Indenting by two spreads the array over many lines, so it can be read only as a whole; going
    // line by line would find hardly anything that parses.
    const asArray = await demo.upload('/app/convert/smart-parse', 'a.json', JSON.stringify(records, null, 2), { fileName: 'a.json' })
    const asLines = await demo.upload('/app/convert/smart-parse', 'a.jsonl', records.map((r) => JSON.stringify(r)).join('\n'), { fileName: 'a.jsonl' })
    expect(asArray.data).toMatchObject({ jsonlContent: asLines.data.jsonlContent, rowCount: 2, quality: { errorCount: 1 }, fileInfo: { originalFormat: 'json' } })
    // A single object is not an array of records. Its text is treated like a document and
    // classified cpt, even though it happens to have a text field.
    const obj = await demo.upload('/app/convert/smart-parse', 'b.json', '{"text":"一段话"}', { fileName: 'b.json' })
    expect(obj.data.classification.detectedType).toBe('cpt')
  })
})

describe('evaluation', () => {
  // The two accepted shapes of a question: a prompt with a reference answer, and a message list
  // with no reference. Several tests below rely on this pair giving two items, the first with
  // reference 二.
  const dataset = [JSON.stringify({ prompt: '一加一', reference: '二' }), JSON.stringify({ messages: [{ role: 'user', content: '你好' }] })].join('\n')

  it('upload (raw token or Bearer), list, detail, delete', async () => {
    const { demo, signIn } = await start()
    const token = await signIn(DEMO.phone, DEMO.password)
    // Sends the token alone, without Bearer, which this route must accept. hasReference is 1
    // although just one of the two items has a reference.
    const up = await demo.upload('/api/eval/dataset/upload', 'e.jsonl', dataset, { name: '评测一', description: 'd', datasetType: 'SFT_TEXT' }, token)
    expect(up).toMatchObject({ code: 200, data: { id: expect.any(Number), name: '评测一', dataCount: 2, hasReference: 1 } })
    expect((await demo.upload('/api/eval/dataset/upload', 'e.jsonl', dataset, {}, 'nope')).code).toBe(401)
    // The declared datasetType is kept as sent; the content is made of plain questions and is not
    // checked against it.
    const saved = await demo.send('POST', '/api/eval/dataset/uploadContent', { content: dataset, name: '评测二', datasetType: 'DPO' })
    expect(saved.data).toMatchObject({ dataCount: 2, datasetType: 'DPO' })
    const list = await demo.get('/api/eval/dataset/list?pageNum=1&pageSize=50')
    // Newest first: the second dataset was saved last.
    expect(list.rows.map((d: { name: string }) => d.name)).toEqual(['评测二', '评测一'])
    expect((await demo.get(`/api/eval/dataset/${up.data.id}`)).data).toMatchObject({ name: '评测一' })
    expect(await demo.send('DELETE', `/api/eval/dataset/${up.data.id}`)).toMatchObject({ code: 200 })
    // A line with no question in either accepted shape makes the whole save fail.
    expect((await demo.send('POST', '/api/eval/dataset/uploadContent', { content: '{"x":1}' })).code).toBe(500)
  })

  it('a dataset name loses its control characters, its file name its folders, and a fault names the file line', async () => {
    const { demo, signIn } = await start()
    const crafted = '\u0000评测\u202E集\u0007../../x '
    const saved = await demo.send('POST', '/api/eval/dataset/uploadContent', { content: dataset, name: crafted })
    // Control characters, the direction override and the trailing space go from both values. The
    // display name keeps its slashes, since it is only text; in the file name derived from it they
    // become underscores.
    expect(saved.data).toMatchObject({ name: '评测集../../x', fileName: '评测集.._.._x.jsonl' })
    const token = await signIn(DEMO.phone, DEMO.password)
    const up = await demo.upload('/api/eval/dataset/upload', '../../e\u202E.jsonl', dataset, { name: crafted }, token)
    // With a real upload the file name comes from the uploaded part, not from name: the folders
    // are cut off, leaving e.jsonl.
    expect(up.data).toMatchObject({ name: '评测集../../x', fileName: 'e.jsonl' })
    const listed = (await demo.get('/api/eval/dataset/list?pageNum=1&pageSize=50')).rows.map((d: { name: string }) => d.name)
    // Names need not be unique, so the two datasets stand side by side under the same one.
    expect(listed).toEqual(['评测集../../x', '评测集../../x'])
    // blank lines count: the editor's line 4
    const faulty = [JSON.stringify({ prompt: '一' }), '', '  ', JSON.stringify({ x: 1 })].join('\n')
    expect(await demo.send('POST', '/api/eval/dataset/uploadContent', { content: faulty, name: 'f' })).toMatchObject({ code: 500, msg: '第4行缺少评测问题' })
  })

  it('a started pairwise task completes over three detail reads, with a row per prompt and model', async () => {
    const { demo } = await start()
    const ds = (await demo.send('POST', '/api/eval/dataset/uploadContent', { content: dataset, name: 'e' })).data.id
    // modelIds is sent as JSON text, not as an array, and the answer's data is the task id itself.
    const task = (await demo.send('POST', '/api/eval/task', { datasetId: ds, taskName: 't', modelIds: '["ft-a","qwen3-8b"]', baseModelId: 'qwen3-8b', evalMethod: 'PAIRWISE' })).data
    // This read comes before the start and leaves the task PENDING at 0, so reading moves a task
    // only once it has been started.
    expect((await demo.get(`/api/eval/task/${task}`)).data).toMatchObject({ status: 'PENDING', completedCount: 0, totalCount: 2 })
    await demo.send('POST', `/api/eval/task/${task}/start`)
    const reads = []
    // Each read of a started task also moves it on, so the reads must run one after another. The
    // first two finish one item each, and the third turns the status to COMPLETED with the count
    // unchanged.
    for (let i = 0; i < 3; i++) reads.push((await demo.get(`/api/eval/task/${task}`)).data)
    expect(reads.map((r) => [r.status, r.completedCount, r.totalCount])).toEqual([
      ['RUNNING', 1, 2],
      ['RUNNING', 2, 2],
      ['COMPLETED', 2, 2],
    ])
    const rows = (await demo.get(`/api/eval/task/${task}/results`)).data
    // the base is the yardstick: no rows of its own, and comparison rows carry no total score
    expect(rows.map((r: { dataIndex: number; modelId: string }) => `${r.dataIndex}:${r.modelId}`)).toEqual(['0:ft-a', '1:ft-a'])
    expect(rows[0]).toMatchObject({ prompt: '一加一', reference: '二', pairwiseResult: expect.stringMatching(/WIN|TIE|LOSE/) })
    expect(rows[0]).not.toHaveProperty('scoreTotal')
    // the same prompt and model always score the same
    expect((await demo.get(`/api/eval/task/${task}/results`)).data).toEqual(rows)
    // The summary follows the same rule as the rows: the base model gets no entry.
    const scores = (await demo.get(`/api/eval/task/${task}/model-scores`)).data
    expect(scores.map((s: { model_id: string }) => s.model_id)).toEqual(['ft-a'])
  })

  it('counts the quick range, holds a run at 40 %, and answers planted rows once completed', async () => {
    const { demo } = await start(true)
    const lines = Array.from({ length: 5 }, (_, i) => JSON.stringify({ messages: [{ role: 'user', content: '问' + i }] })).join('\n')
    const ds = (await demo.send('POST', '/api/eval/dataset/uploadContent', { content: lines, name: 'e5' })).data.id
    // evalDimensions travels as JSON text too. Quick with a limit of 3 cuts the five questions to
    // three; full with a null limit keeps all five.
    const dims = (sampleMode: string, sampleLimit: number | null) => JSON.stringify({ sampleMode, sampleLimit })
    const quick = (await demo.send('POST', '/api/eval/task', { datasetId: ds, taskName: 'q', modelIds: '["m"]', evalMethod: 'MANUAL', evalDimensions: dims('quick', 3) })).data
    const full = (await demo.send('POST', '/api/eval/task', { datasetId: ds, taskName: 'f', modelIds: '["m"]', evalMethod: 'MANUAL', evalDimensions: dims('full', null) })).data
    expect([(await demo.get(`/api/eval/task/${quick}`)).data.totalCount, (await demo.get(`/api/eval/task/${full}`)).data.totalCount]).toEqual([3, 5])
    // Set before the task is started, since its first read would already move it on.
    await demo.send('POST', '/__test/eval/hold', { hold: true })
    await demo.send('POST', `/api/eval/task/${full}/start`)
    // 40 % of five items is 2. An unheld task of this kind is done after three reads, so four
    // identical answers show that the hold works.
    for (let i = 0; i < 4; i++) expect((await demo.get(`/api/eval/task/${full}`)).data).toMatchObject({ status: 'RUNNING', completedCount: 2, progress: 40 })
    await demo.send('POST', '/__test/eval/hold', { hold: false })
    // Planted while the task is still unfinished, so the rows are ready when it completes. They
    // are deliberately unlike anything the five questions would give.
    await demo.send('POST', '/__test/eval/results', { rows: [{ dataIndex: 0, prompt: 'p', modelId: 'm', scoreTotal: 77 }], scores: [{ model_id: 'm', avg_score: 77 }] })
    let status = ''
    // Reads on until the task completes, three times at most, and stops there. The exact number of
    // reads needed after a hold is left open.
    for (let i = 0; i < 3 && status !== 'COMPLETED'; i++) status = (await demo.get(`/api/eval/task/${full}`)).data.status
    expect(status).toBe('COMPLETED')
    // The planted row comes back alone and unchanged, although the task counted five items, so
    // planted rows replace the computed ones.
    expect((await demo.get(`/api/eval/task/${full}/results`)).data).toEqual([{ dataIndex: 0, prompt: 'p', modelId: 'm', scoreTotal: 77 }])
    expect((await demo.get(`/api/eval/task/${full}/model-scores`)).data).toEqual([{ model_id: 'm', avg_score: 77 }])
    // manual runs are unscored
    await demo.send('POST', `/api/eval/task/${quick}/start`)
    // These reads are made for their effect alone: three of them bring the task to the end.
    for (let i = 0; i < 3; i++) await demo.get(`/api/eval/task/${quick}`)
    const manual = (await demo.get(`/api/eval/task/${quick}/results`)).data
    // Three rows without a score also show that the planted row, which had one, does not carry
    // over to this second task.
    expect([manual.length, manual.some((r: Record<string, unknown>) => 'scoreTotal' in r || 'judgeComment' in r)]).toEqual([3, false])
  })

  it('stop gives STOPPED; the control fails a task', async () => {
    const { demo, control } = await start()
    const ds = (await demo.send('POST', '/api/eval/dataset/uploadContent', { content: dataset })).data.id
    // Two tasks are needed because the first ends up stopped; both share one dataset.
    const make = async () => (await demo.send('POST', '/api/eval/task', { datasetId: ds, taskName: 't', modelIds: '["m"]', evalMethod: 'LLM_JUDGE' })).data
    const a = await make()
    await demo.send('POST', `/api/eval/task/${a}/start`)
    await demo.send('POST', `/api/eval/task/${a}/stop`)
    // A read moves a running task on, but it must not wake a stopped one.
    expect((await demo.get(`/api/eval/task/${a}`)).data.status).toBe('STOPPED')
    const b = await make()
    await demo.send('POST', `/api/eval/task/${b}/start`)
    await control('/__test/eval/task/fail', { taskId: b, error: '评测模型不可用' })
    // Without the control this first read after the start would report RUNNING; the failure and
    // its message take precedence.
    expect((await demo.get(`/api/eval/task/${b}`)).data).toMatchObject({ status: 'FAILED', errorMessage: '评测模型不可用' })
  })
})

describe('paging of the training and evaluation lists', () => {
  // The demo account already has files and training jobs but no evaluation dataset, so one is
  // added. Without it the third list would be empty and the check of its first page would fail.
  async function withLists() {
    const s = await start()
    await s.demo.send('POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: '问' }), name: '评测' })
    return s
  }
  // The last value says under which key a list's entries come back: data for the files, rows for
  // the other two. Only the files route has the user id in its path, but all three take it so they
  // can be called alike.
  const LISTS: [string, (userId: number) => string, 'data' | 'rows'][] = [
    ['the training files', (userId) => `/app/training/file/user/${userId}`, 'data'],
    ['the training tasks', () => '/app/training/tasks/user/list', 'rows'],
    ['the evaluation datasets', () => '/api/eval/dataset/list', 'rows'],
  ]
  // The first two are the same number, written two ways and above the largest integer a JavaScript
  // number holds exactly. The others are below the first page, not whole, or not a number.
  const BAD = ['1e17', '100000000000000000', '0', '-1', '1.5', 'abc']

  // Pairs each of the three lists with each of the six bad values, which gives 18 tests; list and
  // value come first because the title takes them in that order.
  it.each(LISTS.flatMap(([name, url]) => BAD.map((pageNum) => [name, pageNum, url] as const)))('%s refuse page %s', async (_name, pageNum, url) => {
    const { demo, demoId } = await withLists()
    // toEqual compares the whole body, so a refused page may not carry entries along with the
    // error.
    expect(await demo.get(`${url(demoId)}?pageNum=${pageNum}`)).toEqual({ code: 500, msg: '请求参数错误' })
  })

  it.each(LISTS)('%s answer an empty page past their last', async (_name, url, key) => {
    const { demo, demoId } = await withLists()
    // Shows first that the list has an entry. Otherwise the empty page 999 would prove nothing.
    expect((await demo.get(`${url(demoId)}?pageNum=1&pageSize=1`))[key]).toHaveLength(1)
    expect(await demo.get(`${url(demoId)}?pageNum=999&pageSize=1`)).toMatchObject({ code: 200, [key]: [] })
  })
})

describe('an evaluation dataset an earlier version stored', () => {
  it('with its items on one line is read back, its results the same as for one stored now', async () => {
    const { ctx, demo, demoId } = await start()
    // 300 numbered questions, so a lost, repeated or reordered item shows in the comparison at the
    // end.
    const lines = Array.from({ length: 300 }, (_, i) => JSON.stringify({ prompt: `第${i}题：一加一等于几？`, reference: '二' }))
    const now = (await demo.send('POST', '/api/eval/dataset/uploadContent', { content: lines.join('\n'), name: '现在的' })).data
    // the earlier version wrote the items as one JSON text, long enough for a content file of its own
    const items = lines.map((l) => JSON.parse(l) as { prompt: string; reference: string })
    // Written straight into the store, because the upload route no longer produces this form. The
    // spread comes first so that the new id, owner, name and items win over those of the current
    // dataset. The owner must be the demo user, who runs the task on it, and the cast is needed
    // because the record type names just two of the fields.
    ctx.records<{ id: number; userId: number }>({ store: 'eval/datasets', id: (d) => d.id, owner: (d) => d.userId }).put({ ...now, id: 9000, userId: demoId, name: '早先的', itemsJson: JSON.stringify(items) } as { id: number; userId: number })
    // Runs a whole task on one dataset with fixed settings: create, start, three reads to finish,
    // then rows and scores. With model and method equal, a difference between two results can come
    // only from how the items were read.
    const resultsOf = async (datasetId: number) => {
      const task = (await demo.send('POST', '/api/eval/task', { datasetId, taskName: 't', modelIds: '["m"]', evalMethod: 'LLM_JUDGE', evalDimensions: JSON.stringify({ sampleMode: 'full' }) })).data
      await demo.send('POST', `/api/eval/task/${task}/start`)
      for (let i = 0; i < 3; i++) await demo.get(`/api/eval/task/${task}`)
      return { rows: (await demo.get(`/api/eval/task/${task}/results`)).data, scores: (await demo.get(`/api/eval/task/${task}/model-scores`)).data }
    }
    const earlier = await resultsOf(9000)
    expect(earlier.rows).toHaveLength(300)
    // The last item is checked by index and text, so the order and the end of the long line are
    // both covered.
    expect(earlier.rows[299]).toMatchObject({ dataIndex: 299, prompt: '第299题：一加一等于几？', reference: '二' })
    // The two results come from different tasks and datasets, so this holds only as long as
    // neither rows nor scores carry a task or dataset id.
    expect(earlier).toEqual(await resultsOf(now.id))
  })
})
