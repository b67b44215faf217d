// The records each part of the stand-in keeps for an account, as families: how a
// user makes one with a marker text in it, which calls of another user on its ids
// must be refused, and how its owner reads it back as it was left.
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../server/context'
import { signIn } from './standIn'

/**
 * One answer in the three shapes the checks need. `callerWith` fills it from an injected response,
 * so `body` is an empty object whenever the reply did not parse as JSON, while `text` keeps what
 * was sent.
 */
export interface Reply {
  /**
   * The HTTP status, separate from the `code` inside the body: `ok200` looks at the latter and
   * never at this one.
   */
  status: number
  body: Record<string, any>
  /**
   * The raw reply, which lets a check search for the marker text anywhere in it, even when the
   * reply is a file and `body` is empty.
   */
  text: string
}

/**
 * One account's session, the only way a family reaches the app. Since `make` and `intact` take a
 * caller rather than a token, the same steps work for any account that `callerFor` signs in.
 */
export interface Caller {
  userId: number
  /**
   * Leaving `payload` out sends no body at all. `headers` can add a content type, but cannot
   * replace the session's authorization.
   */
  call(method: string, url: string, payload?: unknown, headers?: Record<string, string>): Promise<Reply>
  /**
   * Sends one file as a multipart POST. `field` is the form field that holds the file, which the
   * route decides, and `name` goes out both as the file's name and as a text field.
   */
  upload(url: string, field: string, name: string, type: string, content: Buffer): Promise<Reply>
}

/**
 * Builds a multipart body by hand, because the injected request takes a finished payload. The text
 * field `fileName` comes before the file part, so a server reading the parts in order has the name
 * before the file. `name` is written into the headers unescaped, so it must hold no quote or line
 * break.
 */
