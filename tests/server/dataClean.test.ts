// @vitest-environment node
// The stand-in's cleaner as the training page calls it: the session user's records
// in, cleaned records and the five counts out beside `code`.
import { describe, expect, it } from 'vitest'
import { DEMO, startStandIn } from '../support/standIn'

async function start() {
  const { ctx, signIn, call } = await startStandIn()
  const token = await signIn(DEMO.phone, DEMO.password)
  const userId = ctx.users.byPhone(DEMO.phone)!.userId
  const clean = (body: unknown) => call(token, 'POST', '/app/data/clean/execute', body)
  return { clean, userId }
}

const qa = (q: unknown, a: unknown) => ({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })

describe('POST /app/data/clean/execute', () => {
  it('cleans the caller’s records with the rules given, the reply’s fields beside code', async () => {
    const { clean, userId } = await start()
    const data = [qa('你好吗', '我很好'), qa('你好吗', '我很好'), qa('天气', '好。。。'), { prompt: '介绍故宫', chosen: '皇宫。', rejected: '' }]
    for (const given of [userId, String(userId), undefined]) {
      expect(await clean({ data, rules: ['deduplicate', 'removeEmpty', 'formatFix'], userId: given })).toEqual({
        code: 200,
        msg: '操作成功',
        cleanedData: [qa('你好吗', '我很好'), qa('天气', '好。'), data[3]],
        report: { duplicateRemoved: 1, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 1 },
      })
    }
  })

  it.each<[string, unknown, string]>([
    ['another user’s id', { data: [qa('你好', '好')], rules: ['deduplicate'], userId: 101 }, '无权访问其他用户的数据'],
    ['records that are no list', { data: { a: 1 }, rules: ['deduplicate'] }, '清洗数据格式错误'],
    ['no rule it knows', { data: [qa('你好', '好')], rules: ['shuffle'] }, '请选择清洗规则'],
    ['a content that is not text', { data: [qa('你好', 42)], rules: ['formatFix'] }, '清洗失败：第1条数据的消息内容不是文本'],
  ])('refuses %s', async (_n, body, msg) => {
    const { clean } = await start()
    expect(await clean(body)).toEqual({ code: 500, msg })
  })
})
