// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

/**
 * Both accounts are signed in on one server, so a test can try one user's token on the other's
 * picture. Test mode is on because answers are scripted through a `/__test` route.
 */
async function start() {
  const { app, signIn } = await startStandIn({ testMode: true, users: [OTHER] })
  return { app, token: await signIn(DEMO.phone, DEMO.password), otherToken: await signIn(OTHER.phone, OTHER.password) }
}

/**
 * The content holds blank lines, which also separate events on the chunked path. It arrives whole
 * only because JSON escapes its newlines inside each event.
 */
const ANSWER = { content: '| a | b |\n|---|---|\n| 1 | 2 |\n\n**完**', reasoning: '先想一想' }

describe('a scripted answer for the next turn', () => {
  it('streams over the socket, reasoning first, then the content, then done', async () => {
    const { app, token } = await start()
    // The script has to be in place before the turn starts, and `transport` must name the path the
    // turn will take.
    await app.inject({ method: 'POST', url: '/__test/model/next', payload: { mode: 'normal', transport: 'ws', answer: ANSWER, pieceDelay: 1 } })
    const socket = await app.injectWS(`/ws/${token}`)
    const events: { type: string; content?: string; reasoningContent?: string }[] = []
    // The listener is attached before anything is sent, so no event is missed. Without a `done`
    // event the promise stays open and the test times out.
    const done = new Promise<void>((resolve) => {
      socket.on('message', (raw: Buffer) => {
        const ev = JSON.parse(raw.toString())
        events.push(ev)
        if (ev.type === 'done') resolve()
      })
    })
    socket.send(JSON.stringify({ model: 'deepseek-r1', messages: [{ role: 'user', content: '随便' }] }))
    await done
    socket.terminate()
    // An event lacking a field adds an empty string. The joined text equals the script only if
    // each piece arrived once and in order, and reasoning that leaked into the content would fail
    // too.
    const content = events.map((e) => e.content ?? '').join('')
    const reasoning = events.map((e) => e.reasoningContent ?? '').join('')
    expect({ content, reasoning }).toEqual(ANSWER)
  })

  it('streams over the chunked path and is used once', async () => {
    const { app, token } = await start()
    await app.inject({ method: 'POST', url: '/__test/model/next', payload: { mode: 'normal', transport: 'stream', answer: ANSWER } })
    // `inject` resolves once the reply has ended, so the whole text can be split at blank lines.
    // Events that are not JSON objects are dropped, and `slice(6)` cuts off `data: `.
    const ask = async () => {
      const res = await app.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${token}` }, payload: { prompt: '问', originalModel: 'qwen3-max' } })
      return res.body
        .split('\n\n')
        .filter((l) => l.startsWith('data: {'))
        .map((l) => JSON.parse(l.slice(6)).content as string)
        .join('')
    }
    expect(await ask()).toBe(ANSWER.content)
    // The script was used up by the first turn, so this answer is the model's ordinary one, which
    // quotes the prompt.
    expect(await ask()).toContain('关于「问」')
  })
})

describe('chat pictures', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkYGBgYAAAbCgIBTRJQKQAAAABJRU5ErkJggg==', 'base64')
  // The parts are joined as buffers because turning the picture into a string would damage its
  // bytes. The header must name the same boundary that separates the parts.
  function multipart(name: string, content: Buffer) {
    const boundary = '----nv' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${name}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  it('get an unguessable address; only their owner deletes them, after which the address answers 404', async () => {
    const { app, token, otherToken } = await start()
    const up = multipart('a.png', PNG)
    const res = (await app.inject({ method: 'POST', url: '/api/bailian/file/upload', headers: { ...up.headers, authorization: `Bearer ${token}` }, payload: up.payload })).json()
    expect(res.data.ossUrl).toMatch(/^http:\/\/[^/]+\/oss\/chat\/[0-9a-f]{32}$/)
    expect(res.data.fileUrl).toBe(res.data.ossUrl)
    const path = new URL(res.data.ossUrl).pathname
    // No token is sent: knowing the address is enough to read the picture.
    const served = await app.inject({ method: 'GET', url: path })
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true])

    const del = (t: string, ossUrl: string) => app.inject({ method: 'DELETE', url: '/api/bailian/file/deleteChatImage', headers: { authorization: `Bearer ${t}` }, payload: { ossUrl } }).then((r) => r.json())
    // A refusal shows as `code` in the JSON body, while reading the picture is judged by the HTTP
    // status. The picture is fetched again after this refusal to show that it was left in place.
    expect((await del(otherToken, res.data.ossUrl)).code).toBe(500)
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    expect((await del(token, res.data.ossUrl)).code).toBe(200)
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    // Deleting the same address twice is refused, even for the owner.
    expect((await del(token, res.data.ossUrl)).code).toBe(500)
  })
})
