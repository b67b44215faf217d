// The chat socket: each frame's question is answered by the fake model in delta
// frames, as the test controls steer the next turn.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { BAD_FRAME, frameObject } from '../../socketGuard'
import { sessionSocket } from '../../sessionSocket'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../../ownership'
import { PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../../limits'
import { answerFor, AUGMENT_SYSTEM_MARK, augmentAnswer, FAIL_MESSAGE, PIECE_DELAY_MS, pieces, recordTurn, sleep, takeMode } from '../../fakeModel'
import { lastUserText, systemTexts } from './shared'

/** three short follow-up questions, for the follow-up request */
function followUps(question: string): string {
  // Array.from splits by code point, so the cut after six never halves a surrogate pair:
  // 'AI回答内容：春天适合去哪里' gives the topic '春天适合去哪'.
  const topic = Array.from(question.replace(/^AI回答内容：/, '')).slice(0, 6).join('')
  return JSON.stringify([`${topic}有什么要点？`, '能举个例子吗？', '下一步该做什么？'])
}

/** pieces of `size` characters each, the last one shorter */
function evenPieces(text: string, size: number, lead = 0): string[] {
  const chars = Array.from(text)
  // A lead makes the first piece a different size from the rest: ten characters with lead 4 and
  // size 3 come out as 4, 3 and 3. A lead longer than the text gives one piece holding all of it.
  const out: string[] = lead ? [chars.slice(0, lead).join('')] : []
  for (let i = Math.min(lead, chars.length); i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

export function chatSocket(app: FastifyInstance, ctx: ServerContext): void {
  sessionSocket(app, ctx, '/ws/:token', { kind: 'chat', errorFrame: (msg) => ({ type: 'error', msg }) }, ({ socket, user, send, isOpen }) => async (text) => {
    const frame = frameObject(text)
    // A frame without messages passes and reads as an empty question, but one null, array or plain
    // value among the messages refuses the whole frame.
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
    // Recording and taking the mode come after every refusal above, so a bad frame does not use up
    // a scripted turn.
    recordTurn(ctx, { transport: 'ws', userId: String(user.userId), model, body: frame })
    const mode = takeMode(ctx, 'ws')
    if (mode.mode === 'queue') {
      // Counts down to 1 and then goes on to the normal answer: position 3 sends 3, 2, 1 with 30
      // ms after each. Without a position it starts at 2, and position 0 sends no queue frame.
      for (let pos = mode.position ?? 2; pos >= 1; pos--) {
        send({ type: 'queued', msg: `排队中，前方还有${pos}人`, content: String(pos) })
        await sleep(30)
      }
    }
    // An open socket has no HTTP status to set, so http500 ends in the same error frame as fail.
    if (mode.mode === 'fail' || mode.mode === 'http500') {
      send({ type: 'error', msg: mode.message || FAIL_MESSAGE })
      return
    }
    const systems = systemTexts(frame.messages)
    const isFollowUp = systems.some((system) => system.includes('后续问题'))
    const augment = systems.find((system) => system.includes(AUGMENT_SYSTEM_MARK))
    // A scripted answer replaces the augmented and the plain answer but not the follow-up one,
    // which stays the JSON list from followUps.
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
    // All reasoning deltas precede the first content delta. leadSize matters only together with
    // pieceSize; without that, pieces makes its own cut.
    const events: unknown[] = [
      ...(answer.reasoning ? pieces(answer.reasoning, 3).map((p) => ({ type: 'delta', reasoningContent: p, content: '' })) : []),
      ...(mode.pieceSize ? evenPieces(answer.content, mode.pieceSize, mode.leadSize) : pieces(answer.content)).map((p) => ({ type: 'delta', content: p })),
    ]
    // Of nine events, three are sent before the break. The lower bound of 1 lets at least one
    // event out first.
    const dropAt = mode.mode === 'drop' ? Math.max(1, Math.floor(events.length / 3)) : Infinity
    for (let i = 0; i < events.length; i++) {
      if (!isOpen()) return
      if (i >= dropAt) {
        // the connection breaks off with no closing handshake
        socket.terminate()
        return
      }
      // Only the part of the delay above the default is waited here, as the default follows each
      // send. A pieceDelay below the default therefore changes nothing.
      if (delay > PIECE_DELAY_MS) await sleep(delay - PIECE_DELAY_MS)
      // Asked again because the client may have closed the socket during the sleep.
      if (!isOpen()) return
      send(events[i])
      await sleep(PIECE_DELAY_MS)
    }
    send({ type: 'done' })
  })
}
