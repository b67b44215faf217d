// The stand-in as its unit tests start it: built in process with no app folder
// beside it, and closed when the test that started it finishes.
import { onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, settingsFromEnv } from '../../server/app'
import type { ServerContext } from '../../server/context'
import type { UserRecord } from '../../server/users'

/** an account a test adds next to the seeded ones, signed in with `password` */
export interface ExtraUser extends Partial<UserRecord> {
  phone: string
  password: string
}

/** the seeded demo account */
export const DEMO = { phone: '13800000000', password: 'demo1234' }
/** a second account that starts empty */
export const OTHER: ExtraUser = { phone: '13900000001', password: 'other1234', nickName: '另一位' }
/** another second account, for the files whose users are alice (the demo account) and bob */
export const BOB: ExtraUser = { phone: '13800000002', password: 'bobpass12', nickName: '鲍勃' }

export interface StandInOptions {
  testMode?: boolean
  dataDir?: string
  tokenSecret?: string
  users?: ExtraUser[]
}

export interface StandIn {
  app: FastifyInstance
  ctx: ServerContext
  /** the session token of a password sign-in */
  signIn(username: string, password: string): Promise<string>
  /** the JSON reply of a call with the token's session; a body only when `payload` is given */
  call(token: string, method: string, url: string, payload?: unknown): Promise<any>
}

/** the session token of a password sign-in; a refused sign-in fails the test with the reply */
export async function signIn(app: FastifyInstance, username: string, password: string): Promise<string> {
  const reply = (await app.inject({ method: 'POST', url: '/app/login', payload: { username, password } })).json() as { token?: string }
  if (!reply.token) throw new Error(`sign-in failed for ${username}: ${JSON.stringify(reply)}`)
  return reply.token
}

/** starts a stand-in (outside test mode unless asked), closed once the running test has finished */
export async function startStandIn({ testMode = false, dataDir, tokenSecret, users = [] }: StandInOptions = {}): Promise<StandIn> {
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode, distDir: '/nonexistent', dataDir, tokenSecret })
  // a test may close it itself (a restart on the same data folder); then it is left alone
  let closed = false
  app.addHook('onClose', async () => {
    closed = true
  })
  onTestFinished(async () => {
    if (!closed) await app.close()
  })
  for (const { phone, password, ...fields } of users) ctx.users.add(phone, password, fields)
  return {
    app,
    ctx,
    signIn: (username, password) => signIn(app, username, password),
    call: async (token, method, url, payload) =>
      (await app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) })).json(),
  }
}
