// Long documents and text extraction: the long-document proxy answers over the
// caller's own uploads only, and a file's text is read back within its bound.
import type { FastifyInstance } from 'fastify'
import { sessionCheck, signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { bodyOf } from '../../input'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../../ownership'
import { BODY_LIMITS, DOCUMENT_PROMPT_MAX_CHARS, DOCUMENT_PROMPT_TOO_LONG, EXTRACTED_TEXT_MAX_CHARS, EXTRACTED_TEXT_TOO_LONG, PROMPT_MAX_CHARS, PROMPT_TOO_LONG } from '../../limits'
import { answerFor, FAIL_MESSAGE, recordTurn, takeMode } from '../../fakeModel'
import { ownsDocument } from '../attachments'
import { lastUserText, systemTexts, textLength } from './shared'

/**
 * Answers questions over long documents and extracts text from uploaded files, both behind a
 * session check. The chat route checks lengths and the right to the model before it records the
 * turn and takes a scripted mode, so a request refused on those grounds leaves no trace in the
 * turns. It then reads the system messages for file references and document names and appends what
 * it found to the fake answer. The extraction route decodes the base64 body in memory and replies
 * in the ok/fail envelope.
 */
export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/bailian/qwenlong/chat', { bodyLimit: BODY_LIMITS.longDocument, preHandler: sessionCheck(ctx, 401) }, async (req, reply) => {
    const user = signedIn(req)
    const messages = bodyOf(req).raw('messages')
    // The first bound covers only the last user question, the second all texts of the list
    // together, so a long document in a system message meets only the larger one. Both refusals go
    // out as an error object with status 200.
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
    // Collects every name in 【】 from the system texts: '【a.txt】…【b.txt】' gives a.txt and b.txt.
    const docNames = systems.flatMap((system) => Array.from(system.matchAll(/【([^】]+)】/g), (x) => x[1]))
    let content = answerFor(model, question).content
    // Names win over references: when both are present only the names are mentioned.
    if (docNames.length) content += `\n\n（已阅读文档：${docNames.join('、')}）`
    else if (refs.length) content += `\n\n（已引用文件：${refs.join('、')}）`
    return reply.send({ id: 'chatcmpl-standin', model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] })
  })

  app.post('/api/bailian/file/extract-text', { bodyLimit: BODY_LIMITS.extractText, preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const fileName = body.text('fileName')
    const fileBase64 = body.raw('fileBase64')
    // Recorded before the checks, so refused files show up among the turns too. The size is the
    // length of the base64 text, not of the decoded file, and the content itself is left out.
    recordTurn(ctx, { transport: 'extract', userId: String(user.userId), model: '', body: { fileName, size: typeof fileBase64 === 'string' ? fileBase64.length : 0 } })
    if (typeof fileBase64 !== 'string' || !fileBase64) return fail('文件内容为空')
    // UTF-8 takes at least one byte a character: a longer file may still hold few enough
    const bytes = Buffer.from(fileBase64, 'base64')
    // No character needs more than four bytes in UTF-8, so a buffer above this bound is too long
    // whatever it holds and is refused before a string is built from it.
    if (bytes.length > EXTRACTED_TEXT_MAX_CHARS * 4) return fail(EXTRACTED_TEXT_TOO_LONG)
    const text = bytes.toString('utf8')
    if (text.length > EXTRACTED_TEXT_MAX_CHARS) return fail(EXTRACTED_TEXT_TOO_LONG)
    // Decoding puts U+FFFD in place of invalid bytes, so its presence marks a file that is not
    // UTF-8 text. Blank text is refused alike.
    if (!text.trim() || text.includes('\uFFFD')) return fail('无法从该文件提取文本')
    return ok({ text, textLength: text.length })
  })
}
