// @vitest-environment node
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStandIn } from '../support/standIn'
import { rowsTouched } from '../support/rowsTouched'
import { StoreDatabase } from '../../server/database'
import { CODE_LIFETIME_MS, PRUNED_PER_SEND, SmsCodes } from '../../server/smsCodes'
import { SMS_CODES } from '../../server/routes/registration'

// Runs after failed tests too, so a faked clock cannot leak into the next test. It does no harm
// where the clock was never faked.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Test mode opens the /__test routes that read codes and lift the resend wait. Tests that pass
 * false have to do without them.
 */
const start = (testMode = true) => startStandIn({ testMode })

/**
 * Returns the parsed body and drops the HTTP status, because these routes report their result in
 * the body's code field, with 500 for a refusal. The request is injected into the server without
 * opening a port.
 */
async function post(server: FastifyInstance, url: string, payload: unknown) {
  return (await server.inject({ method: 'POST', url, payload: payload as Record<string, unknown> })).json() as { code: number; msg: string; token?: string }
}

/**
 * Works only in test mode, since the reply itself does not contain the code. It expects the send
 * to succeed, so a second call for the same phone must wait a minute or lift the wait first.
 */
async function sendCode(server: FastifyInstance, phone: string): Promise<string> {
  const sent = await post(server, '/app/sms/sendCode', { phoneNumber: phone })
  expect(sent).toMatchObject({ code: 200 })
  const read = await server.inject({ method: 'GET', url: `/__test/sms/code?phone=${phone}` })
  return read.json().code as string
}

