// Agents and their conversation threads. Each user sees their own agents and the
// enabled public ones; threads belong to the caller. Answers are fixed; a few
// words make the agent "call" its tools.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BAD_PAGE, bodyOf, holdsMoreThan, pageOf, paramsOf, queryOf, type Input } from '../input'
import { overLength } from '../bounds'
import type { Scope } from '../records'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

/**
 * Rows may hold the id as a number or as text; ownerOf brings both to the number that scopes are
 * matched on.
 */
type UserId = number | string

/**
 * isPublic and status are 0/1 flags, and an agent is shared only while both are 1. tools is JSON
 * text holding a list of toolKey values, read through parseTools.
 */
export interface AgentRow {
  id: number
  userId: UserId
  name: string
  description: string
  agentType: string
  modelId: string
  modelName: string
  instructions: string
  tools: string
  isPublic: number
  status: number
  avatar?: string
  createTime: number
}

/**
 * A thread ties one user to one agent. It keeps no conversation, just the start of the latest
 * message in lastMessage.
 */
export interface ThreadRow {
  id: number
  userId: UserId
  agentId: number
  title: string
  createTime: number
  lastMessage?: string
}

/**
 * The whole-store shape that the seed and the carried-in value have; live rows are kept as
 * separate records. The next ids here are the first free numbers, one above what the id counters
 * are raised to.
 */
interface AgentStore {
  nextAgentId: number
  nextThreadId: number
  agents: AgentRow[]
  threads: ThreadRow[]
  /** names of the pictures the image tool made */
  pictures: string[]
}

/**
 * toolKey is what an agent's tools text names and what chatRoute tests for.
 */
export const TOOLS = [
  { id: 1, toolKey: 'web_search', name: '联网搜索', description: '搜索互联网上的最新信息', icon: '🔍', category: 'search' },
  { id: 2, toolKey: 'calculator', name: '计算器', description: '进行数学计算', icon: '🧮', category: 'utility' },
  { id: 3, toolKey: 'image_generation', name: '图片生成', description: '根据描述生成图片', icon: '🎨', category: 'creative' },
  { id: 4, toolKey: 'weather', name: '天气查询', description: '查询城市天气', category: 'utility' },
]

/**
 * Given both for an id that does not exist and for an agent the caller may not use, so the answer
 * does not tell the two apart.
 */
const NOT_FOUND = '助手不存在'
const THREAD_NOT_FOUND = '对话不存在'
/** the public agents every newcomer finds; they belong to no signed-in user */
const PUBLISHER = 0

/**
 * Ids 1 and 2 are taken here, hence nextAgentId 3. PUBLISHER as userId becomes a null owner, so
 * these agents are in no one's own list and cannot be updated or deleted through the routes.
 */
function seedAgents(): AgentStore {
  const base = { userId: PUBLISHER, modelId: 'qwen-plus', modelName: 'Qwen Plus', isPublic: 1, status: 1, createTime: Date.parse('2025-03-01T08:00:00Z') }
  return {
    nextAgentId: 3,
    nextThreadId: 1,
    threads: [],
    pictures: [],
    agents: [
      {
        ...base,
        id: 1,
        name: '数学小助手',
        description: '帮你一步步解数学题',
        agentType: 'expert',
        instructions: '你是一位耐心的数学老师。',
        tools: '["calculator"]',
        avatar: '/static/images/robot-logo.png',
      },
      { ...base, id: 2, name: '创意写手', description: '写故事、起标题、画插图', agentType: 'creative', instructions: '你是一位富有创意的作家。', tools: '["image_generation","web_search"]' },
    ],
  }
}

// ---- a small picture for the image tool ----------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Precomputes the CRC-32 remainder of each byte value in eight bit steps, so crc32 needs one
  // lookup per byte. The final >>> 0 turns the signed result of the XOR into an unsigned number.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The CRC-32 that PNG chunks carry: it starts from all ones and is inverted at the end. Without
 * the last >>> 0 the result could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone while
 * the checksum covers type and data, so an empty IEND still comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
