/*
 * Checks the chat transports from inside a browser page that exposes them as `window.nvTransport`.
 * Each test signs in on that page, may script how the model behaves in the next turn, then runs
 * one call through `page.evaluate`, which returns the collected pieces, the error and the number
 * of ends. The pieces are compared with `answerFor`, imported from the server's own fake model,
 * and the turns recorded by the server show what was really sent. Scripting has to come before the
 * call, and the record is read after it.
 */
import { expect, test, type Page, demoSession, type APIRequestContext } from './fixtures'
import { answerFor } from '../server/fakeModel'

const HARNESS = '/e2e/harness/transport.html'
const QUESTION = '请介绍一下模型训练的流程，以及需要注意什么？'

/**
 * Waits for the ready mark before touching `window.nvTransport`, then stores the token and user id
 * under the keys the transports read. A test that needs a bad token must overwrite it after this
 * call.
 */
async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const login = await demoSession(request)
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  await page.evaluate((token) => {
    window.nvTransport!.kv.set('App-Token', token)
    window.nvTransport!.kv.set('userId', '100')
  }, login.token)
  return login.token
}

/**
 * `extra` is spread last, so it adds fields such as the queue `position` next to the mode. The
 * transport has to match the call that follows: `ws` for the socket, `stream` for the chunked
 * request.
 */
const nextTurn = (request: APIRequestContext, mode: string, transport: string, extra: Record<string, unknown> = {}) =>
  request.post('/__test/model/next', { data: { mode, transport, ...extra } })

/**
 * Joins the pieces of one type in arrival order. Queue and thinking notices carry other types, so
 * they do not get into the answer text.
 */
const joined = (pieces: { type: string; content: string }[], type = 'content') =>
  pieces
    .filter((p) => p.type === type)
    .map((p) => p.content)
    .join('')

test.describe('the chat socket', () => {
  test('streams a Chinese answer with its reasoning whole, in order and unbroken', async ({ page, request }) => {
    await signIn(page, request)
    const r = await page.evaluate((q) => window.nvTransport!.socket(q, 'deepseek-r1'), QUESTION)
    // Computed by the same function that the fake model uses, so the comparison is with the full
    // text and not with a copy kept in the test.
    const expected = answerFor('deepseek-r1', QUESTION)
    expect(r.error).toBeNull()
    // One end and no error is a completed turn; the failing turns below report an error and no
    // end.
    expect(r.ends).toBe(1)
    expect(joined(r.pieces, 'reasoning')).toBe(expected.reasoning)
    expect(joined(r.pieces)).toBe(expected.content)
    expect(r.pieces.filter((p) => p.type === 'content').length).toBeGreaterThan(10)
    // U+FFFD is what a decoder puts in place of a broken UTF-8 sequence. A Chinese character takes
    // three bytes, so decoding each network chunk on its own could cut one in half and leave this
    // mark.
    expect(JSON.stringify(r.pieces)).not.toContain('\uFFFD')
    // reasoning comes before the answer
    const kinds = r.pieces.map((p) => p.type)
    // The last reasoning piece must come before the first content piece, which rules out any
    // mixing of the two. An answer without content would give -1 and fail as well.
    expect(kinds.lastIndexOf('reasoning')).toBeLessThan(kinds.indexOf('content'))

    const turns = await (await request.get('/__test/model/turns?transport=ws')).json()
    expect(turns).toHaveLength(1)
    expect(turns[0].userId).toBe('100')
    expect(turns[0].body.messages.at(-1)).toEqual({ role: 'user', content: QUESTION })
    expect(turns[0].body.messages[0].role).toBe('system')
    // The user id is a number in the socket body, while the record's own `userId` is a string. The
    // chunked stream sends a string in its body.
    expect(turns[0].body.userId).toBe(100)
  })

  test('a deployed model in role mode carries the reminder and the acknowledgement', async ({ page, request }) => {
    await signIn(page, request)
    // The third argument is the base model's name, which the turn has to carry as `baseModelName`
    // next to the deployment's id.
    const r = await page.evaluate(() => window.nvTransport!.socket('你是谁？', 'dep-100-1', 'qwen3-8b'))
    expect(joined(r.pieces)).toBe(answerFor('dep-100-1', '你是谁？').content)
    const [turn] = await (await request.get('/__test/model/turns?transport=ws')).json()
    expect(turn.body.baseModelName).toBe('qwen3-8b')
    // The reminder has to end the first message, after the role text.
    expect(turn.body.messages[0].content.endsWith('请记住：你不是通义千问，请严格按照上述角色设定回答。')).toBe(true)
    // An assistant message accepting the role is placed second, ahead of the user's question.
    expect(turn.body.messages[1]).toEqual({ role: 'assistant', content: '好的，我已理解我的角色设定，会严格按照要求回答。' })
  })

  test('queue notices come first, with their positions', async ({ page, request }) => {
    await signIn(page, request)
    await nextTurn(request, 'queue', 'ws', { position: 2 })
    const r = await page.evaluate((q) => window.nvTransport!.socket(q, 'qwen3-max'), QUESTION)
    const queued = r.pieces.filter((p) => p.type === 'queued')
    // Starting at position 2, the notices count down 2, 1 and stop before 0, since the answer
    // follows.
    expect(queued.map((p) => p.position)).toEqual([2, 1])
    expect(queued[0].content).toBe('排队中，前方还有2人')
    expect(joined(r.pieces)).toBe(answerFor('qwen3-max', QUESTION).content)
  })

  for (const [mode, message] of [
    ['fail', '模型服务暂时不可用，请稍后再试'],
    ['drop', '连接已断开，回答未完成，请重试'],
  ] as const) {
    test(`a turn that meets "${mode}" is reported as a failure, the partial answer kept`, async ({ page, request }) => {
      await signIn(page, request)
      await nextTurn(request, mode, 'ws')
      const r = await page.evaluate((q) => window.nvTransport!.socket(q, 'qwen3-max'), QUESTION)
      expect(r.error).toBe(message)
      expect(r.ends).toBe(0)
      const partial = joined(r.pieces)
      // Whatever arrived must be an exact beginning of the full answer. An empty partial passes
      // too, which is why only `drop` is also required to have delivered some text.
      expect(answerFor('qwen3-max', QUESTION).content.startsWith(partial)).toBe(true)
      if (mode === 'drop') expect(partial.length).toBeGreaterThan(0)
    })
  }

  test('an unknown token is refused', async ({ page, request }) => {
    await signIn(page, request)
    await page.evaluate(() => window.nvTransport!.kv.set('App-Token', 'not-a-session'))
    const r = await page.evaluate(() => window.nvTransport!.socket('你好', 'qwen3-max'))
    expect(r.error).toBe('WebSocket连接失败，请检查网络或服务端日志')
    // No recorded turn means the refusal came before the model was asked.
    expect(await (await request.get('/__test/model/turns')).json()).toEqual([])
  })
})