/**
 * Gives a well-formed code that is certain to be wrong: 123456 yields 000000, and 000000 itself
 * yields 111111. A fixed wrong code could by chance match the one drawn.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000'
}

describe('SMS codes', () => {
  it('sends a fresh six-digit code per request and keeps it out of the reply', async () => {
    const { app: server } = await start()
    const res = await server.inject({ method: 'POST', url: '/app/sms/sendCode', payload: { phoneNumber: '13912345678' } })
    // Searches the whole body for six digits in a row, so the code would be found under any field
    // name.
    expect(res.body).not.toMatch(/\d{6}/)
    const first = (await server.inject({ method: 'GET', url: '/__test/sms/code?phone=13912345678' })).json().code
    expect(first).toMatch(/^\d{6}$/)
    await post(server, '/__test/sms/allowResend', { phone: '13912345678' })
    const codes = new Set([first])
    for (let i = 0; i < 5; i++) {
      // All these sends fall within the same minute, so without lifting the wait the next one
      // would be refused.
      await post(server, '/__test/sms/allowResend', { phone: '13912345678' })
      codes.add(await sendCode(server, '13912345678'))
    }
    // six random draws out of a million are practically never all equal
    expect(codes.size).toBeGreaterThan(1)
  })

  it('refuses a second request for the same phone within a minute, in Chinese, and allows it after', async () => {
    // Only Date is faked. Real timers keep running, so awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: server } = await start()
    await sendCode(server, '13912345678')
    // Half of the 60 seconds has passed, which is why the message asks for 30 more.
    vi.setSystemTime(Date.now() + 30_000)
    const again = await post(server, '/app/sms/sendCode', { phoneNumber: '13912345678' })
    expect(again.code).toBe(500)
    expect(again.msg).toBe('验证码发送太频繁，请30秒后重新获取')
    // a different phone is not held up
    expect((await post(server, '/app/sms/sendCode', { phoneNumber: '13912345679' })).code).toBe(200)
    // 30 + 31 puts this 61 seconds after the first send. The refused attempt in between did not
    // restart the wait, or only 31 seconds would count.
    vi.setSystemTime(Date.now() + 31_000)
    expect((await post(server, '/app/sms/sendCode', { phoneNumber: '13912345678' })).code).toBe(200)
  })

  // A wrong second digit, an empty text, ten digits instead of eleven, and a valid number with its
  // country prefix.
  it.each([['12345678901'], [''], ['1391234567'], ['+8613912345678']])('refuses the malformed phone %j', async (phone) => {
    const { app: server } = await start()
    expect(await post(server, '/app/sms/sendCode', { phoneNumber: phone })).toEqual({ code: 500, msg: '手机号格式不正确' })
  })

  it('exposes the current code only in test mode', async () => {
    const { app: server } = await start(false)
    // A code has to be pending, otherwise the missing route would prove little.
    await post(server, '/app/sms/sendCode', { phoneNumber: '13912345678' })
    const res = await server.inject({ method: 'GET', url: '/__test/sms/code?phone=13912345678' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/"code":"\d{6}"/)
  })
})

describe('kept SMS codes', () => {
  // Pads the number to eight digits, so 1 becomes 13900000001 and different numbers give different
  // phones.
  const phone = (i: number) => `139${String(i).padStart(8, '0')}`
  const send = (server: FastifyInstance, to: string) => post(server, '/app/sms/sendCode', { phoneNumber: to })

  it('expire, and sends prune the expired rows a few at a time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: server, ctx } = await start(false)
    // Opens the same rows the server uses, through the same context and definition, because the
    // test routes are closed here.
    const rows = new SmsCodes(ctx, SMS_CODES).rows
    for (let i = 0; i < 20; i++) expect((await send(server, phone(i))).code).toBe(200)
    expect(rows.count({})).toBe(20)
    // One second past the lifetime, so all twenty rows have expired.
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1000)
    // each send takes out up to PRUNED_PER_SEND of the expired twenty
    const sends = Math.ceil(20 / PRUNED_PER_SEND)
    // Numbers from 100 up are new phones. Each send adds a row while the old ones go, so in the
    // end just the rows of these sends are left.
    for (let i = 0; i < sends; i++) await send(server, phone(100 + i))
    expect(rows.count({})).toBe(sends)
    expect(rows.get(phone(0))).toBeUndefined()
  })

  it("a send reads and writes the same rows with 10 phones asked as with 10,000, and a bounded few more when many have expired", async () => {
    const { app: server, ctx } = await start(false)
    const rows = new SmsCodes(ctx, SMS_CODES).rows
    // Writes the rows directly in one atomic change, with from included and to left out. The time
    // passed in decides whether they count as live or expired.
    const asked = (from: number, to: number, sentAt: number) =>
      ctx.data.atomically(() => {
        for (let i = from; i < to; i++) rows.put({ key: phone(i), code: '123456', sentAt, wrongTries: 0, askedAt: sentAt })
      })
    // Starts above the 20,000 seeded phones and goes up with each send, so no send meets an
    // existing row or the resend wait.
    let next = 50_000
    const oneSend = () => rowsTouched(() => send(server, phone(next++)))
    asked(0, 10, Date.now())
    const few = await oneSend()
    asked(10, 10_000, Date.now())
    const many = await oneSend()
    // Comparing the two first ties the cost to the number of phones, and the fixed figures after
    // it keep that cost low.
    expect(many).toEqual(few)
    expect(few).toEqual({ read: 1, written: 1, trees: 0 })
    // Adds 10,000 rows that are already expired. Removed rows count as written, so a send now
    // writes its own row plus PRUNED_PER_SEND, while the rows read stay at one.
    asked(10_000, 20_000, Date.now() - CODE_LIFETIME_MS - 1000)
    expect(await oneSend()).toEqual({ read: 1, written: 1 + PRUNED_PER_SEND, trees: 0 })
  }, 30_000)

  it("of a landed folder's tree are carried in at first start while in force, an expired one left behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-sms-'))
    // Registered before anything else can fail, so the folder is removed however the test ends.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const now = Date.now()
    // The live code is a minute old, the expired one ten minutes, and the spent phone has a last
    // send but no code. That send was 20 seconds ago, leaving 40 of the 60 to wait, or 39 once the
    // start has taken a moment.
    const [live, expired, spent] = [phone(1), phone(2), phone(3)]
    const db = new StoreDatabase(dir)
    // Writes the tree form before any server has opened the folder. The live code already has one
    // wrong try, which is below the five that would spend it.
    await db.write('sms', () => ({
      byPhone: { [live]: { code: '123456', sentAt: now - 60_000, wrongTries: 1 }, [expired]: { code: '654321', sentAt: now - 10 * 60_000, wrongTries: 0 } },
      lastSend: { [live]: now - 60_000, [expired]: now - 10 * 60_000, [spent]: now - 20_000 },
    }))
    db.close()
    const { app: server, ctx } = await startStandIn({ dataDir: dir })
    // The tree is gone once its contents have become rows.
    expect(ctx.data.hasTree('sms')).toBe(false)
    expect(await post(server, '/app/sms/verifyCode', { phoneNumber: live, code: '123456' })).toEqual({ code: 200, msg: '验证成功' })
    expect(await post(server, '/app/sms/verifyCode', { phoneNumber: expired, code: '654321' })).toEqual({ code: 500, msg: '验证码已过期，请重新获取' })
    // a phone whose code was spent still waits out its interval
    expect((await send(server, spent)).msg).toMatch(/^验证码发送太频繁，请(39|40)秒后重新获取$/)
    const rows = new SmsCodes(ctx, SMS_CODES).rows
    expect(rows.get(expired)).toBeUndefined()
    // The live and the spent phone remain. Verifying the live code did not remove its row, and the
    // refused send added none.
    expect(rows.count({})).toBe(2)
  })
})

describe('registration and password reset', () => {
  it('registers with the right code, then signs in; the code cannot be used twice', async () => {
    const { app: server } = await start()
    const code = await sendCode(server, '13912345678')
    expect(await post(server, '/app/register', { phone: '13912345678', password: 'abc12345', code })).toMatchObject({ code: 200 })
    expect(await post(server, '/app/login', { username: '13912345678', password: 'abc12345' })).toMatchObject({ code: 200, token: expect.any(String) })
    // The phone is registered by now, yet the answer is about the code, because the code is
    // checked first and the first registration used it up.
    expect((await post(server, '/app/register', { phone: '13912345678', password: 'abc12345', code })).msg).toBe('验证码已过期，请重新获取')
  })

  // The word wrong is only a marker here, since the real code is not drawn until the test runs.
  // The empty text is sent as it is.
  it.each([
    ['an empty code', '', '验证码不能为空'],
    ['a wrong code', 'wrong', '验证码错误'],
  ])('refuses %s with a message naming the code', async (_label, codeKind, msg) => {
    const { app: server } = await start()
    const code = await sendCode(server, '13912345678')
    const sent = codeKind === 'wrong' ? otherCode(code) : codeKind
    expect(await post(server, '/app/register', { phone: '13912345678', password: 'abc12345', code: sent })).toEqual({ code: 500, msg })
  })

  it('spends a code after five wrong tries, so the right one no longer works', async () => {
    const { app: server } = await start()
    const code = await sendCode(server, '13912345678')
    // Each wrong try is counted against the code. After the fifth it is gone, and the right code
    // gets the same answer as an expired one.
    for (let i = 0; i < 5; i++) await post(server, '/app/register', { phone: '13912345678', password: 'abc12345', code: otherCode(code) })
    expect((await post(server, '/app/register', { phone: '13912345678', password: 'abc12345', code })).msg).toBe('验证码已过期，请重新获取')
  })

  it('refuses a registered phone only to someone holding its code', async () => {
    const { app: server } = await start()
    // Sending works for a registered phone as for any other, so this step does not reveal that an
    // account exists.
    const code = await sendCode(server, '13800000000')
    // A wrong code gets the ordinary code error with no word about the account. One wrong try
    // leaves the code usable for the next line.
    expect((await post(server, '/app/register', { phone: '13800000000', password: 'abc12345', code: otherCode(code) })).msg).toBe('验证码错误')
    expect((await post(server, '/app/register', { phone: '13800000000', password: 'abc12345', code })).msg).toBe('该手机号已注册')
  })

  // Only letters, only digits, seven characters, and one with a space. The code sent along is
  // right, so the password is what gets refused.
  it.each([['abcdefgh'], ['12345678'], ['abc1234'], ['abc 12345']])('refuses the weak password %j', async (password) => {
    const { app: server } = await start()
    const code = await sendCode(server, '13912345678')
    expect((await post(server, '/app/register', { phone: '13912345678', password, code })).code).toBe(500)
  })

  it('resets the password with the code: the old one stops working, the new one works', async () => {
    const { app: server } = await start()
    const code = await sendCode(server, '13800000000')
    expect(await post(server, '/app/resetPassword', { phone: '13800000000', password: 'newpass99', code })).toMatchObject({ code: 200 })
    // Checked before the new password, so a reset that merely added a second valid password would
    // fail.
    expect((await post(server, '/app/login', { username: '13800000000', password: 'demo1234' })).code).toBe(500)
    expect((await post(server, '/app/login', { username: '13800000000', password: 'newpass99' })).code).toBe(200)
  })

  it('refuses a reset for an unknown phone and with a wrong code', async () => {
    const { app: server } = await start()
    const code = await sendCode(server, '13912345678')
    // As with registration, that the phone is unknown comes out only once the right code is given.
    expect((await post(server, '/app/resetPassword', { phone: '13912345678', password: 'newpass99', code: otherCode(code) })).msg).toBe('验证码错误')
    expect((await post(server, '/app/resetPassword', { phone: '13912345678', password: 'newpass99', code })).msg).toBe('该手机号未注册')
  })
})

describe('avatar upload', () => {
  // Builds the form body by hand. The boundary in the header must match the one in the body, where
  // each use gets two more dashes in front and the last one two behind. The file is joined as a
  // Buffer so its bytes stay unchanged, and the file name is a.png whatever type is declared.
  function multipart(field: string, type: string, bytes: Buffer) {
    const boundary = '----nvtest'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  async function demoToken(server: FastifyInstance) {
    return (await post(server, '/app/login', { username: '13800000000', password: 'demo1234' })).token as string
  }

  it('stores the own avatar and serves it back', async () => {
    const { app: server, ctx } = await start()
    const token = await demoToken(server)
    const user = ctx.users.byPhone('13800000000')!
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
    const m = multipart('avatarfile', 'image/png', png)
    // The path says whose avatar to change and the token says who is asking, and the two have to
    // agree.
    const res = await server.inject({ method: 'POST', url: `/app/user/self/avatar/${user.userId}`, payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
    const body = res.json()
    expect(body).toMatchObject({ code: 200, imgUrl: expect.stringMatching(/^\/profile\/avatar\//) })
    // Looks the user up again, so the check does not depend on the object fetched before the
    // upload.
    expect(ctx.users.byPhone('13800000000')!.avatar).toBe(body.imgUrl)
    const img = await server.inject({ method: 'GET', url: body.imgUrl })
    expect(img.headers['content-type']).toBe('image/png')
    // Tells the browser to keep to the declared type instead of guessing one from the uploaded
    // bytes.
    expect(img.headers['x-content-type-options']).toBe('nosniff')
    // Compares the raw bytes, because reading an image as text could change them unnoticed.
    expect(img.rawPayload.equals(png)).toBe(true)
  })

  // Each row is refused for a reason of its own. The last declares text/html under a name ending
  // in .png, so the name alone does not make it an image.
  it.each([
    ['another user id', 'other', 'avatarfile', 'image/png', '只能修改自己的头像'],
    ['a file under another field', 'own', 'file', 'image/png', '请选择要上传的图片'],
    ['a file that is not an image', 'own', 'avatarfile', 'text/html', '只支持PNG、JPG、GIF或WEBP格式的图片'],
  ])('refuses %s', async (_label, whose, field, type, msg) => {
    const { app: server, ctx } = await start()
    const token = await demoToken(server)
    // The other id belongs to a real second account, so the refusal is about ownership and not
    // about an unknown user.
    const id = whose === 'own' ? ctx.users.byPhone('13800000000')!.userId : ctx.users.add('13912345678', 'abc12345').userId
    const m = multipart(field, type, Buffer.from('<b>x</b>'))
    const res = await server.inject({ method: 'POST', url: `/app/user/self/avatar/${id}`, payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
    expect(res.json()).toEqual({ code: 500, msg })
  })

  it('answers 401 without a session', async () => {
    const { app: server } = await start()
    const m = multipart('avatarfile', 'image/png', Buffer.from([1]))
    // The form is valid and only the authorization header is left out. The 401 is read from the
    // body, like the other results here.
    const res = await server.inject({ method: 'POST', url: '/app/user/self/avatar/100', payload: m.payload, headers: m.headers })
    expect(res.json().code).toBe(401)
  })
})