/** a 64×48 picture with a gradient, as PNG */
export function picturePng(): Buffer {
  const w = 64
  const h = 48
  // Three bytes per pixel plus one leading filter byte per row: (64 * 3 + 1) * 48 = 9264 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left: x = 2, y = 1
      // gives 193 + 1 + 6 = 200.
      const o = y * (w * 3 + 1) + 1 + x * 3
      // Red peaks at 60 + 63 * 3 = 249 and green at 120 + 47 * 2 = 214. A larger picture or
      // steeper slope could pass 255 and wrap round in the byte buffer.
      raw[o] = 60 + x * 3
      raw[o + 1] = 120 + y * 2
      raw[o + 2] = 220
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 with colour type 2 is plain RGB, which must agree with the three-byte stride
  // above. The last three header bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  // The signature comes first, then the chunks in the order PNG requires. IDAT needs a zlib
  // stream, which deflateSync produces and deflateRawSync would not.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// ---- answers -------------------------------------------------------------------

/** "12*7" and the like: two numbers and one operator */
export function arithmetic(message: string): string | null {
  // Unanchored, so it takes the first pair found anywhere in the message and ignores the rest:
  // "2+3*4" is answered as 5. Each number may carry its own minus sign, so "3--2" gives 5 as well.
  const m = /(-?\d+(?:\.\d+)?)\s*([+\-*/×÷xX])\s*(-?\d+(?:\.\d+)?)/.exec(message)
  if (!m) return null
  const a = Number(m[1])
  const b = Number(m[3])
  const op = m[2]
  let v: number
  if (op === '+') v = a + b
  else if (op === '-') v = a - b
  else if (op === '*' || op === '×' || op === 'x' || op === 'X') v = a * b
  else {
    // Returned as text, not null, so the caller still counts it as a completed calculation.
    if (b === 0) return '除数不能为0'
    v = a / b
  }
  // Rounding to six decimals hides binary noise: 0.1+0.2 becomes 0.3, and 10/3 becomes 3.333333.
  return String(Math.round(v * 1e6) / 1e6)
}

/** an agent's JSON text of tools as a value (a text that is no JSON as none) */
function toolsValue(tools: string): unknown {
  try {
    return JSON.parse(tools)
  } catch {
    return null
  }
}

/**
 * Anything but a list yields no tools, and entries that are not strings are dropped, so chatRoute
 * can test keys without checks of its own.
 */
function parseTools(tools: string): string[] {
  const list = toolsValue(tools)
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
}

/** the longest of each text an agent keeps, as the app's form allows them */
const AGENT_LIMITS: [key: string, max: number, label: string][] = [
  ['name', 30, '助手名称'],
  ['description', 200, '描述'],
  ['agentType', 20, '助手类型'],
  ['modelId', 200, '模型'],
  ['modelName', 200, '模型名称'],
  ['instructions', 2000, '系统指令'],
  ['tools', 2000, '工具配置'],
]
/** tools an agent may name, far above the ones there are */
export const AGENT_TOOLS_MOST = 20
export const TOO_MANY_TOOLS = `工具不能超过${AGENT_TOOLS_MOST}个`
const THREAD_TITLE_MAX = 100
const MESSAGE_MAX = 2000
/** agents and threads a list answers when the request names no page size (the app asks for the whole list), and at most */
const LIST_PAGE = { size: 1000, most: 1000 }

/**
 * Moves data from the earlier single store into records, then registers the routes. The picture
 * route goes on app itself, outside the session scope that the others share.
 */
export default function agentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { agents, threads, pictures } = storeOf(ctx)
  ctx.carryIn('agents', (value) => {
    // Each part of the old value may be missing, so each has a fallback; old pictures get a null
    // owner because only their names were kept.
    const old = (value ?? {}) as Partial<AgentStore>
    for (const agent of old.agents ?? []) agents.put(agent)
    for (const thread of old.threads ?? []) threads.put(thread)
    for (const name of old.pictures ?? []) pictures.put({ name, userId: null })
    // The counter holds the last number used, while the old store held the next free one: 7 there
    // raises it to 6.
    ctx.data.raise(AGENT_IDS, (old.nextAgentId ?? 1) - 1)
    ctx.data.raise(THREAD_IDS, (old.nextThreadId ?? 1) - 1)
    // Keeps seededStores from running the seed on top of the agents just carried in.
    ctx.markSeeded('agents')
  })
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
  pictureRoute(app, ctx)
}

const AGENT_IDS = 'agents/agent'
const THREAD_IDS = 'agents/thread'
/**
 * PUBLISHER and ids that are no safe integer become null, meaning no owner. The text "12" becomes
 * 12, "abc" becomes null.
 */
const ownerOf = (userId: UserId) => (Number(userId) === PUBLISHER || !Number.isSafeInteger(Number(userId)) ? null : Number(userId))
/** a picture the image tool made, and whose question made it (unknown for one of an earlier version) */
interface Picture {
  name: string
  userId: number | null
}

