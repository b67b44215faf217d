// @vitest-environment node
// A large JSON or form body is parsed off the event loop: other requests are answered
// while it is, and what is stored, refused or counted is the same as for a small body.
import { describe, expect, it, vi } from 'vitest'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { OTHER, startStandIn } from '../support/standIn'
import { INLINE_BODY_BYTES } from '../../server/bodyParsers'
import { parseReply, smartParseReply } from '../../server/routes/convert'
import { encode, holdEncoded, release, sha256Of, utf8Length, utf8Of } from '../../server/encodedTexts'
import { createHash } from 'node:crypto'
import { LOG_ENTRY_BYTES } from '../../server/bounds'

const UPLOAD = '/api/bailian/file/upload/training'

async function start(before?: (app: FastifyInstance) => void) {
  const s = await startStandIn({ users: [OTHER] })
  before?.(s.app)
  const token = await s.signIn(OTHER.phone, OTHER.password)
  const auth = `Bearer ${token}`
  // Sends `payload` as it stands under the given content type and reduces the reply to status and
  // parsed JSON. `headers` is spread last, so a test can add to or override the defaults, as the
  // false `content-length` further down does.
  const post = (url: string, type: string, payload: string | Buffer | Readable, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url, headers: { authorization: auth, 'content-type': type, ...headers }, payload }).then((r) => ({ status: r.statusCode, body: r.json() }))
  const contentOf = async (fileId: string) => (await s.call(token, 'GET', `/app/training/file/content?fileId=${fileId}`)).content as string
  return { ...s, token, auth, post, contentOf }
}

/** JSONL lines of the app's shape, with quotes, escapes, plus signs, percent signs and characters outside the BMP */
function jsonl(bytes: number): string {
  const lines: string[] = []
  let size = 0
  // Counts UTF-8 bytes, not characters, and stops at the first line that reaches the target. The
  // result is therefore at least `bytes` - 1 long and overshoots by less than one line. The index
  // in both messages makes each line different.
  for (let i = 0; size < bytes; i++) {
    const line = JSON.stringify({ messages: [{ role: 'user', content: `第${i}问：“报价”是 5% + 3 & 税？\t😀` }, { role: 'assistant', content: `答 "${i}" \\ 换行\n结束 a=b&c` }] })
    lines.push(line)
    // The extra 1 stands for the newline that `join` puts between lines.
    size += Buffer.byteLength(line) + 1
  }
  return lines.join('\n')
}

/**
 * The two sizes must fall on either side of `INLINE_BODY_BYTES` once wrapped as a body. Form
 * encoding can triple them, since a UTF-8 byte outside ASCII becomes three characters such as %E7;
 * the upload test below checks that they still do.
 */
const SMALL = jsonl(4 * 1024)
const LARGE = jsonl(1024 * 1024)
const form = (content: string) => new URLSearchParams({ content, fileName: 'a.jsonl', trainingType: 'efficient_sft' }).toString()

