// @vitest-environment node
// An account's one record shared by its requests under way at once: a change the
// room refuses is kept by no request, and a change that only moves a state on
// goes through at the room unless another's change to store rides with it.
import { describe, expect, it } from 'vitest'
import { AsyncLocalStorage } from 'node:async_hooks'
import { accountData } from '../../server/accountData'
import { ServerContext } from '../../server/context'
import { startStandIn } from '../support/standIn'

const FULL = '存储空间已满，请删除不用的文件后再试'
const OWNER = 4242
const LONG = '旧的很长的一条'.repeat(40)

/** a request's context, to run steps of it in later */
function request(): (fn: () => unknown) => unknown {
  let run: (fn: () => unknown) => unknown = (fn) => fn()
  ServerContext.handling(() => {
    run = AsyncLocalStorage.snapshot()
  })
  return run
}

async function setUp() {
  const { ctx } = await startStandIn()
  const acc = accountData(ctx, 'test/items', (userId) => ({ userId, items: [] as string[], status: 'waiting' }))
  acc.store({ userId: OWNER, items: ['一', LONG], status: 'waiting' })
  ctx.settings.userStorageBytes = ctx.data.bytesOf(OWNER)
  return { ctx, acc }
}

describe("an account's shared record", () => {
  it('keeps nothing of a refused change, also for a request that shared the copy', async () => {
    const { ctx, acc } = await setUp()
    const a = request()
    const b = request()
    // b has the record, and changes it only once a's addition was refused
    b(() => acc.of(OWNER))
    a(() => acc.of(OWNER).items.push('多出来的'.repeat(5)))
    expect(a(() => ctx.runBeforeReply())).toMatchObject({ msg: FULL })
    // b frees more than a added
    b(() => acc.of(OWNER).items.splice(1, 1))
    // b's removal went with a's addition in one copy: answered as not kept, nothing written
    expect(b(() => ctx.runBeforeReply())).toMatchObject({ code: 500 })
    expect(acc.repo.get(OWNER)).toMatchObject({ items: ['一', LONG] })
    // the next request reads what is stored, and its own change goes through
    const c = request()
    c(() => acc.of(OWNER).items.splice(1, 1))
    expect(c(() => ctx.runBeforeReply())).toBeNull()
    expect(acc.repo.get(OWNER)).toMatchObject({ items: ['一'] })
  })

  it.each([
    ['alone', false, null, 'moving'],
    ['beside a request that adds something', true, FULL, 'waiting'],
  ])('stores a state-only change at the room %s', async (_name, withAdd, answer, status) => {
    const { ctx, acc } = await setUp()
    const move = request()
    const add = request()
    move(() => {
      acc.of(OWNER).status = 'moving'
      acc.stateOnly()
    })
    if (withAdd) add(() => acc.of(OWNER).items.push('新的'))
    expect(move(() => ctx.runBeforeReply())).toEqual(answer === null ? null : expect.objectContaining({ msg: answer }))
    expect(acc.repo.get(OWNER)).toMatchObject({ status })
  })
})
