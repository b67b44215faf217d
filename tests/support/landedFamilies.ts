// Records a data folder of the landed build holds beyond those of the families in
// storeFamilies.ts, as families too: how they are made through the routes by the
// accounts they span, and how those accounts read them back as they were left.
// Their ids are those of the folder they were made in, so they are checked once.
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../server/context'
import { DEMO } from './standIn'
import { b64, callerFor, callerWith, ok200, type Caller, type Ids, type Reply } from './storeFamilies'

/** the accounts a family's records span */
export interface Accounts {
  /** the demo account */
  a: Caller
  /** a second account, signed up through the app */
  b: Caller
  /** calls that carry no session */
  anon: Caller
  /** the account a sign-in route gave `token` to */
  as(token: string): Promise<Caller>
}

/**
 * One kind of record and the two halves of its check. `make` creates the records through the
 * routes and hands back what cannot be known beforehand (ids, codes, scores); `intact` gets those
 * values with the same `mark` and fails through `expect` when something reads back differently.
 */
export interface LandedFamily {
  name: string
  /**
   * `mark` goes into names and texts, so that the records can be told from others in the same
   * lists. Whatever else `intact` needs to recognise must be in the returned `Ids`.
   */
  make(who: Accounts, mark: string): Promise<Ids>
  intact(who: Accounts, ids: Ids, mark: string): Promise<void>
}

/** the second account */
export const SECOND = { phone: '13900000001', password: 'other1234' }
/**
 * Signs in through the app's own login, by `signedIn`.
 */
const REVIEWER = { phone: '13900000000', password: 'review1234' }
/**
 * Passed whole as the body of the enterprise login, so its keys must be the field names that route
 * takes.
 */
const COMPANY_ADMIN = { phone: '13700000001', password: 'qiye1234' }

/**
 * Builds the callers for one folder. A caller carries a user id besides its token, so `as` first
 * asks `/app/getInfo` with the placeholder id 0 and then builds the real caller from the id in the
 * answer.
 */
export async function accountsFor(app: FastifyInstance, ctx: ServerContext): Promise<Accounts> {
  const as = async (token: string) => callerWith(app, token, (await ok200(callerWith(app, token, 0).call('GET', '/app/getInfo'))).user.userId)
  return { a: await callerFor(app, ctx, DEMO.phone, DEMO.password), b: await callerFor(app, ctx, SECOND.phone, SECOND.password), anon: callerWith(app, null, 0), as }
}

/**
 * The app's login takes the phone number as `username` and answers the token at the top of the
 * body, unlike the enterprise login, which puts it under `data`.
 */
const signedIn = async (who: Accounts, { phone, password }: { phone: string; password: string }) =>
  who.as((await ok200(who.anon.call('POST', '/app/login', { username: phone, password }))).token)

/**
 * The body is left to the callers because they sign in two ways: by password, or by SMS code with
 * `loginType: 'sms'`. The result holds `token` and `user`, and `needSetPassword` for a member who
 * came in by code.
 */
const companySignIn = async (who: Accounts, body: Record<string, string>) => (await ok200(who.anon.call('POST', '/enterprise/auth/login', body))).data

/** the refusal a call answers with */
const refusal = async (p: Promise<Reply>): Promise<string> => {
  const r = await p
  // A call that succeeds fails the test here, with the reply's text as the message, so a caller
  // can compare the returned text knowing that the call was refused.
  expect(r.body.code, r.text).not.toBe(200)
  return r.body.msg
}

/**
 * Used for one persona and otherwise left alone: `intact` expects its `useCount` to be exactly 1
 * and `isFavorite` to be false, so the favourite and rating calls below go to templates 2, 3 and
 * 5.
 */
const TEMPLATE_FOR_PERSONA = 4
const RUNNING_JOB = 'job-land-run'

/**
 * The families share the accounts `a` and `b`, and several checks compare a whole list or a total.
 * A new family that adds, say, a memory for `b` or a persona use for `a` breaks the family that
 * checks that list.
 */