describe('a large body', () => {
  it('leaves the event loop free while it is parsed: a cheap route answers before the upload is handled', async () => {
    const order: string[] = []
    let cheap: Promise<unknown> | null = null
    const s = await start((app) => {
      // `s` is not assigned until `start` returns, yet the hook is already in place by then. The
      // URL check keeps requests made during `start` from reading `s.auth` too early.
      app.addHook('preParsing', async (req, _reply, payload) => {
        // the moment the whole body is in, a cheap request comes
        if (req.url === UPLOAD) payload.once('end', () => (cheap = app.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: s.auth } }).then(() => order.push('cheap route answered'))))
        // Handing back the same stream leaves the body for the parser to read; the hook merely
        // listens for its end.
        return payload
      })
      // Fastify runs `preHandler` after body parsing, so this entry marks the moment the parsed
      // upload reaches its route.
      app.addHook('preHandler', async (req) => {
        if (req.url === UPLOAD) order.push('upload handled')
      })
    })
    const up = await s.post(UPLOAD, 'application/x-www-form-urlencoded', form(jsonl(6 * 1024 * 1024)))
    // Waits for the cheap reply even if the upload finished first, so that a blocked event loop
    // shows up as the wrong order and not as a missing entry.
    await cheap
    expect(up.body.code).toBe(200)
    expect(order).toEqual(['cheap route answered', 'upload handled'])
  })

  it('whose worker is lost is answered with a plain failure, not left hanging', async () => {
    const s = await start((app) => {
      app.addHook('preParsing', async (req, _reply, payload) => {
        // Closes the pool once the whole body has arrived, so the worker goes away while this
        // upload still needs it. An event listener cannot be awaited, hence the `void`.
        if (req.url === UPLOAD) payload.once('end', () => void app.parsingPool.close())
        return payload
      })
    })
    // Keeps the expected error out of the test output and records it, so the last line can check
    // that the failure was logged as well as answered.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await s.post(UPLOAD, 'application/x-www-form-urlencoded', form(LARGE))).body).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试' })
    expect(logged).toHaveBeenCalled()
  })

  it.each([
    ['form', 'small', SMALL],
    ['form', 'large', LARGE],
    ['json', 'small', SMALL],
    ['json', 'large', LARGE],
  ])('as a %s upload (%s) stores the very text, and counts its UTF-8 bytes', async (kind, _size, content) => {
    const s = await start()
    const body = kind === 'form' ? form(content) : JSON.stringify({ content, fileName: 'a.jsonl' })
    // Guards the fixtures: if the limit or the sizes change so that SMALL no longer stays within
    // it or LARGE no longer exceeds it, this fails instead of testing the same path twice.
    expect(Buffer.byteLength(body) > INLINE_BODY_BYTES).toBe(content === LARGE)
    const up = await s.post(UPLOAD, kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json', body)
    const file = up.body.data.data.uploaded_files[0]
    // The size is that of the content alone, not of the body, which is longer through its escapes
    // and other fields.
    expect(file).toMatchObject({ name: 'a.jsonl', size: Buffer.byteLength(content) })
    expect(await s.contentOf(file.file_id)).toBe(content)
    // saved with the text again in a JSON body: one record, the same text
    const saved = await s.post('/app/training/file', 'application/json', JSON.stringify({ fileId: file.file_id, fileName: 'a.jsonl', fileSize: 1, fileContent: content }))
    expect(saved.body.code).toBe(200)
    expect(await s.contentOf(file.file_id)).toBe(content)
  })

  const pad = (n: number) => 'x'.repeat(n)
  // Each payload is at least twice `INLINE_BODY_BYTES`, so it counts as large. The first never
  // closes its string or object; the second is well-formed but has 5000 arrays inside one another.
  it.each([
    ['malformed JSON', '{"content": "' + pad(INLINE_BODY_BYTES * 2), '请求体不是有效的JSON'],
    ['nested too deep', '{"content":' + '['.repeat(5000) + `"${pad(INLINE_BODY_BYTES * 2)}"` + ']'.repeat(5000) + '}', '请求数据嵌套过深'],
    ['blank (taken as no body)', ' '.repeat(INLINE_BODY_BYTES * 2), '上传内容不能为空'],
  ])('is refused as a small one is: %s', async (_label, payload, msg) => {
    const s = await start()
    // Refusals travel as HTTP 200 with the failure in `code`, so both are checked.
    expect(await s.post(UPLOAD, 'application/json', payload)).toEqual({ status: 200, body: expect.objectContaining({ code: 500, msg }) })
    // An empty file list shows that the refused upload left nothing stored.
    expect((await s.call(s.token, 'GET', `/app/training/file/user/${s.ctx.users.byPhone(OTHER.phone)!.userId}`)).data).toEqual([])
  })

  it('is held to its route limit, declared or streamed without a length, and to its declared length', async () => {
    const s = await start()
    const over = JSON.stringify({ title: '大', pad: pad(2 * 1024 * 1024) })
    // a topic takes 1 MB: declared over it, or sent in pieces without a length
    expect((await s.post('/app/chat/topic', 'application/json', over)).body).toEqual({ code: 500, msg: '请求内容过大' })
    // The first piece, 600,000 characters, is below 1 MB and the second carries the total past it,
    // so the excess can be noticed only by counting what arrives.
    expect((await s.post('/app/chat/topic', 'application/json', Readable.from([over.slice(0, 600_000), over.slice(600_000)]))).body).toEqual({ code: 500, msg: '请求内容过大' })
    // within it, in many small pieces without a length: taken
    const fine = JSON.stringify({ title: '分段', pad: pad(INLINE_BODY_BYTES) })
    // Cuts by UTF-16 units. This text has no surrogate pairs, so no piece splits a character and
    // the pieces encode to the same bytes as the whole.
    const pieces = Array.from({ length: Math.ceil(fine.length / 100) }, (_x, i) => fine.slice(i * 100, i * 100 + 100))
    expect((await s.post('/app/chat/topic', 'application/json', Readable.from(pieces))).body.code).toBe(200)
    // a length that the body does not match
    const short = await s.post('/app/chat/topic', 'application/json', Readable.from([fine]), { 'content-length': String(Buffer.byteLength(fine) + 10) })
    // The declared length is ten bytes more than what is sent.
    expect(short.body).toEqual({ code: 500, msg: '不支持的请求内容类型' })
    // Of the four bodies sent, just the accepted one may have made a topic.
    const titles = (await s.call(s.token, 'GET', '/app/chat/topic/all')).data.map((t: { title: string }) => t.title)
    expect(titles).toEqual(['分段'])
  })

  it('several at once each get their own content', async () => {
    const s = await start()
    // The texts differ in their first digit alone, so a mix-up between parallel parses would show.
    // `Promise.all` keeps the order, which lets index i pair each reply with its text.
    const texts = [0, 1, 2].map((i) => `${i}` + LARGE)
    const ups = await Promise.all(texts.map((t) => s.post(UPLOAD, 'application/x-www-form-urlencoded', form(t))))
    for (const [i, up] of ups.entries()) expect(await s.contentOf(up.body.data.data.uploaded_files[0].file_id)).toBe(texts[i])
  })
})

