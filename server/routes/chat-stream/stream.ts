// The chunked answer stream: the fake model's answer written as server-sent events,
// each line in two writes cut through a character, as the test controls steer it.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { sessionCheck, signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { bodyOf } from '../../input'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../../ownership'
import { BODY_LIMITS, DOCUMENT_PROMPT_MAX_CHARS, PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../../limits'
import { answerFor, FAIL_MESSAGE, PIECE_DELAY_MS, pieces, recordTurn, sleep, takeMode } from '../../fakeModel'
import { answerCustomerServiceStream, isCustomerServiceBody } from '../customer-service'
import { ownBaseNames } from '../knowledge'
import { textLength } from './shared'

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

export function answerStreamRoute(app: FastifyInstance, ctx: ServerContext): void {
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
    if ([model, modelName(body.text('model'))].some((name) => name && !mayUseModel(ctx, user.userId, name))) {
      return reply.type('text/event-stream; charset=utf-8').send(`data: ${JSON.stringify({ error: MODEL_NOT_YOURS })}\n\n`)
    }
    recordTurn(ctx, { transport: 'stream', userId: String(user.userId), model, body: req.body })
    const mode = takeMode(ctx, 'stream')
    const base = mode.answer ?? answerFor(model, question)
    const withRag = body.raw('enableRag') === true
    const searched = withRag ? ownBaseNames(ctx, user.userId, body.raw('knowledgeBaseIds')) : []
    const answer = searched.length ? { ...base, content: base.content + `\n\n（已检索记忆库：${searched.join('、')}）` } : base
    if (mode.mode === 'whole') return reply.send({ code: 200, msg: '操作成功', content: answer.content })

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

    reply.hijack()
    const res = reply.raw
    res.writeHead(mode.mode === 'http500' ? 500 : 200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    })
    const stopAfter = mode.mode === 'drop' ? Math.max(1, Math.floor(lines.length / 3)) : Infinity
    const whole = await writeSlowly(res, lines, stopAfter, mode.pieceDelay)
    if (!whole && mode.mode === 'drop') {
      res.destroy()
      return
    }
    if (!res.destroyed) res.end()
  })
}