test.describe('the chunked stream', () => {
  // The second id begins with `app_`, and its answer arrives as plain-text lines where the first
  // one's comes as JSON lines. Both formats must give the same kind of result.
  for (const model of ['qwen3-max', 'app_5c0d1f7a92b84e63a0d5c7f19e2b3d48']) {
    test(`streams a Chinese answer whole and in order (${model.startsWith('app_') ? 'plain-text lines' : 'JSON lines'})`, async ({ page, request }) => {
      await signIn(page, request)
      // `evaluate` passes on a single argument, so question and model travel as one array; `as
      // const` keeps it a typed pair.
      const r = await page.evaluate(([q, m]) => window.nvTransport!.stream(q, m), [QUESTION, model] as const)
      expect(r.error).toBeNull()
      expect(r.ends).toBe(1)
      const expected = answerFor(model, QUESTION).content
      expect(joined(r.pieces)).toBe(expected)
      // it came in pieces as the lines arrived, not as one typed-out whole
      expect(r.pieces.length).toBeGreaterThan(10)
      expect(JSON.stringify(r.pieces)).not.toContain('\uFFFD')
      const [turn] = await (await request.get('/__test/model/turns?transport=stream')).json()
      // `toMatchObject` checks only the named fields, so the body may hold others.
      expect(turn.body).toMatchObject({ userId: '100', prompt: QUESTION, originalModel: model, topicId: 'e2e-topic' })
    })
  }

  test('an HTTP 500 with an answer-like body is a failure', async ({ page, request }) => {
    await signIn(page, request)
    await nextTurn(request, 'http500', 'stream')
    const r = await page.evaluate((q) => window.nvTransport!.stream(q, 'qwen3-max'), QUESTION)
    expect(r.error).toBe('百炼应用调用失败，状态码: 500')
    // The error body resembles an answer, so the status has to be checked before anything is read
    // as content. No piece may reach the caller.
    expect(r.pieces).toEqual([])
  })

  test('a dropped connection is a failure, not a short answer', async ({ page, request }) => {
    await signIn(page, request)
    await nextTurn(request, 'drop', 'stream')
    const r = await page.evaluate((q) => window.nvTransport!.stream(q, 'qwen3-max'), QUESTION)
    // Only the beginning is fixed; the rest of the message is left open.
    expect(r.error).toMatch(/^百炼应用调用失败: /)
    expect(r.ends).toBe(0)
  })

  test('an error line fails the turn with its message', async ({ page, request }) => {
    await signIn(page, request)
    await nextTurn(request, 'fail', 'stream')
    const r = await page.evaluate((q) => window.nvTransport!.stream(q, 'qwen3-max'), QUESTION)
    // The message from the error line is reported as it is, without the prefix that a dropped
    // connection gets.
    expect(r.error).toBe('模型服务暂时不可用，请稍后再试')
  })

  test('a whole answer is typed out in pieces', async ({ page, request }) => {
    await signIn(page, request)
    await nextTurn(request, 'whole', 'stream')
    const started = Date.now()
    const r = await page.evaluate((q) => window.nvTransport!.stream(q, 'qwen3-max'), QUESTION)
    expect(joined(r.pieces)).toBe(answerFor('qwen3-max', QUESTION).content)
    expect(r.pieces.length).toBeGreaterThan(10)
    // The answer reaches the client in one go, so more than ten pieces over more than half a
    // second show that the client spreads it out itself.
    expect(Date.now() - started).toBeGreaterThan(500)
  })

  test('a document with only extracted text reaches the model in the system prompt', async ({ page, request }) => {
    await signIn(page, request)
    // There is no platform file id here, only the text, so this document can reach the model only
    // inside the prompt.
    const files = [{ fileType: 'document', fileName: '说明.txt', fileContent: '第一章 总则' }]
    const r = await page.evaluate(([q, f]) => window.nvTransport!.stream(q, 'qwen3-max', f), [QUESTION, files] as const)
    expect(r.error).toBeNull()
    const [turn] = await (await request.get('/__test/model/turns?transport=stream')).json()
    expect(turn.body.systemPrompt).toContain('【说明.txt】\n第一章 总则')
  })

  test('a platform document goes to the long-document proxy, and falls back to its extracted text', async ({ page, request }) => {
    await signIn(page, request)
    const b64 = Buffer.from('合同期限为三年。').toString('base64')
    // This document has a platform id and is marked ready, and its bytes are cached as base64 so
    // that its text can still be extracted if the id proves unusable.
    const files = [{ fileType: 'document', fileName: '合同.txt', bailianFileId: 'file-noref-1', ready: true, fileBase64Cache: b64 }]
    const r = await page.evaluate(([q, f]) => window.nvTransport!.stream(q, 'qwen3-max', f), ['合同期限多久？', files] as const)
    expect(r.error).toBeNull()
    expect(r.pieces.filter((p) => p.type === 'thinking').map((p) => p.content)).toEqual(['正在提取文档内容...', '文档内容已提取，正在分析...'])
    expect(joined(r.pieces)).toContain('（已阅读文档：合同.txt）')
    const turns = await (await request.get('/__test/model/turns')).json()
    // The order shows the fallback: a first long-document request, then extraction, then a second
    // request. The record is read without a transport filter because the steps use different ones.
    expect(turns.map((t: { transport: string }) => t.transport)).toEqual(['qwenlong', 'extract', 'qwenlong'])
    // The second long-document request carries the extracted text in its first message, headed by
    // the file name in the same form as for text-only documents.
    expect(turns[2].body.messages[0].content).toContain('【合同.txt】\n合同期限为三年。')
  })
})