export function form(field: string, name: string, type: string, content: Buffer) {
  // `slice(2)` drops the leading "0." of the random fraction: 0.5 prints as "0.8" in base 16 and
  // leaves "8". The random tail keeps the boundary from turning up inside the content by chance.
  const boundary = '----nvaccess' + Math.random().toString(16).slice(2)
  // Joined as buffers, not strings, so the file's bytes arrive unchanged even when they are not
  // UTF-8. Each delimiter is two dashes and the boundary; the closing one has two more dashes
  // after it. The line break before a delimiter belongs to the delimiter, so it adds nothing to
  // the file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${name}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header names the boundary without the two leading dashes that the delimiters in the body
  // carry. A mismatch would leave the parser unable to find any part.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * What `make` hands on to `refused`, `blind` and `intact`. The keys are each family's own, and a
 * value may be a number or a string, so code needing a string has to convert it.
 */
export type Ids = Record<string, string | number>
/** one call by the other user; an UPLOAD sends a file in the field named by the third item */
export type Try = [method: string, url: string, payload?: unknown]

/**
 * The order is `make`, then the other user's `refused` and `blind` calls, then `intact`. `refused`
 * and `blind` only describe calls and send nothing, so whoever runs them must turn an UPLOAD into
 * `Caller.upload`, as it is no HTTP method. `intact` must get the same ids and mark as the other
 * steps.
 */
export interface Family {
  name: string
  /** A's record, with a marker text in it; the ids the other user will try */
  make(a: Caller, mark: string): Promise<Ids>
  /** the other user's calls on A's ids: each one refused */
  refused(ids: Ids, mark: string): Try[]
  /** the other user's calls on their own lists and data: answered, but with nothing of A's */
  blind(ids: Ids, mark: string): Try[]
  /** A's record as A left it */
  intact(a: Caller, ids: Ids, mark: string): Promise<void>
}

/**
 * Awaits a reply and fails the test unless the `code` in its body is 200, showing the raw text as
 * the message. A reply that is not JSON fails too, since its body is empty. It returns the whole
 * body and not `data`, because some replies put their result in `rows`, `content`, `cleanedData`
 * or `user`.
 */
export const ok200 = async (p: Promise<Reply>): Promise<Record<string, any>> => {
  const r = await p
  expect(r.body, r.text).toMatchObject({ code: 200 })
  return r.body
}

/**
 * Encodes by way of UTF-8, so a marker in Chinese survives the upload: `x` becomes `eA==`.
 */
export const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/**
 * The job ids written out in several families (`job-jia-1`, `ft-jia-trained`, `ft-jia-model`,
 * `ft-jia-1`) differ from one another, so families made in the same store do not meet on one job.
 * A new family needs ids of its own.
 */
export const FAMILIES: Family[] = [
  {
    name: 'chat topics and messages',
    // The topic comes first because the message is filed under its id. The mark is both title and
    // content, so a leak of either one shows.
    async make(a, mark) {
      const topic = (await ok200(a.call('POST', '/app/chat/topic', { title: mark, modelId: 'qwen3-max' }))).data.topicId
      const message = (await ok200(a.call('POST', '/app/chat/message', { topicId: topic, content: mark, senderType: 'user' }))).data.messageId
      return { topic, message }
    },
    // The topic id is tried in the path, in the body, inside a list and in the query, since each
    // is a separate place where ownership has to be checked.
    refused: ({ topic, message }) => [
      ['GET', `/app/chat/topic/${topic}`],
      ['GET', `/app/chat/topic/details/${topic}`],
      ['PUT', `/app/chat/topic/single/${topic}`, { title: '改掉', isPinned: true }],
      ['PUT', `/app/chat/topic/${topic}/pin`, { isPinned: true }],
      ['DELETE', `/app/chat/topic/single/${topic}`],
      ['DELETE', `/app/chat/topic/${topic}`],
      ['POST', '/app/chat/topic/export', { topicIds: [topic] }],
      ['GET', `/app/chat/message/list/${topic}`],
      ['POST', '/app/chat/message', { topicId: topic, content: '塞进去的' }],
      ['POST', '/app/chat/message/batch', { messages: [{ topicId: topic, content: '塞进去的' }] }],
      ['DELETE', `/app/chat/message/${message}`],
      ['GET', `/app/chat/sync/export?topicId=${topic}`],
    ],
    // The keyword is encoded because a mark may hold characters that a URL cannot carry as they
    // are.
    blind: (_ids, mark) => [
      ['GET', '/app/chat/topic/all'],
      ['GET', `/app/chat/topic/search?keyword=${encodeURIComponent(mark)}`],
      ['GET', '/app/chat/sync/export'],
    ],
    // Undoes none of the other user's tries, only reads: a changed title, a pin or a deleted topic
    // would each fail here.
    async intact(a, { topic }, mark) {
      const t = (await ok200(a.call('GET', `/app/chat/topic/${topic}`))).data
      // `messageCount` is 1 from the single message in `make`; one of the refused posts getting
      // through would make it 2.
      expect(t).toMatchObject({ title: mark, isPinned: false, messageCount: 1 })
      // Matching against an array also compares its length, so a second message fails this even if
      // the first is unchanged.
      expect((await ok200(a.call('GET', `/app/chat/message/list/${topic}`))).rows).toMatchObject([{ content: mark }])
    },
  },
  {
    name: 'personas',
    // Name and prompt both carry the mark, so a reply that hides one but shows the other is still
    // caught.
    async make(a, mark) {
      return { persona: (await ok200(a.call('POST', '/app/persona/user', { personaName: mark, systemPrompt: mark }))).data.personaId }
    },
    // Besides reading and editing, this covers calls that would copy the persona (clone), publish
    // it (share) or count a use of it.
    refused: ({ persona }) => [
      ['GET', `/app/persona/user/${persona}`],
      ['PUT', '/app/persona/user', { personaId: persona, personaName: '改掉的名字' }],
      ['PUT', `/app/persona/user/${persona}/default`],
      ['DELETE', `/app/persona/user/${persona}`],
      ['POST', '/app/persona/user/clone', { personaId: persona, newName: '拿走的' }],
      ['POST', `/app/persona/user/${persona}/share`],
      ['POST', `/app/persona/usage/${persona}`],
    ],
    // The export names A's persona and is still answered, unlike the chat export, which is
    // refused; what matters here is that the reply holds nothing of A's.
    blind: ({ persona }, mark) => [
      ['POST', '/app/persona/user/export', { personaIds: [persona] }],
      ['GET', '/app/persona/user/active'],
      ['GET', `/app/persona/user/search?keyword=${encodeURIComponent(mark)}`],
      ['GET', '/app/persona/usage/history'],
    ],
    async intact(a, { persona }, mark) {
      // `useCount` 0 and `isDefault` 0 answer the refused usage and default calls, which would
      // leave the name and prompt as they were.
      expect((await ok200(a.call('GET', `/app/persona/user/${persona}`))).data).toMatchObject({ personaName: mark, systemPrompt: mark, useCount: 0, isDefault: 0 })
    },
  },
  {
    name: 'privacy settings and memories',
    // Returns the owner's user id beside the memory id, because several privacy routes are
    // addressed by user and not by record.
    async make(a, mark) {
      const memory = (await ok200(a.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '甲', memoryValue: mark }))).data.memory_id
      // 30 is picked to differ from the 7 that the other user saves in `blind`, so settings
      // written to the wrong account show up in `intact`.
      await ok200(a.call('PUT', '/app/privacy/settings', { memoryExpireDays: 30 }))
      return { memory, owner: a.userId }
    },
    // The first three calls go by memory id, the rest by A's user id.
    refused: ({ memory, owner }) => [
      ['PUT', `/app/privacy/memory/${memory}`, { memoryType: 'fact', memoryKey: '甲', memoryValue: '改掉' }],
      ['PUT', `/app/privacy/memory/${memory}/pin`, { isPinned: true }],
      ['DELETE', `/app/privacy/memory/${memory}`],
      ['GET', `/app/privacy/memory/list/${owner}`],
      ['DELETE', `/app/privacy/memory/clear/${owner}`],
      ['GET', `/app/privacy/settings/${owner}`],
      ['GET', `/app/privacy/data/export/${owner}`],
      ['DELETE', `/app/privacy/data/delete/${owner}`],
    ],
    // The same operations without a user id act on the caller's own data. Several of them delete,
    // so a call that reached beyond its own account would remove A's memory or reset A's settings,
    // and `intact` would fail.
    blind: (_ids, mark) => [
      ['GET', '/app/privacy/memory/list'],
      ['GET', '/app/privacy/memory/summary'],
      ['GET', '/app/privacy/data/export'],
      ['POST', '/app/privacy/memory/command', { userMessage: `请忘记${mark}` }],
      ['PUT', '/app/privacy/settings', { memoryExpireDays: 7 }],
      ['DELETE', '/app/privacy/memory/clear'],
      ['DELETE', '/app/privacy/data/delete'],
    ],
    async intact(a, _ids, mark) {
      // Exactly one memory, still unpinned: a cleared list would be empty and fail on length.
      expect((await ok200(a.call('GET', '/app/privacy/memory/list'))).data).toMatchObject([{ memory_value: mark, is_pinned: 0 }])
      expect((await ok200(a.call('GET', '/app/privacy/settings'))).data).toMatchObject({ memoryExpireDays: 30 })
    },
  },
  {
    name: 'knowledge bases and their documents',
    // The steps depend on each other: the base, a document in it, its processing, then the index
    // id and from that the file id. The four ids let `refused` come at the same data from every
    // side.
    async make(a, mark) {
      const kb = (await ok200(a.call('POST', '/app/knowledge', { kbName: mark }))).data.kbId
      const doc = (await ok200(a.call('POST', `/app/knowledge/${kb}/documents/upload-base64`, { fileName: `${mark}.txt`, fileBase64: b64(mark) }))).data.docId
      // parsed and indexed, so retrieval would find it
      for (let i = 0; i < 3; i++) await ok200(a.call('POST', `/app/knowledge/${kb}/documents/refreshStatus`))
      // a new base shows "creating" on its first read; its index is there from the next one
      await ok200(a.call('GET', `/app/knowledge/${kb}`))
      // Has to follow the read above, whose reply may not have the index yet; the file lookup
      // below needs this id in its path.
      const index = (await ok200(a.call('GET', `/app/knowledge/${kb}`))).data.bailianIndexId
      // The first row is the right one because only one document was uploaded to this new base.
      const file = (await ok200(a.call('GET', `/app/knowledge/bailian/${index}/documents`))).data[0].fileId
      return { kb, doc, index, file }
    },
    // In the job status call `j1` is a made-up job; A's part is the `indexId` in the query, and
    // that alone must be enough for a refusal. The third item of the UPLOAD entries is the form
    // field, not a body.
    refused: ({ kb, doc, index, file }) => [
      ['GET', `/app/knowledge/${kb}`],
      ['PUT', '/app/knowledge', { kbId: kb, kbName: '改掉' }],
      ['DELETE', `/app/knowledge/${kb}`],
      ['GET', `/app/knowledge/${kb}/documents`],
      ['POST', `/app/knowledge/${kb}/documents/refreshStatus`],
      ['POST', `/app/knowledge/${kb}/rebuildIndex`],
      ['GET', `/app/knowledge/${kb}/diagnose`],
      ['POST', `/app/knowledge/${kb}/extractGovernanceContent`],
      ['POST', `/app/knowledge/${kb}/syncToBailian`],
      ['POST', `/app/knowledge/${kb}/syncDocuments`],
      ['POST', `/app/knowledge/${kb}/documents/upload-base64`, { fileName: 'x.txt', fileBase64: b64('x') }],
      ['UPLOAD', `/app/knowledge/${kb}/documents/upload`, 'file'],
      ['UPLOAD', `/app/knowledge/${kb}/documents/upload-via-oss`, 'file'],
      ['GET', `/app/knowledge/documents/${doc}`],
      ['DELETE', `/app/knowledge/documents/${doc}`],
      ['POST', `/app/knowledge/documents/${doc}/reprocess`],
      ['POST', `/app/knowledge/documents/${doc}/governance`],
      ['GET', `/app/knowledge/documents/${doc}/governance`],
      ['GET', `/app/knowledge/bailian/${index}`],
      ['GET', `/app/knowledge/bailian/${index}/documents`],
      ['GET', `/app/knowledge/bailian/file/${file}/status`],
      ['GET', `/app/knowledge/bailian/job/j1/status?indexId=${index}`],
    ],
    // The two rag calls name A's base outright. They are to be answered, but without drawing on
    // the document, whose text is the mark.
    blind: ({ kb }, mark) => [
      ['GET', '/app/knowledge/my'],
      ['GET', `/app/knowledge/list?kbName=${encodeURIComponent(mark)}`],
      ['GET', '/app/knowledge/bailian/list'],
      ['POST', '/app/rag/retrieve', { query: '问题', kbIds: [kb] }],
      ['POST', '/app/rag/chat', { query: '问题', kbId: kb }],
    ],
    // Three of the refused calls upload a document, so `docCount` 1 shows that none of them was
    // added.
    async intact(a, { kb, doc }, mark) {
      expect((await ok200(a.call('GET', `/app/knowledge/${kb}`))).data).toMatchObject({ kbName: mark, docCount: 1 })
      expect((await ok200(a.call('GET', `/app/knowledge/documents/${doc}`))).data).toMatchObject({ docName: `${mark}.txt`, processStatus: 'completed' })
    },
  },
  {
    name: 'deployments',
    // Only the deployment id is returned; the two job ids are fixed strings which `refused` and
    // `intact` repeat, so they have to be changed together.
    async make(a, mark) {
      const dep = (await ok200(a.call('POST', '/app/deployment/auto-deploy', { jobId: 'job-jia-1', finetunedModel: mark, baseModel: 'qwen3-8b' }))).data.taskId
      // a trained job of A's with no deployment yet
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-trained', job_name: mark, status: 'SUCCEEDED' }))
      return { dep }
    },
    // Both of A's jobs are tried, the one already deployed and the one only trained, because a
    // check that looked at deployments alone would let the second through. `direct-create` spells
    // the field `job_id`, the others `jobId`.
    refused: ({ dep }) => [
      ['PUT', `/app/deployment/cancel/${dep}`],
      ['PUT', `/app/deployment/user/deployed/${dep}/offline`],
      ['PUT', `/app/deployment/user/deployed/${dep}/restart`],
      ['DELETE', `/app/deployment/user/deployed/${dep}`],
      ['POST', '/app/model/delete/submit', { deploymentId: dep, requestReason: '乙想删' }],
      // A's job is A's to deploy: its id in a body is refused as in a path
      ['POST', '/app/deployment/apply', { jobId: 'job-jia-1', finetunedModel: 'ft-borrowed', requestReason: '乙也想用' }],
      ['POST', '/app/deployment/auto-deploy', { jobId: 'job-jia-1', finetunedModel: 'ft-borrowed' }],
      ['POST', '/app/deployment/direct-create', { job_id: 'job-jia-1', model_name: 'ft-borrowed' }],
      ['POST', '/app/deployment/auto-deploy', { jobId: 'ft-jia-trained', finetunedModel: 'ft-borrowed' }],
    ],
    // Asks about A's job by its id and is answered, so the reply must not give away the
    // deployment.
    blind: () => [
      ['GET', '/app/deployment/user/list'],
      ['GET', '/app/deployment/user/deployed'],
      ['GET', '/app/deployment/check/job-jia-1'],
    ],
    // Also deploys the trained job at the end, so this one leaves a new deployment behind, unlike
    // the read-only checks of other families.
    async intact(a, { dep }, mark) {
      const rows = (await ok200(a.call('GET', '/app/deployment/user/list?pageSize=50'))).rows as { deployed_model: string; model_name: string; status: string }[]
      // The `taskId` from `make` appears in this list as `deployed_model`. Any status but a
      // cancelled one passes, so the check does not depend on how far the deployment has got. A
      // missing row gives undefined and fails the match.
      expect(rows.find((r) => r.deployed_model === dep)).toMatchObject({ model_name: mark, status: expect.not.stringMatching(/CANCELLED/) })
      // the owner still deploys their own trained job
      await ok200(a.call('POST', '/app/deployment/auto-deploy', { jobId: 'ft-jia-trained', finetunedModel: 'ft-own' }))
    },
  },
  {
    name: 'model deletion requests',
    async make(a, mark) {
      // the fine-tuned model of A's starting deployment, and one that A trained
      const model = `qwen3-8b-ft-${a.userId}-1`
      // This model's id is not returned: `refused` names `ft-jia-model` directly, to cover a model
      // known only through a training record.
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-model', job_name: mark, status: 'SUCCEEDED' }))
      // The model name is built from the user id, as `qwen3-8b-ft-7-1` for user 7, so it differs
      // for each account.
      return { request: (await ok200(a.call('POST', '/app/model/delete/submit', { finetunedModel: model, requestReason: mark }))).data.requestId, model }
    },
    // Two calls go by the request's id; the other two try to open a new request for a model of
    // A's.
    refused: ({ request, model }) => [
      ['GET', `/app/model/delete/${request}`],
      ['PUT', `/app/model/delete/cancel/${request}`],
      // A's models are A's to delete
      ['POST', '/app/model/delete/submit', { finetunedModel: model, requestReason: '乙想删' }],
      ['POST', '/app/model/delete/submit', { finetunedModel: 'ft-jia-model', requestReason: '乙想删' }],
    ],
    // `String` is there for the type, as an id may be a number and `encodeURIComponent` is given
    // text.
    blind: ({ model }) => [
      ['GET', '/app/model/delete/list'],
      ['GET', `/app/model/delete/check/${encodeURIComponent(String(model))}`],
    ],
    async intact(a, { request, model }, mark) {
      // PENDING is what the refused cancel would have had to change.
      expect((await ok200(a.call('GET', `/app/model/delete/${request}`))).data).toMatchObject({ finetunedModel: model, requestReason: mark, status: 'PENDING' })
    },
  },
  {
    name: 'training task records',
    // The caller chooses the job id here, which is why another user can try to create a record
    // under the same one.
    async make(a, mark) {
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-1', job_name: mark, status: 'RUNNING' }))
      return { job: 'ft-jia-1' }
    },
    // A create under an id that A already holds must not overwrite the record; its name and status
    // differ from A's so that `intact` would notice.
    refused: ({ job }) => [
      ['GET', `/app/training/tasks/job/${job}`],
      ['POST', '/app/training/tasks/create', { job_id: job, job_name: '改掉', status: 'FAILED' }],
    ],
    blind: () => [['GET', '/app/training/tasks/user/list']],
    async intact(a, { job }, mark) {
      expect((await ok200(a.call('GET', `/app/training/tasks/job/${job}`))).data).toMatchObject({ job_name: mark, status: 'RUNNING' })
    },
  },
  {
    name: 'training files and jobs',
    // Follows a file from upload to saved record to training job to task record. Each step uses
    // the id from the one before, so the order is fixed.
    async make(a, mark) {
      const content = JSON.stringify({ messages: [{ role: 'user', content: mark }, { role: 'assistant', content: 'ok' }] })
      // Sent as a form-encoded string with its own content type. The content is encoded because an
      // `&` or `=` in it would otherwise split the fields. The file id sits two `data` levels down
      // in this reply.
      const up = await a.call('POST', '/api/bailian/file/upload/training', `content=${encodeURIComponent(content)}&fileName=a.jsonl`, { 'content-type': 'application/x-www-form-urlencoded' })
      const file = up.body.data?.data?.uploaded_files?.[0]?.file_id
      const saved = await ok200(a.call('POST', '/app/training/file', { userId: a.userId, fileId: file, fileName: `${mark}.jsonl`, fileSize: 10, description: mark }))
      // The saved record has to keep the upload's id, since the training job below and the other
      // user's tries both use it.
      expect(saved.data.fileId).toBe(file)
      const job = (await ok200(a.call('POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [file], training_type: 'efficient_sft' }))).data.output.job_id
      // Registers the job under the id the training call gave, so `intact` can read it back
      // through the task routes.
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: job, job_name: mark, status: 'PENDING' }))
      return { file, job, owner: a.userId }
    },
    // The owner's user id is tried in the path, the body and the query. The file's content is
    // asked for with and without it, so that naming the owner neither helps nor is needed for the
    // refusal.
    refused: ({ file, job, owner }) => [
      ['GET', `/app/training/file/user/${owner}`],
      ['POST', '/app/training/file', { userId: owner, fileId: 'file-new', fileName: 'x.jsonl' }],
      ['POST', '/app/training/file', { fileId: file, fileName: '改掉.jsonl', description: '改掉' }],
      ['DELETE', `/app/training/file/fileId/${file}`],
      ['PUT', `/app/training/file/status?fileId=${file}&status=3`],
      ['GET', `/app/training/file/checkPermission?fileId=${file}&userId=${owner}`],
      ['GET', `/app/training/file/content?fileId=${file}&userId=${owner}`],
      ['GET', `/app/training/file/content?fileId=${file}`],
      ['POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [file], training_type: 'efficient_sft' }],
      ['POST', `/app/training/tasks/job/${job}/cancel`],
      ['DELETE', `/app/training/tasks/job/${job}/remote`],
    ],
    // `checkPermission` without a user id is a question about the caller and gets an answer; with
    // A's id it stands among the refused calls.
    blind: ({ file }) => [
      ['GET', '/app/training/file/user/' + 0],
      ['GET', `/app/training/file/checkPermission?fileId=${file}`],
      ['GET', '/app/training/tasks/user/list'],
    ],
    // Status 0 answers the refused change to 3, and PENDING the refused cancel. The content is
    // read again because a record can survive while its file is gone.
    async intact(a, { file, job }, mark) {
      const files = (await ok200(a.call('GET', `/app/training/file/user/${a.userId}`))).data as { fileId: string; fileName: string; status: number }[]
      expect(files.find((f) => f.fileId === file)).toMatchObject({ fileName: `${mark}.jsonl`, status: 0 })
      expect((await ok200(a.call('GET', `/app/training/file/content?fileId=${file}`))).content).toContain(mark)
      expect((await ok200(a.call('GET', `/app/training/tasks/job/${job}`))).data).toMatchObject({ status: 'PENDING' })
    },
  },
  {
    name: 'evaluation datasets and tasks',
    // The dataset is a single JSON line, hence the `dataCount` of 1 later. The task reply's `data`
    // is the id itself, while the dataset's is an object with an `id`; `modelIds` is a JSON
    // string, not an array.
    async make(a, mark) {
      const ds = (await ok200(a.call('POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: mark }), name: mark }))).data.id
      const task = (await ok200(a.call('POST', '/api/eval/task', { datasetId: ds, taskName: mark, modelIds: '["qwen3-8b"]', evalMethod: 'LLM_JUDGE' }))).data
      // Started here so that the refused stop has something to stop.
      await ok200(a.call('POST', `/api/eval/task/${task}/start`))
      return { ds, task }
    },
    // Covers using A's dataset in a task of one's own as well as touching the dataset and task
    // directly.
    refused: ({ ds, task }) => [
      ['GET', `/api/eval/dataset/${ds}`],
      ['DELETE', `/api/eval/dataset/${ds}`],
      ['POST', '/api/eval/task', { datasetId: ds, taskName: 'x', modelIds: '["m"]' }],
      ['POST', `/api/eval/task/${task}/start`],
      ['POST', `/api/eval/task/${task}/stop`],
      ['GET', `/api/eval/task/${task}`],
      ['GET', `/api/eval/task/${task}/results`],
      ['GET', `/api/eval/task/${task}/model-scores`],
    ],
    blind: () => [['GET', '/api/eval/dataset/list?pageNum=1&pageSize=50']],
    async intact(a, { ds, task }, mark) {
      expect((await ok200(a.call('GET', `/api/eval/dataset/${ds}`))).data).toMatchObject({ name: mark, dataCount: 1 })
      // RUNNING shows that the refused stop did not get through.
      expect((await ok200(a.call('GET', `/api/eval/task/${task}`))).data).toMatchObject({ status: 'RUNNING', totalCount: 1 })
    },
  },
  {
    name: 'chat document uploads',
    // Checks the code by hand since `upload` is awaited first; the file's name and content both
    // carry the mark.
    async make(a, mark) {
      const up = await a.upload('/api/bailian/file/upload/bailian', 'file', `${mark}.txt`, 'text/plain', Buffer.from(mark))
      expect(up.body).toMatchObject({ code: 200 })
      return { file: up.body.data.fileId }
    },
    // The second call puts A's file id inside a system message, where no path or id field shows
    // it, so the message text itself has to be checked for files.
    refused: ({ file }) => [
      ['GET', `/api/bailian/file/status/${file}`],
      // a long-document question may name only the asker's own files
      ['POST', '/api/bailian/qwenlong/chat', { model: 'qwen-long', messages: [{ role: 'system', content: `fileid://${file}` }, { role: 'user', content: '总结一下' }] }],
    ],
    blind: () => [],
    async intact(a, { file }) {
      expect((await ok200(a.call('GET', `/api/bailian/file/status/${file}`))).data).toMatchObject({ ready: true })
    },
  },
  {
    name: 'data cleaning',
    // One conversation with a single rule goes in and one must come out, which proves that the
    // owner's own id is accepted before the other user tries it.
    async make(a, mark) {
      const mine = { data: [{ messages: [{ role: 'user', content: mark }, { role: 'assistant', content: '好的' }] }], rules: ['deduplicate'], userId: a.userId }
      expect((await ok200(a.call('POST', '/app/data/clean/execute', mine))).cleanedData).toHaveLength(1)
      return { owner: a.userId }
    },
    // the cleaner stores nothing: the other user can only try to clean in A's name
    refused: ({ owner }) => [['POST', '/app/data/clean/execute', { data: [{ messages: [{ role: 'user', content: '乙的问题' }] }], rules: ['deduplicate'], userId: owner }]],
    // The same work without a user id runs in the caller's own name and is answered.
    blind: () => [['POST', '/app/data/clean/execute', { data: [{ messages: [{ role: 'user', content: '乙的问题' }] }], rules: ['deduplicate'] }]],
    // Nothing is kept by the cleaner, so there is nothing to read back.
    async intact() {},
  },
  {
    name: 'avatars',
    // Makes no record: the account itself is the target, so its user id is the only id needed.
    async make(a) {
      return { owner: a.userId }
    },
    refused: ({ owner }) => [['UPLOAD', `/app/user/self/avatar/${owner}`, 'avatarfile']],
    blind: () => [],
    // `make` uploads no picture, so one found on the account could only have come from the refused
    // upload.
    async intact(a) {
      expect((await ok200(a.call('GET', '/app/getInfo'))).user).toMatchObject({ avatar: '' })
    },
  },
]

/** a signed-in account calling the app in process */
export async function callerFor(app: FastifyInstance, ctx: ServerContext, phone: string, password: string): Promise<Caller> {
  // The sign-in is awaited before the lookup, so a wrong phone or password fails with the
  // sign-in's own message, and by the time `byPhone` runs the account is known to exist.
  return callerWith(app, await signIn(app, phone, password), ctx.users.byPhone(phone)!.userId)
}

/** calls in the session of `token`; with none, calls that carry no session */
export function callerWith(app: FastifyInstance, token: string | null, userId: number): Caller {
  // Without a token the object stays empty and no authorization header is sent, rather than one
  // with an empty value.
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  // Parsing may fail, because some routes answer with a file; then `body` stays empty and the
  // reply is judged by `status` and `text`.
  const reply = (res: { statusCode: number; body: string }): Reply => {
    let parsed: Record<string, any> = {}
    try {
      parsed = JSON.parse(res.body)
    } catch {
      // a file body
    }
    return { status: res.statusCode, body: parsed, text: res.body }
  }
  return {
    userId,
    // The session's header is spread last, so `headers` cannot replace it. Only an undefined
    // payload is left out; null is passed on. The cast to `GET` satisfies the type alone, and the
    // real method is sent.
    call: async (method, url, payload, headers = {}) => reply(await app.inject({ method: method as 'GET', url, headers: { ...headers, ...auth }, ...(payload === undefined ? {} : { payload: payload as object }) })),
    upload: async (url, field, name, type, content) => {
      // Built once and used for both payload and headers: a second call to `form` would draw
      // another boundary, and the two would not match.
      const f = form(field, name, type, content)
      return reply(await app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...auth } }))
    },
  }
}
