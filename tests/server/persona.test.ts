// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BOB, DEMO, startStandIn } from '../support/standIn'

/**
 * A signed-in user. `call` resolves to the parsed answer body alone, so the codes asserted on it
 * (200, 401, 500) are the envelope's `code` field; `bare` also gives the HTTP status.
 */
interface Session {
  userId: number
  call(method: string, url: string, payload?: unknown): Promise<Record<string, any>>
  /** a call as the app's request layer sends a bodiless POST or PUT: JSON content type, no body */
  bare(method: string, url: string): Promise<{ status: number; body: Record<string, any> }>
}

async function start(): Promise<{ alice: Session; bob: Session; anonymous: Session['call'] }> {
  const built = await startStandIn({ users: [BOB] })
  const server = built.app
  const session = async ({ phone, password }: { phone: string; password: string }): Promise<Session> => {
    const token = await built.signIn(phone, password)
    // The `!` rests on the sign-in just above, which needs an account with this phone.
    const userId = built.ctx.users.byPhone(phone)!.userId
    return {
      userId,
      call: (method, url, payload) => built.call(token, method, url, payload),
      bare: async (method, url) => {
        // No payload is passed, so the JSON content type goes out with an empty body. The `as
        // 'POST'` only satisfies the type: a PUT is still sent as a PUT.
        const res = await server.inject({ method: method as 'POST', url, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } })
        return { status: res.statusCode, body: res.json() }
      },
    }
  }
  // Sends no authorization header at all, which is what the routes must answer with 401.
  const anonymous: Session['call'] = async (method, url, payload) => (await server.inject({ method: method as 'GET', url, payload: payload as object })).json()
  return { alice: await session(DEMO), bob: await session(BOB), anonymous }
}

