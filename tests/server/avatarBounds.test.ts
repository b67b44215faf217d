// @vitest-environment node
// An avatar upload's file is held against the bytes one user's bodies may hold while it
// comes in: another body of the same user that does not fit beside it is refused as
// busy, and is taken once the avatar is stored and its room let go.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { PassThrough } from 'node:stream'
import { buildServer, settingsFromEnv } from '../../server/app'
import { BODY_BUSY } from '../../server/bodiesInFlight'
import { DEMO, signIn } from '../support/standIn'
import { form } from '../support/form'

const MB = 1024 * 1024
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

describe('an avatar upload in flight', () => {
  it('holds its bytes against the user’s bound: a second body is refused as busy until the avatar is stored', async () => {
    const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: false, distDir: '/nonexistent', bodies: { bytesPerUser: 4 * MB, bytesServer: 64 * MB } })
    onTestFinished(() => app.close())
    const token = await signIn(app, DEMO.phone, DEMO.password)
    const userId = ctx.users.byPhone(DEMO.phone)!.userId
    const authorization = `Bearer ${token}`
    const upload = form('avatarfile', 'face.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(2.5 * MB, 7)]))
    const coming = new PassThrough()
    const stored = app.inject({ method: 'POST', url: `/app/user/self/avatar/${userId}`, headers: { ...upload.headers, 'content-length': String(upload.payload.length), authorization }, payload: coming })
    // all but its end: the file is still coming
    coming.write(upload.payload.subarray(0, upload.payload.length - 100))
    await vi.waitFor(() => expect(app.bodiesInFlight.heldBy(userId)).toBeGreaterThan(2 * MB))

    // a 2 MB body of the same user does not fit beside it
    const records = { data: Array.from({ length: 20 }, () => ({ messages: [{ role: 'user', content: '问'.repeat(MB / 30) }] })), rules: ['formatFix'] }
    const second = async () => (await app.inject({ method: 'POST', url: '/app/data/clean/execute', headers: { authorization }, payload: records })).json()
    expect(await second()).toEqual({ code: 500, msg: BODY_BUSY })

    coming.end(upload.payload.subarray(upload.payload.length - 100))
    expect((await stored).json()).toMatchObject({ code: 200, imgUrl: expect.stringMatching(/^\/profile\/avatar\//) })
    await vi.waitFor(() => expect(app.bodiesInFlight.heldBy(userId)).toBe(0))
    expect(await second()).toMatchObject({ code: 200, report: { formatFixed: 0 } })
  })
})
