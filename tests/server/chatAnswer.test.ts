// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, settingsFromEnv } from '../../server/app'

let app: FastifyInstance | null = null

afterEach(async () => {
  await app?.close()
  app = null
})

async function start() {
  const built = await buildServer({ ...settingsFromEnv({}), testMode: true, distDir: '/nonexistent' })
  app = built.app
  const token = ((await app.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json() as { token: string }).token
  return { app, token }
}

const ANSWER = { content: '| a | b |\n|---|---|\n| 1 | 2 |\n\n**完**', reasoning: '先想一想' }

describe('a scripted answer for the next turn', () => {
  it('streams over the socket, reasoning first, then the content, then done', async () => {
    const { app, token } = await start()
    await app.inject({ method: 'POST', url: '/__test/model/next', payload: { mode: 'normal', transport: 'ws', answer: ANSWER, pieceDelay: 1 } })
    const socket = await app.injectWS(`/ws/${token}`)
    const events: { type: string; content?: string; reasoningContent?: string }[] = []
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
    const content = events.map((e) => e.content ?? '').join('')
    const reasoning = events.map((e) => e.reasoningContent ?? '').join('')
    expect({ content, reasoning }).toEqual(ANSWER)
  })

  it('streams over the chunked path and is used once', async () => {
    const { app, token } = await start()
    await app.inject({ method: 'POST', url: '/__test/model/next', payload: { mode: 'normal', transport: 'stream', answer: ANSWER } })
    const ask = async () => {
      const res = await app.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${token}` }, payload: { prompt: '问', originalModel: 'qwen3-max' } })
      return res.body
        .split('\n\n')
        .filter((l) => l.startsWith('data: {'))
        .map((l) => JSON.parse(l.slice(6)).content as string)
        .join('')
    }
    expect(await ask()).toBe(ANSWER.content)
    expect(await ask()).toContain('关于「问」')
  })
})