/**
 * The id, owner and parent functions define what the scopes in the routes match. A thread's parent
 * is its agent, which serves both a user's list for one agent and the removal of all its threads.
 */
const storeOf = (ctx: ServerContext) => {
  const agents = ctx.records<AgentRow>({
    store: 'agents/agents',
    id: (agent) => agent.id,
    owner: (agent) => ownerOf(agent.userId),
    // the enabled public ones are listed for everyone
    parent: (agent) => (agent.isPublic === 1 && agent.status === 1 ? 'public' : null),
  })
  return {
    agents,
    threads: ctx.records<ThreadRow>({ store: 'agents/threads', id: (thread) => thread.id, owner: (thread) => ownerOf(thread.userId), parent: (thread) => thread.agentId }),
    pictures: ctx.records<Picture>({ store: 'agents/pictures', id: (picture) => picture.name, owner: (picture) => picture.userId }),
  }
}

function pictureRoute(app: FastifyInstance, ctx: ServerContext): void {
  // behind an <img>, which sends no header: the name is the secret
  app.get('/api/agent/picture/:file', async (req, reply) => {
    const file = paramsOf(req).text('file')
    const name = file.endsWith('.png') ? file.slice(0, -4) : ''
    // The pattern matches the 32 hex digits chatRoute makes from 16 random bytes, so change both
    // together. A name without .png fails it before any lookup, and gets the same 404 as an
    // unknown one.
    if (!/^[0-9a-f]{32}$/.test(name) || !storeOf(ctx).pictures.get(name)) return reply.code(404).send(fail('图片不存在', 404))
    // The record only decides whether to answer: the bytes are drawn anew per request and are the
    // same for every name. "private" keeps shared caches from storing them.
    return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(picturePng())
  })
}

/** the stores, with the public agents seeded the first time they are wanted */
function seededStores(ctx: ServerContext) {
  // The session routes reach their records through here, so the seed is in place before anything
  // is listed or numbered.
  const stores = storeOf(ctx)
  ctx.seedOnce('agents', () => {
    const seed = seedAgents()
    for (const agent of seed.agents) stores.agents.put(agent)
    ctx.data.raise(AGENT_IDS, seed.nextAgentId - 1)
  })
  return stores
}

/**
 * What clients get of an agent: the owner id is taken out, and usageCount is the number of
 * existing threads with it from all users, so deleting a thread lowers it.
 */
function agentView(ctx: ServerContext, agent: AgentRow) {
  const { userId: _owner, ...rest } = agent
  return { ...rest, usageCount: seededStores(ctx).threads.count({ parent: agent.id }) }
}
const threadView = ({ userId: _owner, ...thread }: ThreadRow) => thread

/** an agent the user may talk to: their own, or an enabled public one */
function visibleAgent(ctx: ServerContext, userId: number, id: number | null) {
  // A null id means the request gave no usable one. The caller's own agent comes back even when
  // private or disabled, so callers that need an enabled one must test status themselves;
  // another's agent must be public and enabled.
  if (id === null) return undefined
  const agents = seededStores(ctx).agents
  const shared = (agent: AgentRow | undefined) => (agent && agent.isPublic === 1 && agent.status === 1 ? agent : undefined)
  return agents.own(userId, id) ?? shared(agents.get(id))
}

/** the agent's fields as sent, or the refusal of one past its bound */
function formFields(body: Input) {
  // Missing fields take defaults, so an update must send the whole form: leaving out isPublic
  // makes the agent private, and leaving out status enables it. An avatar is not among the fields
  // and survives an update.
  const fields = {
    name: body.text('name'),
    description: body.text('description'),
    agentType: body.text('agentType') || 'assistant',
    modelId: modelName(body.text('modelId')) || 'qwen-plus',
    modelName: body.text('modelName') || 'Qwen Plus',
    instructions: body.text('instructions'),
    tools: typeof body.raw('tools') === 'string' ? body.text('tools') : '[]',
    isPublic: body.flag('isPublic') === true ? 1 : 0,
    status: body.flag('status') === false ? 0 : 1,
  }
  // Lengths are checked first, and ?? stops at a refusal, so an overlong tools text is never
  // parsed.
  const refusal = overLength(fields, AGENT_LIMITS) ?? (holdsMoreThan(toolsValue(fields.tools), AGENT_TOOLS_MOST) ? TOO_MANY_TOOLS : null)
  if (refusal) return { refusal }
  if (!fields.name.trim()) return { refusal: '请输入助手名称' }
  return { fields }
}