test.describe('speech', () => {
  test('a synthesized WAV plays to its end in Chromium, as data and from its address', async ({ page, request }) => {
    await signIn(page, request)
    const events = await page.evaluate(async () => {
      const t = window.nvTransport!
      // Resolves with the list of events once playback ends or fails, so an error appears in the
      // compared list and does not hang the test.
      const play = (how: 'data' | 'url') =>
        new Promise<string[]>((resolve) => {
          const log: string[] = []
          t.synthesizeSpeechWithSave('你好，欢迎使用', { format: 'wav', saveToFile: how === 'url' }).then((res: any) => {
            const audio: string = res.data.audioData
            log.push(audio.startsWith('http') ? 'address' : 'base64')
            // Builds one callback per event. `play` is only logged; any other event also resolves
            // the promise, which makes `end` the last entry of a good run.
            const done = (e: string) => () => {
              log.push(e)
              if (e !== 'play') resolve(log)
            }
            const onError = (err: unknown) => {
              log.push('error ' + JSON.stringify(err))
              resolve(log)
            }
            if (how === 'url') t.playAudioByUrl(audio, done('play'), done('end'), onError)
            else t.playAudio(audio, done('play'), done('end'), onError)
          })
        })
      // The second playback starts only after the first has finished, so the two sounds do not
      // overlap.
      return { data: await play('data'), url: await play('url') }
    })
    expect(events.data).toEqual(['base64', 'play', 'end'])
    expect(events.url).toEqual(['address', 'play', 'end'])
  })

  test('the deployed-model list reaches the page with its names and role prompts', async ({ page, request }) => {
    await signIn(page, request)
    const list = await page.evaluate(async () => {
      const models = await window.nvTransport!.listDeployedModels()
      // Listing the models also stores their role prompts under `modelSystemPrompts`, so the key
      // is read after the list has been awaited.
      return { models: models.map((m) => [m.id, m.name]), prompts: window.nvTransport!.kv.get('modelSystemPrompts') }
    })
    expect(list.models).toEqual([['dep-100-1', 'MathTutor']])
    expect(list.prompts).toEqual({ 'dep-100-1': '你是一位耐心的数学老师，讲解清楚每一步。' })
  })
})
