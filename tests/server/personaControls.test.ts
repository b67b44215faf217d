// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { BOB, DEMO, startStandIn } from '../support/standIn'

async function start() {
  const { signIn, call } = await startStandIn({ testMode: true, users: [BOB] })
  // The token is fetched once and kept in the returned function, so a test names the account by
  // the function it calls.
  const as = async ({ phone, password }: { phone: string; password: string }) => {
    const token = await signIn(phone, password)
    return (method: string, url: string, payload?: unknown) => call(token, method, url, payload)
  }
  return { alice: await as(DEMO), bob: await as(BOB) }
}

describe('persona test controls', () => {
  it("replaces only the caller's memories, times optional", async () => {
    const { alice, bob } = await start()
    await bob('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '城市', memoryValue: '上海' })
    // The second row leaves out the type, the pin and the time. Bob's memory is stored first, so a
    // replacement that reached past the caller would lose it.
    await alice('POST', '/__test/persona/memories', {
      rows: [
        { memory_type: 'identity', memory_key: '职业', memory_value: '教师', is_pinned: 1, create_time: '2025-05-01 08:00:00' },
        { memory_key: '爱好', memory_value: '跑步' },
      ],
    })
    const mine = (await alice('GET', '/app/privacy/memory/list')).data
    expect(mine).toHaveLength(2)
    expect(mine[0]).toMatchObject({ memory_type: 'identity', is_pinned: 1, create_time: '2025-05-01 08:00:00' })
    // A missing time stays missing instead of being filled in.
    expect(mine[1]).not.toHaveProperty('create_time')
    expect((await bob('GET', '/app/privacy/memory/list')).data).toMatchObject([{ memory_key: '城市' }])
  })

  it('template avatars are pictures the app ships', async () => {
    const { alice } = await start()
    const templates = (await alice('GET', '/app/persona/template/active')).data as { templateAvatar: string }[]
    // An empty list would let the loop below pass without checking anything.
    expect(templates.length).toBeGreaterThan(0)
    // The path is relative, so the tests must run from the folder that holds public.
    for (const t of templates) expect(existsSync('public' + t.templateAvatar)).toBe(true)
  })

  it('a scripted pass waits, then lets the real route answer', async () => {
    const { alice } = await start()
    await alice('POST', '/__test/script', { method: 'GET', path: '/app/privacy/settings', reply: { pass: true, delay: 50 } })
    const t0 = Date.now()
    const r = await alice('GET', '/app/privacy/settings')
    // Five milliseconds of slack, because a timer and Date.now() can round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45)
    expect(r).toMatchObject({ code: 200, data: { memoryScope: 'account' } })
  })
})
