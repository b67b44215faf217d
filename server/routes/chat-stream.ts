// The chat transports of the stand-in: the chat socket, the chunked answer
// stream, the long-document proxy and text extraction, all answered by the
// fake model. Test controls under /__test/model/... steer the next turns.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { sessionCheck, signedIn } from '../auth'
import { SESSION_ENDED, type ServerContext } from '../context'
import { fail, ok, unauthorized } from '../envelope'
import { ownsDocument } from './attachments'
import { BAD_FRAME, frameObject, guardSocket } from '../socketGuard'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'
import { answerCustomerServiceStream, isCustomerServiceBody } from './customer-service'
import { BODY_LIMITS, DOCUMENT_PROMPT_MAX_CHARS, DOCUMENT_PROMPT_TOO_LONG, EXTRACTED_TEXT_MAX_CHARS, EXTRACTED_TEXT_TOO_LONG, PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../limits'
import { ownBaseNames } from './knowledge'
import { answerFor, AUGMENT_SYSTEM_MARK, augmentAnswer, FAIL_MESSAGE, modelState, PIECE_DELAY_MS, pieces, recordTurn, sleep, takeMode, type ModeRequest, type ModelMode, type Transport } from '../fakeModel'

interface ChatMessage {
  role?: string
  content?: unknown
}

const lastUserText = (messages: unknown): string => {
  if (!Array.isArray(messages)) return ''
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage
    if (m && m.role === 'user' && typeof m.content === 'string') return m.content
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
  const chars = Array.from(text)
  const out: string[] = lead ? [chars.slice(0, lead).join('')] : []
  for (let i = Math.min(lead, chars.length); i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** pieces whose edges are never blank: plain-text payloads are trimmed on the way */
function plainPieces(text: string): string[] {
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
  const mid = buf.length >> 1
  for (let d = 0; d < buf.length; d++) {
    for (const i of [mid + d, mid - d]) {
      if (i > 0 && i < buf.length && (buf[i] & 0xc0) === 0x80) return i
    }
  }
  return mid
}

async function writeSlowly(res: ServerResponse, lines: string[], stopAfter = Infinity, pieceDelay = PIECE_DELAY_MS): Promise<boolean> {
  let n = 0
  for (const line of lines) {
    if (res.destroyed || res.writableEnded) return false
    if (n++ >= stopAfter) return false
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
  app.get(
    '/ws/:token',
    {
      websocket: true,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const { token } = req.params as { token: string }
        if (!ctx.userOfToken(token)) return reply.code(401).send(unauthorized())
      },
    },
    (socket, req) => {
      const token = (req.params as { token: string }).token
      const user = ctx.userOfToken(token)
      // the session may have ended between the check and the upgrade
      if (!user || !ctx.holdSocket(token, socket)) {
        socket.close(SESSION_ENDED, 'session ended')
        return
      }
      const guard = guardSocket(ctx, 'chat', user.userId, socket, (msg) => ({ type: 'error', msg }))
      if (!guard) return
      const send = (ev: unknown) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(ev))
      }
      const open = () => socket.readyState === socket.OPEN
      socket.on('message', (raw) => {
        const text = guard.admit(raw)
        if (text !== null) guard.run(() => turn(text))
      })
      const turn = async (text: string) => {
        const body = frameObject(text)
        const messagesOk = body?.messages === undefined || (Array.isArray(body.messages) && body.messages.every((m) => !!m && typeof m === 'object' && !Array.isArray(m)))
        if (!body || !messagesOk || (body.model !== undefined && typeof body.model !== 'string')) {
          send({ type: 'error', msg: BAD_FRAME })
          return
        }
        const model = modelName(body.model) || 'qwen3-max'
        const question = lastUserText(body.messages)
        if (question.length > PROMPT_MAX_CHARS) {
          send({ type: 'error', msg: PROMPT_TOO_LONG })
          return
        }
        if (!mayUseModel(ctx, user.userId, model)) {
          send({ type: 'error', msg: MODEL_NOT_YOURS })
          return
        }
        recordTurn(ctx, { transport: 'ws', userId: String(user.userId), model, body })
        const m = takeMode(ctx, 'ws')
        if (m.mode === 'queue') {
          for (let pos = m.position ?? 2; pos >= 1; pos--) {
            send({ type: 'queued', msg: `排队中，前方还有${pos}人`, content: String(pos) })
            await sleep(30)
          }
        }
        if (m.mode === 'fail' || m.mode === 'http500') {
          send({ type: 'error', msg: m.message || FAIL_MESSAGE })
          return
        }
        const systems = systemTexts(body.messages)
        const isFollowUp = systems.some((s) => s.includes('后续问题'))
        const augment = systems.find((s) => s.includes(AUGMENT_SYSTEM_MARK))
        const ans =
          m.answer && !isFollowUp
            ? m.answer
            : isFollowUp
            ? { reasoning: '', content: followUps(question) }
            : augment
            ? { reasoning: '', content: augmentAnswer(question, augment.includes('多轮对话')) }
            : answerFor(model, question, body.enableReasoning === true)
        const delay = m.pieceDelay ?? PIECE_DELAY_MS
        if (m.mode === 'whole') {
          send({ type: 'delta', reasoningContent: ans.reasoning, content: ans.content })
          send({ type: 'done' })
          return
        }
        const events: unknown[] = [
          ...(ans.reasoning ? pieces(ans.reasoning, 3).map((p) => ({ type: 'delta', reasoningContent: p, content: '' })) : []),
          ...(m.pieceSize ? evenPieces(ans.content, m.pieceSize, m.leadSize) : pieces(ans.content)).map((p) => ({ type: 'delta', content: p })),
        ]
        const dropAt = m.mode === 'drop' ? Math.max(1, Math.floor(events.length / 3)) : Infinity
        for (let i = 0; i < events.length; i++) {
          if (!open()) return
          if (i >= dropAt) {
            // the connection breaks off with no closing handshake
            socket.terminate()
            return
          }
          if (delay > PIECE_DELAY_MS) await sleep(delay - PIECE_DELAY_MS)
          if (!open()) return
          send(events[i])
          await sleep(PIECE_DELAY_MS)
        }
        send({ type: 'done' })
      }
    },
  )

  // ---- the chunked answer stream -------------------------------------------
  app.post('/api/bailian/stream', { bodyLimit: BODY_LIMITS.stream, preHandler: sessionCheck(ctx, 401) }, async (req, reply) => {
    const user = signedIn(req)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const question = typeof body.prompt === 'string' ? body.prompt : ''
    // one bound for every body shape, before anything reads the prompt; refused the way the stream reports a failed answer
    if (question.length > PROMPT_MAX_CHARS || textLength(body.conversationHistory) > DOCUMENT_PROMPT_MAX_CHARS) {
      return reply.type('text/event-stream; charset=utf-8').send(`data: ${JSON.stringify({ error: PROMPT_TOO_LONG })}\n\n`)
    }
    if (isCustomerServiceBody(req.body)) return answerCustomerServiceStream(ctx, req, reply, String(user.userId))
    const model = (typeof body.originalModel === 'string' && modelName(body.originalModel)) || 'qwen3-max'
    if ([model, typeof body.model === 'string' ? modelName(body.model) : ''].some((m) => m && !mayUseModel(ctx, user.userId, m))) {
      return reply.type('text/event-stream; charset=utf-8').send(`data: ${JSON.stringify({ error: MODEL_NOT_YOURS })}\n\n`)
    }
    recordTurn(ctx, { transport: 'stream', userId: String(user.userId), model, body })
    const m = takeMode(ctx, 'stream')
    const base = m.answer ?? answerFor(model, question)
    const searched = body.enableRag === true ? ownBaseNames(ctx, user.userId, body.knowledgeBaseIds) : []
    const ans = searched.length ? { ...base, content: base.content + `\n\n（已检索记忆库：${searched.join('、')}）` } : base
    if (m.mode === 'whole') return reply.send({ code: 200, msg: '操作成功', content: ans.content })

    const lines: string[] = []
    if (body.enableRag === true) lines.push(`data: ${JSON.stringify({ type: 'rag_searching', content: '正在检索知识库...' })}\n\n`)
    if (m.mode === 'fail') {
      lines.push(`data: ${JSON.stringify({ error: m.message || FAIL_MESSAGE })}\n\n`)
    } else if (model.startsWith('app_')) {
      // applications answer in plain text, line breaks written as {{NEWLINE}}
      for (const p of plainPieces(ans.content)) lines.push(`data: ${p.split('\n').join('{{NEWLINE}}')}\n\n`)
    } else {
      for (const p of pieces(ans.content)) lines.push(`data: ${JSON.stringify({ content: p })}\n\n`)
    }
    if (m.mode !== 'fail') lines.push('data: [DONE]\n\n')

    reply.hijack()
    const res = reply.raw
    res.writeHead(m.mode === 'http500' ? 500 : 200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    })
    const stopAfter = m.mode === 'drop' ? Math.max(1, Math.floor(lines.length / 3)) : Infinity
    const whole = await writeSlowly(res, lines, stopAfter, m.pieceDelay)
    if (!whole && m.mode === 'drop') {
      res.destroy()
      return
    }
    if (!res.destroyed) res.end()
  })

  // ---- long documents ------------------------------------------------------
  app.post('/api/bailian/qwenlong/chat', { bodyLimit: BODY_LIMITS.longDocument, preHandler: sessionCheck(ctx, 401) }, async (req, reply) => {
    const user = signedIn(req)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    if (lastUserText(body.messages).length > PROMPT_MAX_CHARS) return reply.send({ error: { message: PROMPT_TOO_LONG } })
    if (textLength(body.messages) > DOCUMENT_PROMPT_MAX_CHARS) return reply.send({ error: { message: DOCUMENT_PROMPT_TOO_LONG } })
    const model = (typeof body.model === 'string' && modelName(body.model)) || 'qwen-long'
    if (!mayUseModel(ctx, user.userId, model)) return reply.send({ error: { message: MODEL_NOT_YOURS } })
    recordTurn(ctx, { transport: 'qwenlong', userId: String(user.userId), model, body })
    const m = takeMode(ctx, 'qwenlong')
    if (m.mode === 'http500') return reply.code(500).send({ error: { message: '服务内部错误' } })
    if (m.mode === 'fail') return reply.send({ error: { message: m.message || FAIL_MESSAGE } })
    const systems = systemTexts(body.messages)
    const refs = systems.filter((s) => s.startsWith('fileid://')).map((s) => s.slice(9))
    // only the caller's own uploads; another's id reads as one that cannot be referenced
    if (refs.some((id) => id.includes('noref') || !ownsDocument(ctx, user.userId, id))) return reply.send({ error: { message: '无法按引用读取该文件' } })
    const question = lastUserText(body.messages)
    const docNames = systems.flatMap((s) => Array.from(s.matchAll(/【([^】]+)】/g), (x) => x[1]))
    let content = answerFor(model, question).content
    if (docNames.length) content += `\n\n（已阅读文档：${docNames.join('、')}）`
    else if (refs.length) content += `\n\n（已引用文件：${refs.join('、')}）`
    return reply.send({ id: 'chatcmpl-standin', model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] })
  })

  app.post('/api/bailian/file/extract-text', { bodyLimit: BODY_LIMITS.extractText, preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { fileName?: unknown; fileBase64?: unknown }
    const fileName = typeof body.fileName === 'string' ? body.fileName : ''
    recordTurn(ctx, { transport: 'extract', userId: String(user.userId), model: '', body: { fileName, size: typeof body.fileBase64 === 'string' ? body.fileBase64.length : 0 } })
    if (typeof body.fileBase64 !== 'string' || !body.fileBase64) return fail('文件内容为空')
    // UTF-8 takes at least one byte a character: a longer file may still hold few enough
    const bytes = Buffer.from(body.fileBase64, 'base64')
    if (bytes.length > EXTRACTED_TEXT_MAX_CHARS * 4) return fail(EXTRACTED_TEXT_TOO_LONG)
    const text = bytes.toString('utf8')
    if (text.length > EXTRACTED_TEXT_MAX_CHARS) return fail(EXTRACTED_TEXT_TOO_LONG)
    if (!text.trim() || text.includes('\uFFFD')) return fail('无法从该文件提取文本')
    return ok({ text, textLength: text.length })
  })

  // ---- test controls ---------------------------------------------------------
  if (!ctx.settings.testMode) return
  const MODES: ModelMode[] = ['normal', 'queue', 'fail', 'drop', 'http500', 'whole']
  const TRANSPORTS: Transport[] = ['ws', 'stream', 'qwenlong', 'tts', 'any']
  app.post('/__test/model/next', async (req, reply) => {
    const b = (req.body || {}) as {
      mode?: ModelMode
      transport?: Transport
      times?: number
      position?: number
      message?: string
      answer?: string | { content?: unknown; reasoning?: unknown }
      pieceDelay?: unknown
      pieceSize?: unknown
      leadSize?: unknown
    }
    if (!b.mode || !MODES.includes(b.mode)) return reply.code(400).send({ ok: false, msg: 'mode: ' + MODES.join('|') })
    const transport = (b.transport || 'any') as Transport
    if (!TRANSPORTS.includes(transport)) return reply.code(400).send({ ok: false, msg: 'transport: ' + TRANSPORTS.join('|') })
    // a plain text is an answer without a reasoning part
    const answer =
      typeof b.answer === 'string'
        ? { content: b.answer, reasoning: '' }
        : b.answer && typeof b.answer === 'object'
        ? { content: typeof b.answer.content === 'string' ? b.answer.content : '', reasoning: typeof b.answer.reasoning === 'string' ? b.answer.reasoning : '' }
        : undefined
    const pieceDelay = typeof b.pieceDelay === 'number' && b.pieceDelay >= 0 ? Math.min(b.pieceDelay, 10000) : undefined
    const pieceSize = typeof b.pieceSize === 'number' && Number.isInteger(b.pieceSize) && b.pieceSize >= 1 ? Math.min(b.pieceSize, 1000) : undefined
    const leadSize = typeof b.leadSize === 'number' && Number.isInteger(b.leadSize) && b.leadSize >= 1 ? Math.min(b.leadSize, 1000000) : undefined
    const st = modelState(ctx)
    for (let i = 0; i < (b.times ?? 1); i++) st.next.push({ mode: b.mode, transport, position: b.position, message: b.message, answer, pieceDelay, pieceSize, leadSize } as ModeRequest)
    return { ok: true, pending: st.next.length }
  })
  app.get('/__test/model/turns', async (req) => {
    const q = req.query as { transport?: string }
    return modelState(ctx).turns.filter((t) => !q.transport || t.transport === q.transport)
  })
}
