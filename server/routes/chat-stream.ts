// The chat transports of the stand-in: the chat socket, the chunked answer
// stream, the long-document proxy and text extraction, all answered by the
// fake model. Test controls under /__test/model/... steer the next turns.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { sessionCheck, signedIn } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { bodyOf, queryOf } from '../input'
import { ownsDocument } from './attachments'
import { BAD_FRAME, frameObject } from '../socketGuard'
import { sessionSocket } from '../sessionSocket'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'
import { answerCustomerServiceStream, isCustomerServiceBody } from './customer-service'
import { BODY_LIMITS, DOCUMENT_PROMPT_MAX_CHARS, DOCUMENT_PROMPT_TOO_LONG, EXTRACTED_TEXT_MAX_CHARS, EXTRACTED_TEXT_TOO_LONG, PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../limits'
import { ownBaseNames } from './knowledge'
import { answerFor, AUGMENT_SYSTEM_MARK, augmentAnswer, FAIL_MESSAGE, modelState, PIECE_DELAY_MS, pieces, recordTurn, sleep, takeMode, type ModeRequest, type ModelMode, type Transport } from '../fakeModel'

interface ChatMessage {
  role?: string
  content?: unknown
}

/**
 * Walks back from the newest message to the first user message whose content is a plain string.
 * One with other content, such as a list of parts, is passed over for an older one; with no match
 * the result is an empty string.
 */
const lastUserText = (messages: unknown): string => {
  if (!Array.isArray(messages)) return ''
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage
    if (message && message.role === 'user' && typeof message.content === 'string') return message.content
  }
  return ''
}

/** all the texts of a message list, in characters */
const textLength = (messages: unknown): number =>
  Array.isArray(messages) ? (messages as ChatMessage[]).reduce((n, m) => n + (m && typeof m.content === 'string' ? m.content.length : 0), 0) : 0

const systemTexts = (messages: unknown): string[] =>
  Array.isArray(messages) ? (messages as ChatMessage[]).filter((m) => m && m.role === 'system' && typeof m.content === 'string').map((m) => m.content as string) : []

/** three short follow-up questions, for the follow-up request */
function followUps(question: string): string {
  const topic = Array.from(question.replace(/^AI回答内容：/, '')).slice(0, 6).join('')
  return JSON.stringify([`${topic}有什么要点？`, '能举个例子吗？', '下一步该做什么？'])
}

