// @vitest-environment node
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStandIn } from '../support/standIn'
import { StoreDatabase } from '../../server/database'
import { STORAGE_FULL } from '../../server/context'
import { EMAIL_MAX, idCardChecks, VERIFY_ATTEMPTS_STORE, VERIFY_LOCK_MS, type VerifyAttempts } from '../../server/routes/account-settings'

afterEach(() => {
  // Some tests fake the clock. Restoring it in a hook rather than at the end of those tests also
  // covers the ones that fail halfway.
  vi.useRealTimers()
})

const GOOD_ID = '11010519491231002X'

async function start(testMode = true, dataDir?: string) {
  const built = await startStandIn({ testMode, dataDir, users: [{ phone: '13900000001', password: 'bobpass123', nickName: '乙', email: 'bob@example.com' }] })
  // Signs in once and binds the token to the returned call, so a test names who is asking and
  // never handles tokens itself.
  const as = async (phone: string, password: string) => {
    const t = await built.signIn(phone, password)
    return {
      /** the account as stored now */
      get user() {
        // Looked up on each access. A plain property would keep the record as it was at sign-in,
        // and the checks after a call would compare old values.
        return built.ctx.users.byPhone(phone)!
      },
      call: (method: string, url: string, payload?: unknown) => built.call(t, method, url, payload),
    }
  }
  return { ...built, demo: await as('13800000000', 'demo1234'), bob: await as('13900000001', 'bobpass123') }
}

