// @vitest-environment node
// The stand-in's conversations as accounts meet them: the demo account starts with a
// few under the catalogue's models, every other account with none.
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'
import { modelInfo } from '@/config'

async function start() {
  const s = await startStandIn({ testMode: true, users: [OTHER] })
  const call = (t: string, url: string, method = 'GET') => s.call(t, method, url)
  return { server: s.app, demo: await s.signIn(DEMO.phone, DEMO.password), other: await s.signIn(OTHER.phone, OTHER.password), call }
}

type Topic = { topicId: number; title: string; modelId: string; modelName: string; isPinned: boolean; messageCount: number; lastMessagePreview: string }
type Row = { senderType: string; content: string; reasoning: string }

describe('seeded conversations', () => {
  it('the demo account has a few, newest first, under active catalogue models; one answer carries its reasoning', async () => {
    const { demo, call } = await start()
    const topics = (await call(demo, '/app/chat/topic/all')).data as Topic[]
    expect(topics.map((t) => t.title)).toEqual(['为什么训练轮数不是越多越好', '周报的开头怎么写', '客服问答数据怎么准备'])
    const active = modelInfo.filter((m) => m.status === 'active' && !m.deprecated)
    for (const t of topics) {
      expect(active.find((m) => m.id === t.modelId)?.name, t.title).toBe(t.modelName)
      const rows = (await call(demo, `/app/chat/message/list/${t.topicId}?pageNum=1&pageSize=100`)).rows as Row[]
      expect(rows.length).toBe(t.messageCount)
      expect(rows.map((r) => r.senderType)).toEqual(rows.map((_, i) => (i % 2 ? 'assistant' : 'user')))
      // the row's preview is its last answer's opening
      expect(rows.at(-1)!.content.startsWith(t.lastMessagePreview.replace(/\.\.\.$/, ''))).toBe(true)
    }
    expect(topics.filter((t) => t.isPinned).map((t) => t.title)).toEqual(['客服问答数据怎么准备'])
    const thinking = (await call(demo, `/app/chat/message/list/${topics[0].topicId}`)).rows as Row[]
    expect(thinking[1].reasoning).toContain('过拟合')
    expect(thinking[0].reasoning).toBe('')
  })

  it('another account starts with none, cannot read the demo conversations, and a reset brings them back', async () => {
    const { server, demo, other, call } = await start()
    expect((await call(other, '/app/chat/topic/all')).data).toEqual([])
    const first = ((await call(demo, '/app/chat/topic/all')).data as Topic[])[0]
    expect((await call(other, `/app/chat/message/list/${first.topicId}`)).msg).toBe('主题不存在或无权访问')

    await call(demo, `/app/chat/topic/single/${first.topicId}`, 'DELETE')
    expect((await call(demo, '/app/chat/topic/all')).data).toHaveLength(2)
    await server.inject({ method: 'POST', url: '/__test/reset' })
    expect((await call(demo, '/app/chat/topic/all')).data).toHaveLength(3)
  })
})