/** pieces of `size` characters each, the last one shorter */
function evenPieces(text: string, size: number, lead = 0): string[] {
  // A lead above 0 sets the length of the first piece and the even cutting starts behind it:
  // 'abcdefgh' with size 3 and lead 2 gives 'ab', 'cde', 'fgh'. A lead longer than the text gives
  // one piece. size must be at least 1, or the loop would not advance.
  const chars = Array.from(text)
  const out: string[] = lead ? [chars.slice(0, lead).join('')] : []
  for (let i = Math.min(lead, chars.length); i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** pieces whose edges are never blank: plain-text payloads are trimmed on the way */
function plainPieces(text: string): string[] {
  // Text gathers in cur until neither side of the cut is blank: 'ab ' followed by 'cd' goes out as
  // 'ab cd'. The last piece is sent whatever its edges, so no text is lost.
  const out: string[] = []
  let cur = ''
  const list = pieces(text, 11)
  list.forEach((p, i) => {
    cur += p
    const next = list[i + 1]
    if (next === undefined || (!/\s$/.test(cur) && !/^\s/.test(next))) {
      out.push(cur)
      cur = ''
    }
  })
  return out
}

/** a byte position inside a multi-byte character near the middle, if there is one */
function splitPoint(buf: Buffer): number {
  // Searches outwards from the middle for a UTF-8 continuation byte, one whose top two bits are
  // 10. For 中, the bytes E4 B8 AD, the middle is 1 and B8 there is such a byte, so the cut is at
  // 1. Plain ASCII has none and is cut in the middle.
  const mid = buf.length >> 1
  for (let d = 0; d < buf.length; d++) {
    for (const i of [mid + d, mid - d]) {
      if (i > 0 && i < buf.length && (buf[i] & 0xc0) === 0x80) return i
    }
  }
  return mid
}

/**
 * Returns true only when the loop got through all lines; false means the connection closed or
 * stopAfter lines went out with more still to come. The response is not ended here, so the caller
 * must end or destroy it. The client may leave during a sleep, hence the repeated checks before
 * writing.
 */
async function writeSlowly(res: ServerResponse, lines: string[], stopAfter = Infinity, pieceDelay = PIECE_DELAY_MS): Promise<boolean> {
  let n = 0
  for (const line of lines) {
    if (res.destroyed || res.writableEnded) return false
    if (n++ >= stopAfter) return false
    // The two half sleeps below already take about PIECE_DELAY_MS, so only the excess is waited
    // here; a smaller pieceDelay does not speed the stream up.
    if (pieceDelay > PIECE_DELAY_MS) await sleep(pieceDelay - PIECE_DELAY_MS)
    if (res.destroyed) return false
    const buf = Buffer.from(line, 'utf8')
    // two writes per line, cut through a character where the line has one
    const at = splitPoint(buf)
    res.write(buf.subarray(0, at))
    await sleep(PIECE_DELAY_MS >> 1)
    if (res.destroyed) return false
    res.write(buf.subarray(at))
    await sleep(PIECE_DELAY_MS >> 1)
  }
  return true
}

export default function chatStreamRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // ---- the chat socket ---------------------------------------------------
  sessionSocket(app, ctx, '/ws/:token', { kind: 'chat', errorFrame: (msg) => ({ type: 'error', msg }) }, ({ socket, user, send, isOpen }) => async (text) => {
    const frame = frameObject(text)
    const messagesOk = frame?.messages === undefined || (Array.isArray(frame.messages) && frame.messages.every((m) => !!m && typeof m === 'object' && !Array.isArray(m)))
    if (!frame || !messagesOk || (frame.model !== undefined && typeof frame.model !== 'string')) {
      send({ type: 'error', msg: BAD_FRAME })
      return
    }
    const model = modelName(frame.model) || 'qwen3-max'
    const question = lastUserText(frame.messages)
    if (question.length > PROMPT_MAX_CHARS) {
      send({ type: 'error', msg: PROMPT_TOO_LONG })
      return
    }
    if (!mayUseModel(ctx, user.userId, model)) {
      send({ type: 'error', msg: MODEL_NOT_YOURS })
      return
    }
    // Refused frames have returned by now, so they are neither recorded nor given a mode by
    // takeMode. A turn that its mode then fails is recorded all the same.
    recordTurn(ctx, { transport: 'ws', userId: String(user.userId), model, body: frame })
    const mode = takeMode(ctx, 'ws')
    // Queueing only delays the turn: position 3 sends 3, 2 and 1, about 30 ms apart, and then the
    // answer follows. Without a position it starts at 2, and a position of 0 sends no queue frame.
    if (mode.mode === 'queue') {
      for (let pos = mode.position ?? 2; pos >= 1; pos--) {
        send({ type: 'queued', msg: `排队中，前方还有${pos}人`, content: String(pos) })
        await sleep(30)
      }
    }
    if (mode.mode === 'fail' || mode.mode === 'http500') {
      send({ type: 'error', msg: mode.message || FAIL_MESSAGE })
      return
    }
    const systems = systemTexts(frame.messages)
    // Marks in the system texts tell the kind of request. A follow-up gets the JSON list of
    // questions even when the mode carries an answer; otherwise the mode's answer wins, then the
    // augment answer, and only a plain turn reaches answerFor.
    const isFollowUp = systems.some((system) => system.includes('后续问题'))
    const augment = systems.find((system) => system.includes(AUGMENT_SYSTEM_MARK))
    const answer =
      mode.answer && !isFollowUp
        ? mode.answer
        : isFollowUp
        ? { reasoning: '', content: followUps(question) }
        : augment
        ? { reasoning: '', content: augmentAnswer(question, augment.includes('多轮对话')) }
        : answerFor(model, question, frame.enableReasoning === true)
    const delay = mode.pieceDelay ?? PIECE_DELAY_MS
    if (mode.mode === 'whole') {
      send({ type: 'delta', reasoningContent: answer.reasoning, content: answer.content })
      send({ type: 'done' })
      return
    }
    // All reasoning goes ahead of the content. pieceSize and leadSize shape the content alone, and
    // leadSize counts only together with a pieceSize; without one, pieces makes the cuts.
    const events: unknown[] = [
      ...(answer.reasoning ? pieces(answer.reasoning, 3).map((p) => ({ type: 'delta', reasoningContent: p, content: '' })) : []),
      ...(mode.pieceSize ? evenPieces(answer.content, mode.pieceSize, mode.leadSize) : pieces(answer.content)).map((p) => ({ type: 'delta', content: p })),
    ]
    // Ten events give 3: events 0 to 2 are sent and the break comes in place of the fourth. The
    // lower bound of 1 lets one event out before a break even in a short answer.
    const dropAt = mode.mode === 'drop' ? Math.max(1, Math.floor(events.length / 3)) : Infinity
    for (let i = 0; i < events.length; i++) {
      if (!isOpen()) return
      if (i >= dropAt) {
        // the connection breaks off with no closing handshake
        socket.terminate()
        return
      }
      if (delay > PIECE_DELAY_MS) await sleep(delay - PIECE_DELAY_MS)
      if (!isOpen()) return
      send(events[i])
      await sleep(PIECE_DELAY_MS)
    }
    send({ type: 'done' })
  })

  // ---- the chunked answer stream -------------------------------------------
  app.post('/api/bailian/stream', { bodyLimit: BODY_LIMITS.stream, preHandler: sessionCheck(ctx, 401) }, async (req, reply) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const question = body.text('prompt')
    // one bound for every body shape, before anything reads the prompt; refused the way the stream reports a failed answer
    if (question.length > PROMPT_MAX_CHARS || textLength(body.raw('conversationHistory')) > DOCUMENT_PROMPT_MAX_CHARS) {
      return reply.type('text/event-stream; charset=utf-8').send(`data: ${JSON.stringify({ error: PROMPT_TOO_LONG })}\n\n`)
    }
    if (isCustomerServiceBody(req.body)) return answerCustomerServiceStream(ctx, req, reply, String(user.userId))
    const model = modelName(body.text('originalModel')) || 'qwen3-max'
    // Both names in the body are checked, since the turn runs under originalModel while model may
    // name a different one. An empty name is skipped.
    if ([model, modelName(body.text('model'))].some((name) => name && !mayUseModel(ctx, user.userId, name))) {
      return reply.type('text/event-stream; charset=utf-8').send(`data: ${JSON.stringify({ error: MODEL_NOT_YOURS })}\n\n`)
    }
    recordTurn(ctx, { transport: 'stream', userId: String(user.userId), model, body: req.body })
    const mode = takeMode(ctx, 'stream')
    const base = mode.answer ?? answerFor(model, question)
    const withRag = body.raw('enableRag') === true
    // The note on searched bases is added only when enableRag is exactly true and ownBaseNames
    // returns a name. It goes onto a scripted answer too, in a new object, so the mode's own
    // answer stays unchanged.
    const searched = withRag ? ownBaseNames(ctx, user.userId, body.raw('knowledgeBaseIds')) : []
    const answer = searched.length ? { ...base, content: base.content + `\n\n（已检索记忆库：${searched.join('、')}）` } : base
    if (mode.mode === 'whole') return reply.send({ code: 200, msg: '操作成功', content: answer.content })

    // Each entry is one complete event closed by its blank line, and the list is built in full
    // first because drop needs its length. A raw line break in a plain-text answer would end the
    // data field early, hence {{NEWLINE}}. A fail ends without [DONE]; http500 still sends the
    // answer, under status 500.
    const lines: string[] = []
    if (withRag) lines.push(`data: ${JSON.stringify({ type: 'rag_searching', content: '正在检索知识库...' })}\n\n`)
    if (mode.mode === 'fail') {
      lines.push(`data: ${JSON.stringify({ error: mode.message || FAIL_MESSAGE })}\n\n`)
    } else if (model.startsWith('app_')) {
      // applications answer in plain text, line breaks written as {{NEWLINE}}
      for (const p of plainPieces(answer.content)) lines.push(`data: ${p.split('\n').join('{{NEWLINE}}')}\n\n`)
    } else {
      for (const p of pieces(answer.content)) lines.push(`data: ${JSON.stringify({ content: p })}\n\n`)
    }
    if (mode.mode !== 'fail') lines.push('data: [DONE]\n\n')

    // From here Fastify leaves the response alone, so headers, body and closing are up to this
    // handler. The replies made through reply.send must therefore all have returned above.
    reply.hijack()
    const res = reply.raw
    res.writeHead(mode.mode === 'http500' ? 500 : 200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    })
    const stopAfter = mode.mode === 'drop' ? Math.max(1, Math.floor(lines.length / 3)) : Infinity
    const whole = await writeSlowly(res, lines, stopAfter, mode.pieceDelay)
    // A drop destroys the connection without a proper end, so the client sees a broken body and
    // not a finished one. When the client itself has left, the response is already destroyed and
    // end is skipped.
    if (!whole && mode.mode === 'drop') {
      res.destroy()
      return
    }
    if (!res.destroyed) res.end()
  })

  // ---- long documents ------------------------------------------------------
  app.post('/api/bailian/qwenlong/chat', { bodyLimit: BODY_LIMITS.longDocument, preHandler: sessionCheck(ctx, 401) }, async (req, reply) => {
    const user = signedIn(req)
    const messages = bodyOf(req).raw('messages')
    if (lastUserText(messages).length > PROMPT_MAX_CHARS) return reply.send({ error: { message: PROMPT_TOO_LONG } })
    if (textLength(messages) > DOCUMENT_PROMPT_MAX_CHARS) return reply.send({ error: { message: DOCUMENT_PROMPT_TOO_LONG } })
    const model = modelName(bodyOf(req).text('model')) || 'qwen-long'
    if (!mayUseModel(ctx, user.userId, model)) return reply.send({ error: { message: MODEL_NOT_YOURS } })
    recordTurn(ctx, { transport: 'qwenlong', userId: String(user.userId), model, body: req.body })
    const mode = takeMode(ctx, 'qwenlong')
    if (mode.mode === 'http500') return reply.code(500).send({ error: { message: '服务内部错误' } })
    if (mode.mode === 'fail') return reply.send({ error: { message: mode.message || FAIL_MESSAGE } })
    const systems = systemTexts(messages)
    const refs = systems.filter((system) => system.startsWith('fileid://')).map((system) => system.slice(9))
    // only the caller's own uploads; another's id reads as one that cannot be referenced
    if (refs.some((id) => id.includes('noref') || !ownsDocument(ctx, user.userId, id))) return reply.send({ error: { message: '无法按引用读取该文件' } })
    const question = lastUserText(messages)
    const docNames = systems.flatMap((system) => Array.from(system.matchAll(/【([^】]+)】/g), (x) => x[1]))
    let content = answerFor(model, question).content
    if (docNames.length) content += `\n\n（已阅读文档：${docNames.join('、')}）`
    else if (refs.length) content += `\n\n（已引用文件：${refs.join('、')}）`
    return reply.send({ id: 'chatcmpl-standin', model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] })
  })

  app.post('/api/bailian/file/extract-text', { bodyLimit: BODY_LIMITS.extractText, preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const fileName = body.text('fileName')
    const fileBase64 = body.raw('fileBase64')
    // This comes before the checks on the content, so a file refused below still shows up among
    // the turns. Only the length of the base64 text is recorded. takeMode is not called here, so
    // scripted modes leave extraction alone.
    recordTurn(ctx, { transport: 'extract', userId: String(user.userId), model: '', body: { fileName, size: typeof fileBase64 === 'string' ? fileBase64.length : 0 } })
    if (typeof fileBase64 !== 'string' || !fileBase64) return fail('文件内容为空')
    // UTF-8 takes at least one byte a character: a longer file may still hold few enough
    const bytes = Buffer.from(fileBase64, 'base64')
    // A character takes at most 4 bytes in UTF-8, so a file with more than four times the limit is
    // certainly too long and need not be decoded. Below that the decoded length decides.
    if (bytes.length > EXTRACTED_TEXT_MAX_CHARS * 4) return fail(EXTRACTED_TEXT_TOO_LONG)
    const text = bytes.toString('utf8')
    if (text.length > EXTRACTED_TEXT_MAX_CHARS) return fail(EXTRACTED_TEXT_TOO_LONG)
    // Decoding puts U+FFFD in place of bytes that are not valid UTF-8, which is how most binary
    // files are caught. A text that really holds that character is refused too.
    if (!text.trim() || text.includes('\uFFFD')) return fail('无法从该文件提取文本')
    return ok({ text, textLength: text.length })
  })

  // ---- test controls ---------------------------------------------------------
  if (!ctx.settings.testMode) return
  const MODES: ModelMode[] = ['normal', 'queue', 'fail', 'drop', 'http500', 'whole']
  const TRANSPORTS: Transport[] = ['ws', 'stream', 'qwenlong', 'tts', 'any']
  app.post('/__test/model/next', async (req, reply) => {
    const body = bodyOf(req)
    const mode = MODES.find((known) => known === body.raw('mode'))
    if (!mode) return reply.code(400).send({ ok: false, msg: 'mode: ' + MODES.join('|') })
    const transport = TRANSPORTS.find((known) => known === (body.raw('transport') || 'any'))
    if (!transport) return reply.code(400).send({ ok: false, msg: 'transport: ' + TRANSPORTS.join('|') })
    // a plain text is an answer without a reasoning part
    const given = body.raw('answer')
    const parts = body.obj('answer')
    const answer =
      typeof given === 'string'
        ? { content: given, reasoning: '' }
        : given && typeof given === 'object'
        ? { content: parts.text('content'), reasoning: parts.text('reasoning') }
        : undefined
    // Values out of range are capped or dropped below: a pieceDelay of 25000 becomes 10000 and a
    // negative one counts as not given. A pieceSize of 0 is left out, which keeps the step in
    // evenPieces above zero.
    const pieceDelay = body.num('pieceDelay')
    const pieceSize = body.int('pieceSize')
    const leadSize = body.int('leadSize')
    const turn: ModeRequest = {
      mode,
      transport,
      position: body.int('position') ?? undefined,
      message: body.optText('message'),
      answer,
      pieceDelay: pieceDelay !== null && pieceDelay >= 0 ? Math.min(pieceDelay, 10000) : undefined,
      pieceSize: pieceSize !== null && pieceSize >= 1 ? Math.min(pieceSize, 1000) : undefined,
      leadSize: leadSize !== null && leadSize >= 1 ? Math.min(leadSize, 1000000) : undefined,
    }
    const state = modelState(ctx)
    const times = body.int('times') ?? 1
    // Each queued turn is its own shallow copy, so setting a field on one entry leaves the others
    // as they were. A times below 1 queues nothing.
    for (let i = 0; i < times; i++) state.next.push({ ...turn })
    return { ok: true, pending: state.next.length }
  })
  app.get('/__test/model/turns', async (req) => {
    const transport = queryOf(req).text('transport')
    return modelState(ctx).turns.filter((t) => !transport || t.transport === transport)
  })
}