describe('identity-card check character', () => {
  // The standard's weighted sum of the first 17 digits of GOOD_ID is 167, which leaves 2 modulo 11
  // and calls for X; a final 1 therefore fails. A lower-case x counts as X, and 17 characters
  // alone are refused.
  it.each([
    [GOOD_ID, true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['11010519491231002', false],
  ])('%s → %s', (id, want) => {
    expect(idCardChecks(id)).toBe(want)
  })
})

describe('profile', () => {
  it.each([
    [{ nickname: ' 新名字 ', email: 'me@example.com', sex: '2' }, 200, undefined],
    [{ nickname: '新', email: null, sex: '1' }, 500, '昵称长度须为2到20个字符'],
    [{ nickname: 'x'.repeat(21), sex: '1' }, 500, '昵称长度须为2到20个字符'],
    [{ nickname: '新名字', email: 'me@example.c', sex: '1' }, 500, '邮箱格式不正确'],
    [{ nickname: '新名字', email: 'BOB@example.com', sex: '1' }, 500, '邮箱已被其他用户使用'],
  ])('%o → %i', async (body, code, msg) => {
    const { demo } = await start()
    const r = await demo.call('PUT', `/app/user/self/profile/${demo.user.userId}`, body)
    expect(r.code).toBe(code)
    // Only the accepted row has no message, so this also picks the branch that checks the stored
    // record.
    if (msg) expect(r.msg).toBe(msg)
    else expect(demo.user).toMatchObject({ nickName: '新名字', email: 'me@example.com', sex: '2' })
  })

  it('a null e-mail clears it, a missing one keeps it', async () => {
    const { bob } = await start()
    // The body has no email key at all, which is not the same as null. The second account is used
    // because it starts with an address, and the keeping is checked before the clearing, while
    // there is still something to keep.
    await bob.call('PUT', `/app/user/self/profile/${bob.user.userId}`, { nickname: '乙乙', sex: '1' })
    expect(bob.user.email).toBe('bob@example.com')
    await bob.call('PUT', `/app/user/self/profile/${bob.user.userId}`, { nickname: '乙乙', sex: '1', email: null })
    expect(bob.user.email).toBe('')
  })

  it("refuses another user's id in the path, for reading and for changing", async () => {
    const { demo, bob } = await start()
    expect(await demo.call('PUT', `/app/user/self/profile/${bob.user.userId}`, { nickname: '冒名顶替', sex: '1' })).toMatchObject({ code: 500 })
    // The refusal code alone would not show that nothing was written.
    expect(bob.user.nickName).toBe('乙')
    const read = await demo.call('GET', `/app/user/self/info/${bob.user.userId}`)
    expect(read.code).toBe(500)
    // The whole reply is searched, so the address may not turn up in the message or any other
    // field either.
    expect(JSON.stringify(read)).not.toContain('bob@example.com')
    expect(await demo.call('GET', `/app/user/self/info/${demo.user.userId}`)).toMatchObject({ code: 200, data: { nickname: '演示用户' } })
  })
})

describe("the profile's bounds and room", () => {
  it('a test reset brings the seeded account back, whatever was read or written of it before', async () => {
    const { demo, app: server, signIn } = await start()
    expect(await demo.call('PUT', `/app/user/self/profile/${demo.user.userId}`, { nickname: '改过的名字', sex: '2' })).toMatchObject({ code: 200 })
    await server.inject({ method: 'POST', url: '/__test/reset' })
    // Signs in again after the reset instead of going on with the token from before it.
    const token = await signIn('13800000000', 'demo1234')
    const info = (await server.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${token}` } })).json()
    expect(info.user).toMatchObject({ nickName: '演示用户', sex: '0' })
  })

  it.each([
    ['a nickname past 20 characters', { nickname: '名'.repeat(21), sex: '1' }, '昵称长度须为2到20个字符'],
    ['an e-mail address past its bound', { nickname: '新名字', sex: '1', email: `${'a'.repeat(EMAIL_MAX)}@example.com` }, '邮箱格式不正确'],
    ['a sex the app never sends', { nickname: '新名字', sex: '3' }, '性别不正确'],
    ['a sex as a word', { nickname: '新名字', sex: '男' }, '性别不正确'],
    ['100 KB of sex', { nickname: '新名字', sex: '1'.repeat(100 * 1024) }, '性别不正确'],
  ])('refuses %s and keeps the record', async (_label, body, msg) => {
    const { demo } = await start()
    const before = demo.user
    expect(await demo.call('PUT', `/app/user/self/profile/${before.userId}`, body)).toEqual({ code: 500, msg })
    // Compares the whole record, not just the fields sent, so a refused change may not touch any
    // other field.
    expect(demo.user).toEqual(before)
  })

  it.each([['0'], ['1'], ['2']])('takes the sex %j the app sends', async (sex) => {
    const { demo } = await start()
    expect(await demo.call('PUT', `/app/user/self/profile/${demo.user.userId}`, { nickname: '新名字', sex })).toMatchObject({ code: 200 })
    expect(demo.user.sex).toBe(sex)
  })

  it("counts the user's fields toward the room, refuses a change past it with the room's text and takes one that frees room", async () => {
    const { demo, ctx } = await start()
    const { userId } = demo.user
    const before = ctx.data.bytesOf(userId)
    const long = '名'.repeat(20)
    expect(await demo.call('PUT', `/app/user/self/profile/${userId}`, { nickname: long, sex: '1' })).toMatchObject({ code: 200 })
    // Each of these Chinese characters takes three bytes in UTF-8: the nickname grows from 12
    // bytes to 60 and the sex stays at one, so the count rises by 48.
    expect(ctx.data.bytesOf(userId) - before).toBe(Buffer.byteLength(long) - Buffer.byteLength('演示用户') + Buffer.byteLength('1') - Buffer.byteLength('0'))
    expect(await demo.call('PUT', `/app/user/self/profile/${userId}`, { nickname: '短名', sex: '1' })).toMatchObject({ code: 200 })
    // The limit is set from the current size, with the six-byte nickname stored, and leaves five
    // bytes. Going back to the 60-byte nickname needs 54 more and is refused; the last change
    // swaps six bytes for six and passes.
    ctx.settings.userStorageBytes = ctx.data.bytesOf(userId) + 5
    expect(await demo.call('PUT', `/app/user/self/profile/${userId}`, { nickname: long, sex: '1' })).toEqual({ code: 500, msg: STORAGE_FULL })
    expect(demo.user.nickName).toBe('短名')
    expect(await demo.call('PUT', `/app/user/self/profile/${userId}`, { nickname: '名字', sex: '2' })).toMatchObject({ code: 200 })
    expect(demo.user).toMatchObject({ nickName: '名字', sex: '2' })
  })
})

describe('real-name verification', () => {
  it('three refusals lock it for 30 minutes, then it opens again', async () => {
    // Only Date is faked, so real timers keep working for the server's asynchronous steps. The
    // clock then stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { demo } = await start()
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ code: 200, data: { isVerified: false, remainingRetries: 3, canRetry: true } })
    const wrong = { realName: '张三', idCard: '110105194912310021' }
    expect(await demo.call('POST', '/app/user/self/verification', wrong)).toEqual({ code: 500, msg: '姓名与身份证号不匹配', data: { remainingRetries: 2, canRetry: true } })
    // The number is right here and the name is not, which costs an attempt just like a wrong
    // number.
    expect(await demo.call('POST', '/app/user/self/verification', { realName: 'Zhang San', idCard: GOOD_ID })).toMatchObject({ data: { remainingRetries: 1 } })
    expect(await demo.call('POST', '/app/user/self/verification', wrong)).toMatchObject({ code: 500, data: { remainingRetries: 0, canRetry: false } })
    // locked: even a right pair is refused
    expect(await demo.call('POST', '/app/user/self/verification', { realName: '张三', idCard: GOOD_ID })).toMatchObject({ code: 500, data: { canRetry: false } })
    expect(demo.user.isVerified).toBe(0)
    // The clock has not moved since the third refusal, so this is exactly 30 minutes after it: the
    // lock is already open at that instant, and the count starts again from three.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000)
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 3, canRetry: true } })
  })

  it('a right pair verifies the user, shows only masked values and refuses a second submission', async () => {
    const { demo, app: server } = await start()
    // Spaces around the name are dropped and the final x is stored as a capital. The middle dot is
    // accepted and counts as a character when masked, hence two stars after the first.
    expect(await demo.call('POST', '/app/user/self/verification', { realName: ' 张·三 ', idCard: GOOD_ID.toLowerCase() })).toMatchObject({ code: 200 })
    expect(demo.user).toMatchObject({ isVerified: 1, realName: '张·三', idCard: GOOD_ID })
    const status = await demo.call('GET', '/app/user/self/verification')
    expect(status.data).toMatchObject({ isVerified: true, realName: '张**', idCard: '1101**********002X' })
    expect(await demo.call('POST', '/app/user/self/verification', { realName: '张三', idCard: GOOD_ID })).toMatchObject({ code: 500 })
    const log = (await server.inject({ method: 'GET', url: '/__test/log?path=/app/user/self/verification&method=POST' })).json() as { body: { idCard: string } }[]
    // Without this the loop below would pass on an empty log.
    expect(log.length).toBeGreaterThan(0)
    // The request log must not keep the number as sent: everything before the last four characters
    // is starred, and the x may stand in either case.
    for (const e of log) expect(e.body.idCard).toMatch(/^\*+[0-9Xx]{4}$/)
  })

  it('each user has their own attempts; the reset control opens them again', async () => {
    const { demo, bob, app: server } = await start()
    // Three refusals use up the demo account's attempts; the other account must still have all of
    // its own.
    for (let i = 0; i < 3; i++) await demo.call('POST', '/app/user/self/verification', { realName: '张三', idCard: '110105194912310021' })
    expect(await bob.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 3, canRetry: true } })
    // Signs in once more because demo.call keeps its token to itself and the control needs one to
    // know whose attempts to open.
    const token = (await server.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json().token
    await server.inject({ method: 'POST', url: '/__test/verification/reset', headers: { authorization: `Bearer ${token}` } })
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 3, canRetry: true } })
  })
})

describe('kept verification attempts', () => {
  it('are forgotten once the lock has passed since the last, pruned a few at a time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { demo, ctx } = await start()
    // Opens the store the route itself uses, so the test can plant old entries and count what is
    // left.
    const attempts = ctx.records<VerifyAttempts>({ store: VERIFY_ATTEMPTS_STORE, id: (a) => a.userId, owner: () => null })
    // One second past the time after which an entry counts as forgotten.
    const long = Date.now() - VERIFY_LOCK_MS - 1000
    for (let userId = 5000; userId < 5020; userId++) attempts.put({ userId, failures: 1, lockedUntil: 0, lastAt: long })
    const wrong = { realName: '张三', idCard: '110105194912310021' }
    await demo.call('POST', '/app/user/self/verification', wrong)
    // One submission prunes at most eight old entries and adds the caller's own: 20 - 8 + 1 = 13.
    expect(attempts.count({})).toBe(20 - 8 + 1)
    await demo.call('POST', '/app/user/self/verification', wrong)
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 1 } })
    // Exactly the lock time after the last failure. Two failures never set a lock, yet they are
    // forgotten after the same time, and all three attempts are back.
    vi.setSystemTime(Date.now() + VERIFY_LOCK_MS)
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 3, canRetry: true } })
  })

  it("of a landed folder's tree are carried in: a lock and failures short of it hold", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-verify-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const db = new StoreDatabase(dir)
    // the demo account is the first, the second account comes after the reviewer
    await db.write('verification-attempts', () => ({ '100': { failures: 3, lockedUntil: Date.now() + 10 * 60_000 }, '102': { failures: 2, lockedUntil: 0 } }))
    db.close()
    const { demo, bob, ctx } = await start(true, dir)
    // The tree above is keyed by these ids. If the order of seeded accounts changes, this line
    // fails first and explains the wrong counts that would follow.
    expect([demo.user.userId, bob.user.userId]).toEqual([100, 102])
    expect(await demo.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 0, canRetry: false } })
    expect(await bob.call('GET', '/app/user/self/verification')).toMatchObject({ data: { remainingRetries: 1, canRetry: true } })
    // Once its entries are carried into the records, the tree itself is gone.
    expect(ctx.data.hasTree('verification-attempts')).toBe(false)
  })
})

describe('account deletion', () => {
  it('one open request at a time; cancel only while pending; apply again after', async () => {
    const { demo } = await start()
    expect(await demo.call('GET', '/app/account/delete/status')).toMatchObject({ code: 200, data: null })
    // One character past the bound. The refusal opens no request, or the next submission would be
    // refused as a second one.
    expect(await demo.call('POST', '/app/account/delete/submit', { reason: 'x'.repeat(501) })).toMatchObject({ code: 500 })
    const first = await demo.call('POST', '/app/account/delete/submit', { reason: '' })
    expect(first).toMatchObject({ code: 200, data: { status: 'PENDING', requestReason: '' } })
    expect(await demo.call('POST', '/app/account/delete/submit', { reason: '再来' })).toMatchObject({ code: 500 })
    expect(await demo.call('PUT', `/app/account/delete/cancel/${first.data.requestId}`)).toMatchObject({ code: 200 })
    // A cancelled request is still reported, not null, but it no longer blocks a new one.
    expect(await demo.call('GET', '/app/account/delete/status')).toMatchObject({ data: { status: 'CANCELLED' } })
    expect(await demo.call('PUT', `/app/account/delete/cancel/${first.data.requestId}`)).toMatchObject({ code: 500 })
    // Exactly 500 characters are accepted.
    expect(await demo.call('POST', '/app/account/delete/submit', { reason: 'y'.repeat(500) })).toMatchObject({ code: 200 })
  })

  it("another user can neither see nor cancel the request", async () => {
    const { demo, bob } = await start()
    const r = await demo.call('POST', '/app/account/delete/submit', { reason: '不用了' })
    expect(await bob.call('GET', '/app/account/delete/status')).toMatchObject({ data: null })
    // The id is the right one, so the refusal comes from whose request it is; the status read
    // after it shows that nothing changed.
    expect(await bob.call('PUT', `/app/account/delete/cancel/${r.data.requestId}`)).toMatchObject({ code: 500 })
    expect(await demo.call('GET', '/app/account/delete/status')).toMatchObject({ data: { status: 'PENDING' } })
  })

  it("the staff control changes the caller's latest request", async () => {
    const { demo, app: server } = await start()
    await demo.call('POST', '/app/account/delete/submit', { reason: '' })
    const token = (await server.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json().token
    // No request id is sent: the control finds the request through the session's token.
    await server.inject({ method: 'POST', url: '/__test/account-delete/update', headers: { authorization: `Bearer ${token}` }, payload: { status: 'REJECTED', processTime: '2026-01-02 03:04:05', adminNote: '有未结清的订单' } })
    expect(await demo.call('GET', '/app/account/delete/status')).toMatchObject({ data: { status: 'REJECTED', adminNote: '有未结清的订单', processTime: '2026-01-02 03:04:05' } })
    // A rejected request is closed, so the same user may apply again.
    expect(await demo.call('POST', '/app/account/delete/submit', { reason: '' })).toMatchObject({ code: 200, data: { status: 'PENDING' } })
  })
})

describe('feedback', () => {
  // Length is taken after trimming: ten characters between spaces pass, while nine and a trailing
  // space, ten as sent, do not. The last two rows go one character past the bounds of 500 for the
  // content and 50 for the contact.
  it.each([
    [{ feedbackType: 'bug', content: '  一二三四五六七八九十  ', contact: '' }, 200],
    [{ feedbackType: 'report', content: '一二三四五六七八九 ', contact: '' }, 500],
    [{ feedbackType: 'praise', content: '一二三四五六七八九十', contact: '' }, 500],
    [{ feedbackType: 'other', content: 'x'.repeat(501), contact: '' }, 500],
    [{ feedbackType: 'suggestion', content: '一二三四五六七八九十', contact: 'c'.repeat(51) }, 500],
  ])('%o → %i', async (body, code) => {
    const { demo } = await start()
    expect((await demo.call('POST', '/app/feedback/submit', body)).code).toBe(code)
  })
})