describe('a large body in the request log of test mode', () => {
  it('is kept as its size as sent and the head of its JSON, secrets masked, summed up by the worker', async () => {
    const s = await startStandIn({ testMode: true, users: [OTHER] })
    const token = await s.signIn(OTHER.phone, OTHER.password)
    // spaces between the members: the size as sent differs from the value's written out again
    const body = `{ "password": "hunter2",\n  "fileName": "a.jsonl",\n  "content": ${JSON.stringify(LARGE)} }`
    // Makes sure the body is too big for a log entry, as otherwise nothing would be cut.
    expect(Buffer.byteLength(body)).toBeGreaterThan(LOG_ENTRY_BYTES)
    const up = await s.app.inject({ method: 'POST', url: UPLOAD, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: body })
    expect(up.json().code).toBe(200)
    const logged = s.ctx.log.find((e) => e.path === UPLOAD)?.body as { preview: string }
    expect(logged).toEqual({ truncated: true, bytes: Buffer.byteLength(body), preview: expect.stringMatching(/^\{"password":"\*\*\*","fileName":"a\.jsonl","content":"\{/) })
    // Measured in bytes, since a Chinese character takes three and a limit counted in characters
    // would let the preview grow past it.
    expect(Buffer.byteLength(logged.preview)).toBeLessThanOrEqual(LOG_ENTRY_BYTES)
  })
})

describe('a form body', () => {
  it('is taken only by the training upload; elsewhere its type is refused', async () => {
    const s = await start()
    expect((await s.post('/app/chat/topic', 'application/x-www-form-urlencoded', 'title=x')).body).toEqual({ code: 500, msg: '不支持的请求内容类型' })
  })
})

describe('a large document to convert', () => {
  /** a multipart upload of `content` as the file `name` */
  const multipart = (name: string, content: string, fields: Record<string, string>) => {
    // The random part makes it very unlikely that the separator occurs within the content, which
    // would end the file part early.
    const boundary = '----nvbig' + Math.random().toString(16).slice(2)
    const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    const payload = Buffer.concat([Buffer.from(head.join('')), Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`)])
    return { payload, type: `multipart/form-data; boundary=${boundary}` }
  }
  // a few faulty lines among the good ones, and a question without an answer
  const faulty = LARGE.split('\n').map((l, i) => (i % 500 === 7 ? l.slice(0, -3) : i % 700 === 9 ? JSON.stringify({ prompt: '只有问题' }) : l)).join('\n')

  it.each([
    ['/app/convert/parse', 'parse', {}],
    ['/app/convert/smart-parse', 'smart', {}],
    ['/app/convert/smart-parse', 'smart', { forceType: 'dpo' }],
  ] as const)('%s answers what the conversion itself makes of it (%s %j)', async (url, kind, extra) => {
    const s = await start()
    const fields = { fileName: 'big.jsonl', ...extra }
    const { payload, type } = multipart('big.jsonl', faulty, fields)
    const got = await s.post(url, type, payload)
    const file = { name: 'big.jsonl', bytes: Buffer.from(faulty), fields }
    // The expected reply goes through JSON as the real one did, so members that are undefined
    // vanish from both.
    expect(got.body).toEqual(JSON.parse(JSON.stringify(kind === 'parse' ? parseReply(file) : smartParseReply(file))))
    // Without this, two identical failures would pass as equal.
    expect(got.body.code).toBe(200)
  })
})

describe("a long text's bytes and digest from the worker", () => {
  // The second case has halves of surrogate pairs, which UTF-8 cannot express: each becomes the
  // three-byte replacement character, so 5 units give 3 + 2 × 3 = 9 bytes.
  it.each([
    ['Chinese and emoji', '训练数据😀'.repeat(20_000)],
    ['lone surrogates', 'a\ud800b\udc00c'.repeat(20_000)],
    ['ASCII', 'x'.repeat(70_000)],
  ])('are those Node makes of the text (%s), while held and after', (_label, text) => {
    const { bytes, sha256 } = encode(text)
    expect(Buffer.from(bytes).equals(Buffer.from(text))).toBe(true)
    expect(sha256).toBe(createHash('sha256').update(text).digest('base64'))
    holdEncoded(text, Buffer.from(bytes), sha256)
    // Taken while the encoding is held for this text; the same three calls are repeated after
    // `release` and must agree with these and with Node's own results.
    const held = [utf8Length(text), utf8Of(text).equals(Buffer.from(text)), sha256Of(text)]
    release(text)
    expect([utf8Length(text), utf8Of(text).equals(Buffer.from(text)), sha256Of(text)]).toEqual(held)
    expect(held).toEqual([Buffer.byteLength(text), true, sha256])
  })
})