describe('persona and privacy stand-in', () => {
  it.each([
    ['GET', '/app/persona/user/active'],
    ['POST', '/app/persona/user'],
    ['GET', '/app/persona/template/active'],
    ['GET', '/app/privacy/settings'],
    ['GET', '/app/privacy/memory/list'],
    ['POST', '/app/privacy/memory/command'],
    ['GET', '/app/privacy/memory/summary'],
    ['DELETE', '/app/privacy/data/delete'],
  ])('%s %s needs a session', async (method, url) => {
    const { anonymous } = await start()
    // GET and DELETE go without a body and the others with an empty object, so the refusal must
    // come before any complaint about missing fields.
    expect(await anonymous(method, url, method === 'GET' || method === 'DELETE' ? undefined : {})).toMatchObject({ code: 401 })
  })

  it('answers the by-user-id routes for the own id only', async () => {
    const { alice, bob } = await start()
    // Gives Bob something to lose: the clear and delete calls below would remove it if they were
    // let through.
    await bob.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '秘密', memoryValue: '鲍勃的秘密' })
    for (const [method, path] of [
      ['GET', '/app/privacy/settings/'],
      ['GET', '/app/privacy/memory/list/'],
      ['DELETE', '/app/privacy/memory/clear/'],
      ['GET', '/app/privacy/data/export/'],
      ['DELETE', '/app/privacy/data/delete/'],
    ]) {
      // The second argument of `expect` names the path when a round of the loop fails.
      expect(await alice.call(method, path + bob.userId), path).toEqual({ code: 500, msg: '无权访问其他用户的数据' })
      // An id that is not a number must be refused too; only the code is fixed here, not the
      // wording.
      expect(await alice.call(method, path + 'x'), path).toMatchObject({ code: 500 })
    }
    // Still one memory, so neither DELETE sent by Alice reached Bob's data.
    expect((await bob.call('GET', '/app/privacy/memory/list')).data).toHaveLength(1)
    // The counterpart to the refusals: the same route answers 200 for the caller's own id, and the
    // empty list shows that Bob's memory is not mixed in.
    expect(await alice.call('GET', `/app/privacy/memory/list/${alice.userId}`)).toMatchObject({ code: 200, data: [] })
  })

  it('keeps each user to their own memories and personas', async () => {
    const { alice, bob } = await start()
    // Memory rows come back with snake_case names (`memory_id`), although the request fields are
    // camelCase; persona rows use camelCase both ways.
    const mem = (await bob.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' })).data
    const per = (await bob.call('POST', '/app/persona/user', { personaName: '鲍勃的人设', systemPrompt: '你是鲍勃的助手。' })).data
    // The awaits inside the array run one after another, so all eight attempts are over before
    // Bob's data is checked.
    const refusals = [
      await alice.call('DELETE', `/app/privacy/memory/${mem.memory_id}`),
      await alice.call('PUT', `/app/privacy/memory/${mem.memory_id}/pin`, { isPinned: true }),
      await alice.call('PUT', `/app/privacy/memory/${mem.memory_id}`, { memoryType: 'fact', memoryKey: 'k', memoryValue: '改' }),
      await alice.call('GET', `/app/persona/user/${per.personaId}`),
      await alice.call('PUT', '/app/persona/user', { personaId: per.personaId, personaName: '改名' }),
      await alice.call('DELETE', `/app/persona/user/${per.personaId}`),
      await alice.call('POST', `/app/persona/usage/${per.personaId}`),
      await alice.call('POST', '/app/persona/user/clone', { personaId: per.personaId, newName: '偷来的' }),
    ]
    for (const r of refusals) expect(r.code).toBe(500)
    // A clone that was refused but still saved would show up here.
    expect((await alice.call('GET', '/app/persona/user/active')).data).toEqual([])
    // The old name and a `useCount` of 0 show that the rename and the usage call changed nothing.
    // Matching against an array also fixes its length, so the persona was not deleted either.
    expect((await bob.call('GET', '/app/persona/user/active')).data).toMatchObject([{ personaName: '鲍勃的人设', useCount: 0 }])
    expect((await bob.call('GET', '/app/privacy/memory/list')).data).toMatchObject([{ memory_value: 'v', is_pinned: 0 }])
  })

  it('carries out memory commands and reflects the memories in the summary', async () => {
    const { alice } = await start()
    // With no memories the `summary` property is absent, not an empty string. It sits beside
    // `data` in the envelope, not inside it.
    expect(await alice.call('GET', '/app/privacy/memory/summary')).not.toHaveProperty('summary')

    const remembered = (await alice.call('POST', '/app/privacy/memory/command', { userMessage: '请记住：我对花生过敏。', topicId: 't1' })).data
    expect(remembered).toMatchObject({ isCommand: true, commandType: 'remember' })
    expect(remembered.contextHint).toContain('我对花生过敏')
    expect((await alice.call('GET', '/app/privacy/memory/summary')).summary).toContain('我对花生过敏')

    // One message yields two memories, a name and a liking. With the remembered sentence that
    // makes the three summary lines expected below.
    await alice.call('POST', '/app/privacy/memory/extract', { userMessage: '我叫小李，我喜欢爬山', aiResponse: '好的', topicId: 't1' })
    const summary = (await alice.call('GET', '/app/privacy/memory/summary')).summary as string
    expect(summary.split('\n')).toHaveLength(3)
    // The order of the lines is left open, but together with the length check no other line can be
    // present. A remembered sentence serves as both key and value, so it appears twice in its
    // line.
    expect(summary.split('\n')).toEqual(expect.arrayContaining(['- 喜好：爬山', '- 称呼：小李', '- 我对花生过敏：我对花生过敏']))

    const forgot = (await alice.call('POST', '/app/privacy/memory/command', { userMessage: '请忘掉我对花生过敏', topicId: 't1' })).data
    // Exactly one of the three memories matches the sentence, so the two extracted ones must
    // survive.
    expect(forgot).toMatchObject({ isCommand: true, commandType: 'forget', details: { removed: 1 } })
    expect((await alice.call('GET', '/app/privacy/memory/summary')).summary).not.toContain('花生')

    // An ordinary sentence gets the flag alone, with no command type or details.
    expect((await alice.call('POST', '/app/privacy/memory/command', { userMessage: '今天天气不错', topicId: 't1' })).data).toEqual({ isCommand: false })
    await alice.call('DELETE', '/app/privacy/memory/clear')
    expect(await alice.call('GET', '/app/privacy/memory/summary')).not.toHaveProperty('summary')
  })

  it('stores nothing and gives no summary while memory is off', async () => {
    const { alice } = await start()
    // Stored while memory is still on, so the missing summary below is due to the setting and not
    // to an empty list.
    await alice.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' })
    expect(await alice.call('PUT', '/app/privacy/settings', { enableMemory: 0 })).toMatchObject({ code: 200 })
    expect(await alice.call('GET', '/app/privacy/memory/summary')).not.toHaveProperty('summary')
    await alice.call('POST', '/app/privacy/memory/extract', { userMessage: '我叫小李', aiResponse: '', topicId: null })
    // One entry means two things: the extract call added nothing, and switching memory off did not
    // delete what was already there.
    expect((await alice.call('GET', '/app/privacy/memory/list')).data).toHaveLength(1)
  })

  // Each body breaks one rule. The content types must be a JSON string, so an array is refused
  // even though `fact` is a valid type, and one unknown type spoils the whole string.
  // `enableMemory` takes numbers such as 0, not booleans.
  it.each([
    [{ memoryContentTypes: ['fact'] }, '记忆类型无效'],
    [{ memoryContentTypes: '["fact","secret"]' }, '记忆类型无效'],
    [{ memoryExpireDays: 15 }, '记忆有效期无效'],
    [{ enableMemory: true }, 'enableMemory 取值无效'],
    [{ memoryScope: 'galaxy' }, '记忆范围无效'],
  ])('refuses the settings %j', async (body, msg) => {
    const { alice } = await start()
    expect(await alice.call('PUT', '/app/privacy/settings', body)).toEqual({ code: 500, msg })
    // A refused change must leave the settings as they were, here the defaults of a new account.
    // Changing a default means changing this object too.
    expect((await alice.call('GET', '/app/privacy/settings')).data).toEqual({
      enableMemory: 1,
      referChatHistory: 1,
      memoryScope: 'account',
      memoryContentTypes: '["identity","preference","fact","context","behavior"]',
      memoryExpireDays: 90,
    })
  })

  it('takes the bodiless calls that carry the JSON content type', async () => {
    const { alice } = await start()
    const p = (await alice.call('POST', '/app/persona/user', { personaName: '甲人设' })).data
    for (const [method, url] of [
      ['POST', `/app/persona/usage/${p.personaId}`],
      ['PUT', `/app/persona/user/${p.personaId}/default`],
      ['POST', `/app/persona/user/${p.personaId}/share`],
      ['POST', '/app/persona/template/1/favorite'],
    ]) {
      expect(await alice.bare(method, url), url).toMatchObject({ status: 200, body: { code: 200 } })
    }
    // The usage and default calls must have taken effect, not just been accepted. Sharing and
    // favouriting are checked by their answers alone.
    expect((await alice.call('GET', '/app/persona/user/active')).data).toMatchObject([{ useCount: 1, isDefault: 1 }])
  })

  it('counts persona usage and deletes a list of personas all or nothing', async () => {
    const { alice, bob } = await start()
    const a1 = (await alice.call('POST', '/app/persona/user', { personaName: '甲人设' })).data
    // The name comes from the request, while the system prompt is copied from the template.
    const a2 = (await alice.call('POST', '/app/persona/user/from-template', { templateId: 1, personaName: '学习伙伴 - 副本' })).data
    const b1 = (await bob.call('POST', '/app/persona/user', { personaName: '乙人设' })).data
    expect(a2).toMatchObject({ personaName: '学习伙伴 - 副本', systemPrompt: expect.stringContaining('学习伙伴') })
    await alice.call('POST', `/app/persona/usage/${a2.personaId}`)
    await alice.call('POST', `/app/persona/usage/${a2.personaId}`)
    // The array must match in length, so `a1`, which was never used, has to be missing from the
    // frequent list.
    expect((await alice.call('GET', '/app/persona/user/frequent')).data).toMatchObject([{ personaId: a2.personaId, useCount: 2 }])

    // One id is Alice's own and the other is Bob's, so the whole list is refused.
    expect((await alice.call('DELETE', `/app/persona/user/${a1.personaId},${b1.personaId}`)).code).toBe(500)
    // Both personas remain: `a1` was not deleted before the foreign id was noticed.
    expect((await alice.call('GET', '/app/persona/user/active')).data).toHaveLength(2)
    expect((await alice.call('DELETE', `/app/persona/user/${a1.personaId},${a2.personaId}`)).code).toBe(200)
    expect((await alice.call('GET', '/app/persona/user/active')).data).toEqual([])
    expect((await bob.call('GET', '/app/persona/user/active')).data).toHaveLength(1)
  })
})
