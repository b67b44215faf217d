// The customer-service assistant's answers: a streamed one and a one-shot one,
// both plain text to the last question of the prompt. Only for a signed-in caller.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../limits'
import { sessionCheck, signedIn } from '../auth'
import { bodyOf, Input } from '../input'
import { PIECE_DELAY_MS, pieces, recordTurn, sleep, takeMode } from '../fakeModel'

/** a stream body of exactly these fields is a customer-service question */
export function isCustomerServiceBody(body: unknown): body is { userId: unknown; prompt: string } {
  const fields = new Input(body)
  // Sorting makes the order the fields were sent in irrelevant, so "prompt" is at 0 and "userId"
  // at 1; a third field makes the check false.
  const keys = fields.keys().sort()
  return keys.length === 2 && keys[0] === 'prompt' && keys[1] === 'userId' && typeof fields.raw('prompt') === 'string'
}

/** the question of the prompt's last "用户：" line */
export function lastQuestion(prompt: string): string {
  const lines = prompt.split('\n').filter((l) => l.startsWith('用户：'))
  // The last matching line wins, and slice(3) drops its three-character prefix; with no such line
  // the question is empty.
  return lines.length ? lines[lines.length - 1].slice(3).trim() : ''
}

export function customerServiceAnswer(question: string): string {
  return `您好，关于「${question}」：\n建议先在训练页查看帮助说明，再按提示操作。\n如需人工帮助，请联系人工客服。`
}

export async function answerCustomerServiceStream(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
  // Recorded before the mode is taken, so a turn that ends in an error or a dropped connection is
  // recorded too.
  recordTurn(ctx, { transport: 'stream', userId, model: 'customer-service', body: req.body })
  const mode = takeMode(ctx, 'stream')
  const text = mode.answer?.content ?? customerServiceAnswer(lastQuestion(bodyOf(req).text('prompt')))
  const delay = mode.pieceDelay ?? PIECE_DELAY_MS
  if (mode.mode === 'whole') {
    await reply.send({ code: 200, msg: '操作成功', data: text })
    return
  }
  // After the hijack Fastify sends nothing itself, so each path below has to end or destroy the
  // raw response; the plain reply above must return first.
  reply.hijack()
  const res = reply.raw
  res.writeHead(mode.mode === 'http500' ? 500 : 200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' })
  if (mode.mode === 'http500') {
    res.end()
    return
  }
  if (mode.mode === 'fail') {
    // The 200 header is already written, so this failure travels as an event in the stream.
    res.end(`data: ${JSON.stringify({ error: mode.message || '模型服务暂时不可用，请稍后再试' })}\n\n`)
    return
  }
  const list = pieces(text, 5)
  // With 10 pieces, floor(10 / 3) = 3: pieces 0 to 2 go out and the socket is destroyed at index
  // 3. Math.max lets at least one piece through.
  const dropAt = mode.mode === 'drop' ? Math.max(1, Math.floor(list.length / 3)) : Infinity
  for (let i = 0; i < list.length; i++) {
    // The client may have left during the last sleep.
    if (res.destroyed) return
    if (i >= dropAt) {
      res.destroy()
      return
    }
    // "a\nb" goes out as "a{{NEWLINE}}b"; the blank line ends the event.
    res.write(`data: ${JSON.stringify({ output: { text: list[i].split('\n').join('{{NEWLINE}}') } })}\n\n`)
    await sleep(delay)
  }
  if (!res.destroyed) res.end('data: [DONE]\n\n')
}

export default function customerServiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the user comes from the session, never from the body's userId
  app.post('/api/bailian/quick', { preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const prompt = typeof body.raw('prompt') === 'string' ? body.text('prompt') : ''
    // Checked before the turn is recorded, so a refused prompt leaves no record.
    if (prompt.length > PROMPT_MAX_CHARS) return fail(PROMPT_TOO_LONG)
    recordTurn(ctx, { transport: 'stream', userId: String(user.userId), model: 'customer-service-quick', body: req.body ?? {} })
    return ok(customerServiceAnswer(lastQuestion(prompt)))
  })
}