export const LANDED_FAMILIES: LandedFamily[] = [
  {
    name: 'several personas and templates',
    async make({ a }, mark) {
      // The create, from-template and clone routes all answer with `personaId`, so one helper
      // serves the three; only the URL and the body differ.
      const make = async (body: Record<string, unknown>, url = '/app/persona/user') => (await ok200(a.call('POST', url, body))).data.personaId as number
      const first = await make({ personaName: `${mark}-一`, systemPrompt: mark, personaDescription: '第一个', specialtyTags: ['甲', '乙'], conversationStyle: 'professional', isDefault: 1 })
      const second = await make({ personaName: `${mark}-二`, responseLength: 'short' })
      const fromTemplate = await make({ templateId: TEMPLATE_FOR_PERSONA, personaName: `${mark}-模板` }, '/app/persona/user/from-template')
      // Cloned from the default persona: the copy keeps the prompt, but `intact` expects
      // `isDefault` 0, so the account still has one default, `first`.
      const copy = await make({ personaId: first, newName: `${mark}-副本` }, '/app/persona/user/clone')
      const gone = await make({ personaName: `${mark}-删掉` })
      await ok200(a.call('DELETE', `/app/persona/user/${gone}`))
      // Sends the description alone. `intact` then expects the name and `responseLength` given at
      // creation, which shows that fields left out of the body are kept.
      await ok200(a.call('PUT', '/app/persona/user', { personaId: second, personaDescription: '改过的描述' }))
      // The order makes recency and frequency disagree. Uses of second, second, first give a
      // history, newest first, of first, second, second, while the frequent list is second (2
      // uses), then first (1 use). A mix-up of the two orders would show.
      for (const p of [second, second, first]) await ok200(a.call('POST', `/app/persona/usage/${p}`))
      await ok200(a.call('POST', '/app/persona/template/2/favorite'))
      await ok200(a.call('POST', '/app/persona/template/5/favorite'))
      await ok200(a.call('DELETE', '/app/persona/template/5/favorite'))
      // (a rating is kept, but no route reads it back)
      await ok200(a.call('POST', '/app/persona/template/3/rate', { rating: 4 }))
      return { first, second, fromTemplate, copy, gone }
    },
    async intact({ a }, { first, second, fromTemplate, copy, gone }, mark) {
      const persona = async (id: string | number) => (await ok200(a.call('GET', `/app/persona/user/${id}`))).data
      expect(await persona(first)).toMatchObject({ personaName: `${mark}-一`, systemPrompt: mark, personaDescription: '第一个', specialtyTags: ['甲', '乙'], conversationStyle: 'professional', isDefault: 1, useCount: 1 })
      expect(await persona(second)).toMatchObject({ personaName: `${mark}-二`, personaDescription: '改过的描述', responseLength: 'short', isDefault: 0, useCount: 2 })
      const template = (await ok200(a.call('GET', `/app/persona/template/${TEMPLATE_FOR_PERSONA}`))).data
      expect(template).toMatchObject({ useCount: 1, isFavorite: false })
      // The name sent along wins over the template's, while the prompt and the tags come from the
      // template, so they are compared with the template as it reads now and not with fixed text.
      expect(await persona(fromTemplate)).toMatchObject({ personaName: `${mark}-模板`, systemPrompt: template.systemPrompt, specialtyTags: template.templateTags })
      expect(await persona(copy)).toMatchObject({ personaName: `${mark}-副本`, systemPrompt: mark, isDefault: 0, useCount: 0 })
      expect(await refusal(a.call('GET', `/app/persona/user/${gone}`))).toBe('配置不存在')
      // newest first, as they were made
      const names = (await ok200(a.call('GET', '/app/persona/user/active'))).data.map((p: { personaName: string }) => p.personaName)
      // The filter wants the mark followed by a hyphen. The persona of the next family is named by
      // its bare mark and so stays out, and the deleted one would show up here as an extra name.
      expect(names.filter((n: string) => n.startsWith(`${mark}-`))).toEqual(['副本', '模板', '二', '一'].map((n) => `${mark}-${n}`))
      expect((await ok200(a.call('GET', '/app/persona/user/default'))).data).toMatchObject({ personaId: first })
      expect((await ok200(a.call('GET', '/app/persona/usage/history'))).data.map((u: { personaId: number }) => u.personaId)).toEqual([first, second, second])
      expect((await ok200(a.call('GET', '/app/persona/user/frequent'))).data.map((p: { personaId: number }) => p.personaId)).toEqual([second, first])
      expect((await ok200(a.call('GET', '/app/persona/template/2'))).data).toMatchObject({ isFavorite: true })
      expect((await ok200(a.call('GET', '/app/persona/template/5'))).data).toMatchObject({ isFavorite: false })
    },
  },
  {
    name: 'a shared persona',
    async make({ a, b }, mark) {
      const persona = (await ok200(a.call('POST', '/app/persona/user', { personaName: mark, systemPrompt: `${mark}的提示词`, specialtyTags: ['分享'] }))).data.personaId
      const code = (await ok200(a.call('POST', `/app/persona/user/${persona}/share`))).data.shareCode
      // the other account opens the code and keeps a persona of its own from it
      const shared = (await ok200(b.call('GET', `/app/persona/shared/${code}`))).data
      expect(shared).toMatchObject({ personaName: mark })
      // The shared persona is sent back just as the route gave it, so what the share route answers
      // must also be accepted by the import route.
      expect((await ok200(b.call('POST', '/app/persona/user/import', { personas: [shared] }))).data).toEqual({ imported: 1 })
      return { persona, code }
    },
    async intact({ a, b }, { code }, mark) {
      for (const who of [b, a]) expect((await ok200(who.call('GET', `/app/persona/shared/${code}`))).data).toMatchObject({ personaName: mark, systemPrompt: `${mark}的提示词`, specialtyTags: ['分享'] })
      // Matching against an array also fixes its length: the search must find exactly one persona
      // of `b`, the imported copy. The keyword is encoded because a mark may hold characters that
      // a URL cannot carry as they are.
      expect((await ok200(b.call('GET', `/app/persona/user/search?keyword=${encodeURIComponent(mark)}`))).data).toMatchObject([{ personaName: mark, systemPrompt: `${mark}的提示词` }])
    },
  },
  {
    name: 'memories of a second account',
    async make({ b }, mark) {
      // `memoryContentTypes` travels as a JSON string inside the JSON body, and `intact` compares
      // it as a string, so the order of the three types matters.
      await ok200(b.call('PUT', '/app/privacy/settings', { referChatHistory: 0, memoryScope: 'device', memoryContentTypes: JSON.stringify(['identity', 'preference', 'fact']), memoryExpireDays: 0 }))
      const memory = async (memoryType: string, memoryKey: string) => (await ok200(b.call('POST', '/app/privacy/memory', { memoryType, memoryKey, memoryValue: `${mark}-${memoryKey}` }))).data.memory_id
      const first = await memory('fact', '一')
      const pinned = await memory('preference', '二')
      const changed = await memory('identity', '三')
      const gone = await memory('fact', '四')
      await ok200(b.call('PUT', `/app/privacy/memory/${pinned}/pin`, { isPinned: true }))
      await ok200(b.call('PUT', `/app/privacy/memory/${changed}`, { memoryType: 'identity', memoryKey: '三', memoryValue: `${mark}-改` }))
      await ok200(b.call('DELETE', `/app/privacy/memory/${gone}`))
      // The command's id lies deeper than the others, under `data.details`. The request words are
      // not stored: `intact` expects a `fact` holding just the text after 请记住.
      const said = (await ok200(b.call('POST', '/app/privacy/memory/command', { userMessage: `请记住${mark}-命令` }))).data.details.memoryId
      // This route answers with a count and no id, which is why `intact` can ask only for some
      // number in that memory's place.
      expect((await ok200(b.call('POST', '/app/privacy/memory/extract', { userMessage: '我叫小乙' }))).data).toEqual({ extracted: 1 })
      return { first, pinned, changed, said }
    },
    async intact({ b }, { first, pinned, changed, said }, mark) {
      const list = (await ok200(b.call('GET', '/app/privacy/memory/list'))).data as { memory_id: number; memory_type: string; memory_value: string; is_pinned: number }[]
      // pinned first, then newest first
      expect(list.map((m) => [m.memory_type, m.memory_value, m.is_pinned])).toEqual([
        ['preference', `${mark}-二`, 1],
        ['identity', '小乙', 0],
        ['fact', `${mark}-命令`, 0],
        ['identity', `${mark}-改`, 0],
        ['fact', `${mark}-一`, 0],
      ])
      expect(list.map((m) => m.memory_id)).toEqual([pinned, expect.any(Number), said, changed, first])
      // Compared whole. `enableMemory` was not among the settings sent, so its 1 shows that the
      // update left it as it was.
      expect((await ok200(b.call('GET', '/app/privacy/settings'))).data).toEqual({
        enableMemory: 1,
        referChatHistory: 0,
        memoryScope: 'device',
        memoryContentTypes: JSON.stringify(['identity', 'preference', 'fact']),
        memoryExpireDays: 0,
      })
      expect((await ok200(b.call('GET', '/app/privacy/memory/summary'))).summary).toContain(`- 二：${mark}-二`)
    },
  },
  {
    name: 'knowledge documents by state',
    async make({ a }, mark) {
      const base = async (kbName: string, extra: Record<string, unknown> = {}) => (await ok200(a.call('POST', '/app/knowledge', { kbName, ...extra }))).data.kbId
      const upload = async (kb: number, fileName: string) => (await ok200(a.call('POST', `/app/knowledge/${kb}/documents/upload-base64`, { fileName, fileBase64: b64(`${fileName}的内容`) }))).data.docId
      // The refresh works on a whole knowledge base and moves its documents on. Here three calls
      // bring a new document to its end state, and one leaves it at `platform_parsing`, so the
      // number of calls and their place among the uploads decide each document's state.
      const refresh = async (kb: number, times: number) => {
        for (let i = 0; i < times; i++) await ok200(a.call('POST', `/app/knowledge/${kb}/documents/refreshStatus`))
      }
      const kb = await base(mark, { kbDescription: '描述', vectorTopK: 20 })
      await ok200(a.call('GET', `/app/knowledge/${kb}`))
      // The answer of the look before is dropped; the index id is taken from this second one, and
      // `intact` expects the same id later.
      const index = (await ok200(a.call('GET', `/app/knowledge/${kb}`))).data.bailianIndexId
      const done = await upload(kb, `${mark}-完成.txt`)
      await refresh(kb, 3)
      const report = (await ok200(a.call('POST', `/app/knowledge/documents/${done}/governance`))).data
      // parsed by the platform, no index yet
      const parsing = await upload(kb, `${mark}-进行中.txt`)
      await refresh(kb, 1)
      const gone = await upload(kb, `${mark}-删掉.txt`)
      await ok200(a.call('DELETE', `/app/knowledge/documents/${gone}`))
      await ok200(a.call('PUT', '/app/knowledge', { kbId: kb, kbDescription: '改过的描述', similarityThreshold: 0.5 }))
      // A second base, because the three refreshes that `failed` needs would also move `parsing`
      // on if they shared one.
      const other = await base(`${mark}-二`)
      // Goes through the same upload and the same three refreshes as `done` but ends as `failed`.
      // Its name, repeated in its content, is what sets it apart, so keep 损坏 in it.
      const failed = await upload(other, `${mark}-损坏.txt`)
      await refresh(other, 3)
      // Uploaded after the last refresh of its base, so it stays `pending`.
      const pending = await upload(other, `${mark}-待处理.md`)
      // The score and time of the report are kept so that `intact` can tell the stored report from
      // one worked out anew.
      return { kb, index, done, parsing, gone, other, failed, pending, score: report.qualityScore, reportedAt: report.governanceTime }
    },
    // Reads only. A call to `refreshStatus` here would move `parsing` and `pending` out of the
    // states being checked. The count of 2 is `done` and `parsing`, since `gone` was deleted.
    async intact({ a }, ids, mark) {
      expect((await ok200(a.call('GET', `/app/knowledge/${ids.kb}`))).data).toMatchObject({
        kbName: mark,
        kbDescription: '改过的描述',
        similarityThreshold: 0.5,
        vectorTopK: 20,
        status: 'active',
        bailianIndexId: ids.index,
        docCount: 2,
      })
      const doc = async (id: string | number) => (await ok200(a.call('GET', `/app/knowledge/documents/${id}`))).data
      expect(await doc(ids.done)).toMatchObject({ docName: `${mark}-完成.txt`, processStatus: 'completed', processMessage: '处理完成', chunkCount: 1 })
      expect(await doc(ids.parsing)).toMatchObject({ docName: `${mark}-进行中.txt`, processStatus: 'processing', processMessage: 'platform_parsing', chunkCount: 0 })
      expect(await doc(ids.failed)).toMatchObject({ processStatus: 'failed', processMessage: '文档解析失败' })
      expect(await doc(ids.pending)).toMatchObject({ docName: `${mark}-待处理.md`, processStatus: 'pending' })
      expect(await refusal(a.call('GET', `/app/knowledge/documents/${ids.gone}`))).toBe('文档不存在')
      expect((await ok200(a.call('GET', `/app/knowledge/${ids.other}/documents`))).data.map((d: { docId: number }) => d.docId)).toEqual([ids.failed, ids.pending])
      expect((await ok200(a.call('GET', `/app/knowledge/documents/${ids.done}/governance`))).data).toMatchObject({ docId: ids.done, qualityScore: ids.score, governanceTime: ids.reportedAt })
      expect(await refusal(a.call('GET', `/app/knowledge/documents/${ids.parsing}/governance`))).toBe('尚未进行数据治理')
      expect((await ok200(a.call('GET', `/app/knowledge/${ids.kb}/diagnose`))).data.summary).toMatchObject({ totalDocuments: 2, parsedDocuments: 1, governanceCacheCount: 1 })
    },
  },
  {
    name: 'deployments by state',
    async make({ a }, mark) {
      const deploy = async (url: string, body: Record<string, unknown>) => {
        const data = (await ok200(a.call('POST', url, body))).data
        // The deployment routes name the new id in one of two ways, `taskId` or `deployed_model`;
        // both are the value that the list shows as `deployed_model`.
        return (data.taskId ?? data.deployed_model) as string
      }
      const running = await deploy('/app/deployment/auto-deploy', {
        jobId: RUNNING_JOB,
        jobName: `${mark}-运行`,
        finetunedModel: 'qwen3-8b-ft-land-run',
        baseModel: 'qwen3-8b',
        customModelName: '运行的模型',
        systemPrompt: `${mark}的提示词`,
        capacity: 2,
      })
      const stopped = await deploy('/app/deployment/auto-deploy', { jobId: 'job-land-stop', finetunedModel: 'qwen3-8b-ft-land-stop' })
      const requested = await deploy('/app/deployment/apply', { jobId: 'job-land-req', finetunedModel: 'qwen3-8b-ft-land-req', requestReason: mark })
      const cancelled = await deploy('/app/deployment/auto-deploy', { jobId: 'job-land-cancel', finetunedModel: 'qwen3-8b-ft-land-cancel' })
      // Cancelled before the looks below, so they must not carry it on to running.
      await ok200(a.call('PUT', `/app/deployment/cancel/${cancelled}`))
      const gone = await deploy('/app/deployment/direct-create', { job_id: 'job-land-gone', model_name: 'qwen3-8b-ft-land-gone' })
      await ok200(a.call('DELETE', `/app/deployment/user/deployed/${gone}`))
      // each look at the list moves a new deployment one step on: shown, updating, running
      const look = () => ok200(a.call('GET', '/app/deployment/user/list?pageSize=50'))
      for (let i = 0; i < 3; i++) await look()
      // Taken offline only after the three looks have brought it to running; the look that follows
      // gives it a further step, and `intact` expects `OFFLINE`.
      await ok200(a.call('PUT', `/app/deployment/user/deployed/${stopped}/offline`))
      await look()
      // Two deletion requests, one withdrawn and one left open, on different deployments. The
      // withdrawn one must leave its deployment `RUNNING`.
      const withdrawn = (await ok200(a.call('POST', '/app/model/delete/submit', { deploymentId: running, requestReason: `${mark}-撤回` }))).data.requestId
      await ok200(a.call('PUT', `/app/model/delete/cancel/${withdrawn}`))
      const asked = (await ok200(a.call('POST', '/app/model/delete/submit', { deploymentId: stopped, requestReason: `${mark}-下线` }))).data.requestId
      return { running, stopped, requested, cancelled, gone, withdrawn, asked }
    },
    async intact({ a, b }, ids, mark) {
      // This call is itself a look, so the four statuses below have to be ones that another look
      // leaves alone. The page size of 50 keeps the family's rows on one page.
      const rows = (await ok200(a.call('GET', '/app/deployment/user/list?pageSize=50'))).rows as { deployed_model: string }[]
      const row = (id: string | number) => rows.find((r) => r.deployed_model === id)
      expect(row(ids.running)).toMatchObject({
        status: 'RUNNING',
        job_id: RUNNING_JOB,
        job_name: `${mark}-运行`,
        model_name: 'qwen3-8b-ft-land-run',
        custom_model_name: '运行的模型',
        system_prompt: `${mark}的提示词`,
        capacity: 2,
        deployment_type: 'AUTO',
      })
      expect(row(ids.stopped)).toMatchObject({ status: 'OFFLINE', model_name: 'qwen3-8b-ft-land-stop' })
      expect(row(ids.requested)).toMatchObject({ status: 'REQUESTED', request_reason: mark, deployment_type: 'REVIEW' })
      expect(row(ids.cancelled)).toMatchObject({ status: 'CANCELLED' })
      expect(row(ids.gone)).toBeUndefined()
      const deployed = (await ok200(a.call('GET', '/app/deployment/user/deployed'))).data as { taskId: string }[]
      expect(deployed.find((d) => d.taskId === ids.running)).toMatchObject({ systemPrompt: `${mark}的提示词`, customModelName: '运行的模型' })
      expect(deployed.find((d) => d.taskId === ids.stopped)).toBeUndefined()
      expect((await ok200(a.call('GET', `/app/deployment/check/${RUNNING_JOB}`))).data).toMatchObject({ canDeploy: false, existingTask: { deployed_model: ids.running } })
      expect((await ok200(a.call('GET', `/app/model/delete/${ids.withdrawn}`))).data).toMatchObject({ deploymentId: ids.running, requestReason: `${mark}-撤回`, status: 'CANCELLED' })
      expect((await ok200(a.call('GET', `/app/model/delete/${ids.asked}`))).data).toMatchObject({ deploymentId: ids.stopped, requestReason: `${mark}-下线`, status: 'PENDING' })
      // the job and the model stay the owner's: the other account may neither deploy nor use them
      expect(await refusal(b.call('POST', '/app/deployment/auto-deploy', { jobId: RUNNING_JOB, finetunedModel: 'qwen3-8b' }))).toBe('无权部署该训练任务')
      expect(await refusal(b.call('POST', '/api/agent/create', { name: '借用的助手', modelId: 'qwen3-8b-ft-land-run' }))).toBe('模型不存在或无权使用')
    },
  },
  {
    name: 'profiles and verification',
    // Takes no mark: it changes the two accounts themselves, and `intact` compares with the same
    // fixed values.
    async make({ a, b }) {
      await ok200(a.call('PUT', `/app/user/self/profile/${a.userId}`, { nickname: '甲改过的昵称', sex: '1', email: 'jia@example.com' }))
      await ok200(b.call('PUT', `/app/user/self/profile/${b.userId}`, { nickname: '乙方', sex: '2' }))
      // one wrong real-name check of A's, and B verified
      expect((await a.call('POST', '/app/user/self/verification', { realName: '张三', idCard: '110105194912310021' })).body).toMatchObject({ data: { remainingRetries: 2 } })
      await ok200(b.call('POST', '/app/user/self/verification', { realName: '李乙', idCard: '11010519491231002X' }))
      return { a: a.userId, b: b.userId }
    },
    async intact({ a, b }) {
      expect((await ok200(a.call('GET', `/app/user/self/info/${a.userId}`))).data).toMatchObject({ nickName: '甲改过的昵称', sex: '1', email: 'jia@example.com', isVerified: 0 })
      expect((await ok200(b.call('GET', '/app/getInfo'))).user).toMatchObject({ nickName: '乙方', sex: '2', isVerified: 1, realName: '李*' })
      // Asking for the state must not cost a try: it still reads 2, as after the one failed check.
      expect((await ok200(a.call('GET', '/app/user/self/verification'))).data).toEqual({ isVerified: false, realName: '', idCard: '', remainingRetries: 2, canRetry: true })
      expect((await ok200(b.call('GET', '/app/user/self/verification'))).data).toMatchObject({ isVerified: true, realName: '李*', idCard: '1101**********002X' })
    },
  },
  {
    name: 'console reviews and settings',
    async make(who, mark) {
      const reviewer = await signedIn(who, REVIEWER)
      // The violations 1001 and 1002 are not made here; the folder must already hold them, in a
      // state that allows a first and a second review.
      await ok200(reviewer.call('PUT', '/system/violation/firstReview', { logId: 1001, firstReviewResult: 'PASS', firstReviewRemark: mark }))
      await ok200(reviewer.call('PUT', '/system/violation/secondReview', { logId: 1002, secondReviewResult: 'PASS', complianceStatus: 'RESOLVED', secondReviewRemark: `${mark}-复审` }))
      await ok200(reviewer.call('PUT', '/system/security/backup/settings', { enabled: false, frequency: 'weekly', retentionDays: 45 }))
      // Sends one switch only; `intact` expects `xssFilterEnabled` to be still true.
      await ok200(reviewer.call('PUT', '/system/security/settings', { maskingEnabled: false }))
      const logs = (await ok200(reviewer.call('GET', '/monitor/operlog/list?title=违规审核&pageSize=100'))).rows as { operId: number; operParam: string; operUrl: string }[]
      // Finds the entry by its URL and by the mark in its logged parameters, as other reviews may
      // be in the list. With no match, reading `operId` throws and `make` fails.
      const logOf = (url: string) => logs.find((l) => l.operUrl === url && l.operParam.includes(mark))!.operId
      // Counted after the reviews and settings changes. `intact` wants the same total, so nothing
      // run between the two, its own sign-in included, may add an entry to the operation log.
      const total = (await ok200(reviewer.call('GET', '/monitor/operlog/list'))).total
      return { firstLog: logOf('/system/violation/firstReview'), secondLog: logOf('/system/violation/secondReview'), logs: total }
    },
    async intact(who, ids, mark) {
      const reviewer = await signedIn(who, REVIEWER)
      expect((await ok200(reviewer.call('GET', '/system/violation/1001'))).data).toMatchObject({ complianceStatus: 'FIRST_REVIEWED', firstReviewer: '审核员', firstReviewResult: 'PASS', firstReviewRemark: mark })
      expect((await ok200(reviewer.call('GET', '/system/violation/1002'))).data).toMatchObject({ complianceStatus: 'RESOLVED', secondReviewer: '审核员', secondReviewRemark: `${mark}-复审` })
      expect((await ok200(reviewer.call('GET', `/monitor/operlog/${ids.firstLog}`))).data).toMatchObject({ title: '违规审核', operName: '审核员', operUrl: '/system/violation/firstReview', status: 0, operParam: expect.stringContaining(mark) })
      expect((await ok200(reviewer.call('GET', `/monitor/operlog/${ids.secondLog}`))).data).toMatchObject({ operUrl: '/system/violation/secondReview', status: 0 })
      expect((await ok200(reviewer.call('GET', '/monitor/operlog/list'))).total).toBe(ids.logs)
      expect((await ok200(reviewer.call('GET', '/system/security/backup/settings'))).data).toMatchObject({ enabled: false, frequency: 'weekly', retentionDays: 45 })
      expect((await ok200(reviewer.call('GET', '/system/security/settings'))).data).toMatchObject({ maskingEnabled: false, xssFilterEnabled: true })
    },
  },
  {
    name: 'enterprise members and invitations',
    async make(who, mark) {
      const admin = await who.as((await companySignIn(who, COMPANY_ADMIN)).token)
      const invite = (employeeName: string, phone: string, role: string, departmentId: string, remark: string) =>
        ok200(admin.call('POST', '/api/enterprise/invitation', { companyId: 1, employeeName, phone, role, departmentId, remark }))
      await invite('员工甲', '13700000011', 'employee', '12', mark)
      await invite('员工乙', '13700000012', 'manager', '13', '主管')
      // the second invitee signs in by code and joins; the first has a code still to use
      const codeOf = async (phone: string) => {
        await ok200(who.anon.call('POST', '/enterprise/auth/sendCode', { phone, scene: 'login' }))
        // In this reply `body.code` is the SMS code itself and not a status, so it is read without
        // `ok200`. The scene must be the one the code was sent for.
        return (await who.anon.call('GET', `/__test/sms/code?phone=${phone}&scene=login`)).body.code as string
      }
      // Signing in by code is what accepts the invitation: this member is later listed as
      // `accepted`, under the user id returned here.
      const joined = (await companySignIn(who, { phone: '13700000012', loginType: 'sms', smsCode: await codeOf('13700000012') })).user.userId
      const code = await codeOf('13700000011')
      // (wrong passwords of a member are counted in memory only: the folder keeps none, and none are checked)
      for (let i = 0; i < 4; i++) expect((await who.anon.call('POST', '/enterprise/auth/login', { phone: '13700000003', password: 'wrong1234' })).body).toMatchObject({ code: 'A1001' })
      return { joined, code }
    },
    async intact(who, { joined, code }, mark) {
      const admin = await who.as((await companySignIn(who, COMPANY_ADMIN)).token)
      // Read before the sign-in at the end, which would turn the first invitation from `pending`
      // to `accepted`.
      const invitations = (await ok200(admin.call('GET', '/api/enterprise/invitation/list?companyId=1&pageSize=50'))).rows
      expect(invitations).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ phone: '13700000011', employeeName: '员工甲', role: 'employee', remark: mark, status: 'pending' }),
          expect.objectContaining({ phone: '13700000012', employeeName: '员工乙', role: 'manager', status: 'accepted' }),
        ]),
      )
      expect((await ok200(admin.call('GET', `/api/enterprise/organization/search?keyword=${encodeURIComponent('员工乙')}`))).data.employees).toEqual([
        { userId: joined, employeeName: '员工乙', position: '', departmentId: 13, status: 'active' },
      ])
      // The refusal shows that the time of the last sending was kept. It holds only while that
      // wait still runs, and the sign-in below needs the code to be still valid, so `intact` has
      // to follow `make` soon.
      expect(await refusal(who.anon.call('POST', '/enterprise/auth/sendCode', { phone: '13700000011', scene: 'login' }))).toMatch(/^验证码发送太频繁/)
      const first = await companySignIn(who, { phone: '13700000011', loginType: 'sms', smsCode: String(code) })
      expect(first).toMatchObject({ user: { employeeName: '员工甲', departmentId: 12, role: 'employee' }, needSetPassword: true })
    },
  },
  {
    // made last: a code counts from when it was sent
    name: 'SMS codes and their tries',
    async make({ anon }) {
      const send = async (phone: string) => {
        await ok200(anon.call('POST', '/app/sms/sendCode', { phoneNumber: phone }))
        return (await anon.call('GET', `/__test/sms/code?phone=${phone}`)).body.code as string
      }
      const code = await send('13600000001')
      const triedCode = await send('13600000002')
      // A wrong code that is sure to differ from the real one: 000000, or 111111 should the real
      // one happen to be 000000.
      const wrong = triedCode === '000000' ? '111111' : '000000'
      // Four tries stop one short of the limit. The fifth, in `intact`, spends the code only if
      // the folder kept the count; had it started again from 0, the right code would still be
      // accepted afterwards.
      for (let i = 0; i < 4; i++) expect(await refusal(anon.call('POST', '/app/sms/verifyCode', { phoneNumber: '13600000002', code: wrong }))).toBe('验证码错误')
      // (wrong passwords are counted in memory only: the folder keeps none, and none are checked)
      for (let i = 0; i < 4; i++) expect(await refusal(anon.call('POST', '/app/login', { username: '13600000009', password: 'wrong1234' }))).toBe('用户不存在/密码错误')
      return { code, triedCode, wrong }
    },
    async intact({ anon }, { code, triedCode, wrong }) {
      await ok200(anon.call('POST', '/app/sms/verifyCode', { phoneNumber: '13600000001', code }))
      // Refused although the code has just been used: the wait runs from the last sending,
      // whatever became of the code.
      expect(await refusal(anon.call('POST', '/app/sms/sendCode', { phoneNumber: '13600000001' }))).toMatch(/^验证码发送太频繁/)
      // the fifth wrong try spends the code
      expect(await refusal(anon.call('POST', '/app/sms/verifyCode', { phoneNumber: '13600000002', code: wrong }))).toBe('验证码错误')
      expect(await refusal(anon.call('POST', '/app/sms/verifyCode', { phoneNumber: '13600000002', code: triedCode }))).toBe('验证码已过期，请重新获取')
    },
  },
]