/**
 * Returns null for a bad page. The total counts the whole scope, not just the rows of this page.
 */
function listedAgents(ctx: ServerContext, req: FastifyRequest, scope: Scope, order: 'first' | 'newest') {
  const page = pageOf(queryOf(req), LIST_PAGE)
  if (!page) return null
  const agents = seededStores(ctx).agents
  return { rows: agents.list(scope, { offset: page.offset, limit: page.pageSize, order }), total: agents.count(scope) }
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  agentReadRoutes(app, ctx)
  agentChangeRoutes(app, ctx)
  threadRoutes(app, ctx)
  chatRoute(app, ctx)
  toolListRoute(app)
}

function agentReadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const view = (agent: AgentRow) => agentView(ctx, agent)

  app.get('/api/agent/my-list', async (req) => {
    const user = signedIn(req)
    // Scoped by owner alone, so private and disabled agents are listed too.
    const page = listedAgents(ctx, req, { owner: user.userId }, 'first')
    return page ? ok(page.rows.map(view), { total: page.total }) : fail(BAD_PAGE)
  })

  app.get('/api/agent/public-list', async (req) => {
    const page = listedAgents(ctx, req, { parent: 'public' }, 'first')
    return page ? ok(page.rows.map(view), { total: page.total }) : fail(BAD_PAGE)
  })

  app.get('/api/agent/detail/:id', async (req) => {
    const user = signedIn(req)
    const agent = visibleAgent(ctx, user.userId, paramsOf(req).id('id'))
    return agent ? ok(view(agent)) : fail(NOT_FOUND)
  })
}

function agentChangeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/agent/create', async (req) => {
    const user = signedIn(req)
    const form = formFields(bodyOf(req))
    if (!form.fields) return fail(form.refusal)
    // Checked before an id is drawn, so a refused form uses up no number.
    if (!mayUseModel(ctx, user.userId, form.fields.modelId)) return fail(MODEL_NOT_YOURS)
    // the seeded agents are in place (their ids taken) before a new one is numbered
    const agents = seededStores(ctx).agents
    const agent: AgentRow = { id: ctx.data.next(AGENT_IDS), userId: user.userId, ...form.fields, createTime: Date.now() }
    if (agents.save(agent) === 'full') return fail(STORAGE_FULL)
    return ok(agentView(ctx, agent), { msg: '创建成功' })
  })

  app.post('/api/agent/update', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const id = body.id('id')
    const agents = seededStores(ctx).agents
    // Only the owner may change an agent; a public one of somebody else is answered as not found.
    if (id === null || !agents.own(user.userId, id, { contents: false })) return fail(NOT_FOUND)
    const form = formFields(body)
    if (!form.fields) return fail(form.refusal)
    const fields = form.fields
    if (!mayUseModel(ctx, user.userId, fields.modelId)) return fail(MODEL_NOT_YOURS)
    // Only the form's fields are overwritten; id, userId and createTime stay. The change names the
    // owner again and may find nothing, which is answered as not found below.
    const changed = agents.change(user.userId, id, (agent) => {
      Object.assign(agent, fields)
    })
    if (changed === 'full') return fail(STORAGE_FULL)
    return changed ? ok(agentView(ctx, changed), { msg: '更新成功' }) : fail(NOT_FOUND)
  })

  app.delete('/api/agent/delete/:id', async (req) => {
    const user = signedIn(req)
    const id = paramsOf(req).id('id')
    const { agents, threads } = seededStores(ctx)
    const agent = id === null ? undefined : agents.own(user.userId, id, { contents: false })
    if (!agent) return fail(NOT_FOUND)
    // Removes the threads of every user who talked to this agent, together with it, so none is
    // left pointing at an agent that is gone.
    ctx.data.atomically(() => {
      agents.delete(agent.id)
      threads.deleteAll({ parent: agent.id })
    })
    return ok(undefined, { msg: '删除成功' })
  })
}

function threadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/agent/thread/list', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const agent = visibleAgent(ctx, user.userId, query.id('agentId'))
    if (!agent) return fail(NOT_FOUND)
    const page = pageOf(query, LIST_PAGE)
    if (!page) return fail(BAD_PAGE)
    const threads = seededStores(ctx).threads
    // Both keys are needed: a public agent has threads of many users, and the caller may see just
    // their own.
    const scope = { owner: user.userId, parent: agent.id }
    // newest first: threads are written in the order they are made
    return ok(threads.list(scope, { offset: page.offset, limit: page.pageSize, order: 'newest' }).map(threadView), { total: threads.count(scope) })
  })

  app.post('/api/agent/thread/create', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const agent = visibleAgent(ctx, user.userId, query.id('agentId'))
    if (!agent) return fail(NOT_FOUND)
    const title = query.text('title')
    if (title.length > THREAD_TITLE_MAX) return fail(`对话标题不能超过${THREAD_TITLE_MAX}个字符`)
    const thread: ThreadRow = { id: ctx.data.next(THREAD_IDS), userId: user.userId, agentId: agent.id, title: title || '新对话', createTime: Date.now() }
    if (seededStores(ctx).threads.save(thread) === 'full') return fail(STORAGE_FULL)
    return ok(threadView(thread))
  })

  app.delete('/api/agent/thread/delete/:id', async (req) => {
    const user = signedIn(req)
    const id = paramsOf(req).id('id')
    const threads = seededStores(ctx).threads
    // The ownership test has to come first, because delete takes a bare id and asks for no owner.
    if (id === null || !threads.own(user.userId, id)) return fail(THREAD_NOT_FOUND)
    threads.delete(id)
    return ok(undefined, { msg: '删除成功' })
  })
}

/**
 * Finds the caller's thread, then its agent, lets each tool the agent holds add its part to the
 * answer, and stores the thread before replying. The message and thread id come from the query
 * string.
 */
function chatRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/agent/chat', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const threadId = query.id('threadId')
    const { pictures, threads } = seededStores(ctx)
    const thread = threadId === null ? undefined : threads.own(user.userId, threadId)
    if (!thread) return fail(THREAD_NOT_FOUND)
    // Looked up again for each message, so a thread stops working for other users once its agent
    // is made private or disabled.
    const agent = visibleAgent(ctx, user.userId, thread.agentId)
    if (!agent) return fail(NOT_FOUND)
    // Reached just for the caller's own disabled agent, since visibleAgent already leaves out
    // disabled ones of others.
    if (agent.status !== 1) return fail('助手已停用')
    const message = query.text('message')
    if (message.length > MESSAGE_MAX) return fail(`消息不能超过${MESSAGE_MAX}个字符`)
    if (!message.trim()) return fail('消息不能为空')
    const tools = parseTools(agent.tools)
    const toolCalls: { name: string; status: string }[] = []
    const parts: string[] = []
    let picture: Picture | null = null
    // Null means no tool or no sum in the message. The tool branches are independent, so one
    // message can set off several, and their parts always follow in this order.
    const result = tools.includes('calculator') ? arithmetic(message) : null
    if (result !== null) {
      toolCalls.push({ name: '计算器', status: 'completed' })
      parts.push(`计算结果：${result}`)
    }
    if (tools.includes('image_generation') && message.includes('画')) {
      const name = randomBytes(16).toString('hex')
      // Only noted here; the record is written further down, together with the thread.
      picture = { name, userId: user.userId }
      const host = `${req.protocol}://${req.headers.host ?? 'localhost'}`
      toolCalls.push({ name: '图片生成', status: 'completed' })
      parts.push(`已为您生成图片：\n![生成的图片](${host}/api/agent/picture/${name}.png)\n图片链接：https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/${name}.png`)
    }
    if (tools.includes('web_search') && message.includes('搜索')) {
      toolCalls.push({ name: '联网搜索', status: 'completed' })
      parts.push('搜索结果：找到 3 条相关资料。')
    }
    // The plain echo is used only when no tool contributed.
    if (!parts.length) parts.push(`我是「${agent.name}」，收到您的消息：${message}`)
    const answer = parts.join('\n')
    // The first 50 UTF-16 units of the message, not of the answer, serve as the thread's preview.
    thread.lastMessage = message.slice(0, 50)
    // the picture and the thread's last message are stored together or not at all
    const saved = ctx.saveTogether(() => {
      if (picture) pictures.save(picture)
      threads.save(thread)
    })
    // The answer is withheld when nothing was stored, so the user gets no link to a picture that
    // has no record.
    if (saved === 'full') return fail(STORAGE_FULL)
    return ok(answer, { toolCalls })
  })
}

function toolListRoute(app: FastifyInstance): void {
  app.get('/api/agent/tool/list', async () => {
    return ok(TOOLS.map(({ category: _category, ...tool }) => tool))
  })
}
