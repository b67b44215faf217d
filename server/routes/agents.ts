// Agents and their conversation threads. Each user sees their own agents and the
// enabled public ones; threads belong to the caller. Answers are fixed; a few
// words make the agent "call" its tools.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

type UserId = number | string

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

export interface ThreadRow {
  id: number
  userId: UserId
  agentId: number
  title: string
  createTime: number
  lastMessage?: string
}

interface AgentStore {
  nextAgentId: number
  nextThreadId: number
  agents: AgentRow[]
  threads: ThreadRow[]
  /** names of the pictures the image tool made */
  pictures: string[]
}

export const TOOLS = [
  { id: 1, toolKey: 'web_search', name: '联网搜索', description: '搜索互联网上的最新信息', icon: '🔍', category: 'search' },
  { id: 2, toolKey: 'calculator', name: '计算器', description: '进行数学计算', icon: '🧮', category: 'utility' },
  { id: 3, toolKey: 'image_generation', name: '图片生成', description: '根据描述生成图片', icon: '🎨', category: 'creative' },
  { id: 4, toolKey: 'weather', name: '天气查询', description: '查询城市天气', category: 'utility' },
]

const NOT_FOUND = '助手不存在'
const THREAD_NOT_FOUND = '对话不存在'
/** the public agents every newcomer finds; they belong to no signed-in user */
const PUBLISHER = 0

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
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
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
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3
      raw[o] = 60 + x * 3
      raw[o + 1] = 120 + y * 2
      raw[o + 2] = 220
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// ---- answers -------------------------------------------------------------------

/** "12*7" and the like: two numbers and one operator */
export function arithmetic(message: string): string | null {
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
    if (b === 0) return '除数不能为0'
    v = a / b
  }
  return String(Math.round(v * 1e6) / 1e6)
}

function parseTools(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
const flag = (v: unknown, dflt: number): number => (v === 0 || v === '0' || v === false ? 0 : v === 1 || v === '1' || v === true ? 1 : dflt)

export default function agentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { agents, threads, pictures } = storeOf(ctx)
  ctx.carryIn('agents', (value) => {
    const old = (value ?? {}) as Partial<AgentStore>
    for (const a of old.agents ?? []) agents.put(a)
    for (const t of old.threads ?? []) threads.put(t)
    for (const name of old.pictures ?? []) pictures.put({ name, userId: null })
    ctx.data.raise(AGENT_IDS, (old.nextAgentId ?? 1) - 1)
    ctx.data.raise(THREAD_IDS, (old.nextThreadId ?? 1) - 1)
    ctx.markSeeded('agents')
  })
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
  pictureRoute(app, ctx)
}

const AGENT_IDS = 'agents/agent'
const THREAD_IDS = 'agents/thread'
const ownerOf = (userId: UserId) => (Number(userId) === PUBLISHER || !Number.isSafeInteger(Number(userId)) ? null : Number(userId))
/** a picture the image tool made, and whose question made it (unknown for one of an earlier version) */
interface Picture {
  name: string
  userId: number | null
}

const storeOf = (ctx: ServerContext) => {
  const agents = ctx.records<AgentRow>({
    store: 'agents/agents',
    id: (a) => a.id,
    owner: (a) => ownerOf(a.userId),
    // the enabled public ones are listed for everyone
    parent: (a) => (a.isPublic === 1 && a.status === 1 ? 'public' : null),
  })
  return {
    agents,
    threads: ctx.records<ThreadRow>({ store: 'agents/threads', id: (t) => t.id, owner: (t) => ownerOf(t.userId), parent: (t) => t.agentId }),
    pictures: ctx.records<Picture>({ store: 'agents/pictures', id: (p) => p.name, owner: (p) => p.userId }),
  }
}

function pictureRoute(app: FastifyInstance, ctx: ServerContext): void {
  // behind an <img>, which sends no header: the name is the secret
  app.get('/api/agent/picture/:file', async (req, reply) => {
    const file = (req.params as Record<string, string>).file
    const name = file.endsWith('.png') ? file.slice(0, -4) : ''
    if (!/^[0-9a-f]{32}$/.test(name) || !storeOf(ctx).pictures.get(name)) return reply.code(404).send(fail('图片不存在', 404))
    return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(picturePng())
  })
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => {
    const s = storeOf(ctx)
    ctx.seedOnce('agents', () => {
      const seed = seedAgents()
      for (const a of seed.agents) s.agents.put(a)
      ctx.data.raise(AGENT_IDS, seed.nextAgentId - 1)
    })
    return s
  }
  const q = (req: FastifyRequest) => (req.query || {}) as Record<string, string | undefined>
  const idParam = (req: FastifyRequest) => Number((req.params as Record<string, string>).id)

  const usage = (agentId: number) => store().threads.count({ parent: agentId })
  const view = (a: AgentRow) => {
    const { userId: _u, ...rest } = a
    return { ...rest, usageCount: usage(a.id) }
  }
  const agentOf = (id: number) => (Number.isSafeInteger(id) ? store().agents.get(id) : undefined)
  const own = (userId: UserId, id: number) => {
    const a = agentOf(id)
    return a && a.userId === userId ? a : null
  }
  const visible = (userId: UserId, id: number) => {
    const a = agentOf(id)
    return a && (a.userId === userId || (a.isPublic === 1 && a.status === 1)) ? a : null
  }
  const ownThread = (userId: UserId, id: number) => {
    const t = Number.isSafeInteger(id) ? store().threads.get(id) : undefined
    return t && t.userId === userId ? t : null
  }
  /** stores a record when the account has room for it, else answers the refusal */
  const fits = <T extends object>(repo: { growth(r: T): number; put(r: T): void }, userId: number, r: T) => {
    if (!ctx.storageAdmits(userId, repo.growth(r))) return false
    repo.put(r)
    return true
  }

  const formFields = (b: Record<string, unknown>) => ({
    name: text(b.name, 30),
    description: text(b.description, 200),
    agentType: text(b.agentType, 20) || 'assistant',
    modelId: modelName(text(b.modelId, 200)) || 'qwen-plus',
    modelName: text(b.modelName, 200) || 'Qwen Plus',
    instructions: text(b.instructions, 2000),
    tools: typeof b.tools === 'string' ? b.tools.slice(0, 2000) : '[]',
    isPublic: flag(b.isPublic, 0),
    status: flag(b.status, 1),
  })

  app.get('/api/agent/my-list', async (req) => {
    const user = signedIn(req)
    return ok(store().agents.list({ owner: user.userId }).map(view))
  })

  app.get('/api/agent/public-list', async () => {
    return ok(store().agents.list({ parent: 'public' }).map(view))
  })

  app.get('/api/agent/detail/:id', async (req) => {
    const user = signedIn(req)
    const a = visible(user.userId, idParam(req))
    return a ? ok(view(a)) : fail(NOT_FOUND)
  })

  app.post('/api/agent/create', async (req) => {
    const user = signedIn(req)
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const f = formFields(b)
    if (!f.name.trim()) return fail('请输入助手名称')
    if (!mayUseModel(ctx, user.userId, f.modelId)) return fail(MODEL_NOT_YOURS)
    const row: AgentRow = { id: ctx.data.next(AGENT_IDS), userId: user.userId, ...f, createTime: Date.now() }
    if (!fits(store().agents, user.userId, row)) return fail(STORAGE_FULL)
    return ok(view(row), { msg: '创建成功' })
  })

  app.post('/api/agent/update', async (req) => {
    const user = signedIn(req)
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const a = own(user.userId, Number(b.id))
    if (!a) return fail(NOT_FOUND)
    const f = formFields(b)
    if (!f.name.trim()) return fail('请输入助手名称')
    if (!mayUseModel(ctx, user.userId, f.modelId)) return fail(MODEL_NOT_YOURS)
    Object.assign(a, f)
    if (!fits(store().agents, user.userId, a)) return fail(STORAGE_FULL)
    return ok(view(a), { msg: '更新成功' })
  })

  app.delete('/api/agent/delete/:id', async (req) => {
    const user = signedIn(req)
    const a = own(user.userId, idParam(req))
    if (!a) return fail(NOT_FOUND)
    const s = store()
    ctx.data.atomically(() => {
      s.agents.delete(a.id)
      s.threads.deleteAll({ parent: a.id })
    })
    return ok(undefined, { msg: '删除成功' })
  })

  app.get('/api/agent/thread/list', async (req) => {
    const user = signedIn(req)
    const a = visible(user.userId, Number(q(req).agentId))
    if (!a) return fail(NOT_FOUND)
    const list = store()
      .threads.list({ owner: user.userId, parent: a.id })
      .sort((x, y) => y.createTime - x.createTime || y.id - x.id)
      .map(({ userId: _u, ...t }) => t)
    return ok(list)
  })

  app.post('/api/agent/thread/create', async (req) => {
    const user = signedIn(req)
    const a = visible(user.userId, Number(q(req).agentId))
    if (!a) return fail(NOT_FOUND)
    const t: ThreadRow = { id: ctx.data.next(THREAD_IDS), userId: user.userId, agentId: a.id, title: text(q(req).title, 100) || '新对话', createTime: Date.now() }
    if (!fits(store().threads, user.userId, t)) return fail(STORAGE_FULL)
    const { userId: _u, ...out } = t
    return ok(out)
  })

  app.delete('/api/agent/thread/delete/:id', async (req) => {
    const user = signedIn(req)
    const t = ownThread(user.userId, idParam(req))
    if (!t) return fail(THREAD_NOT_FOUND)
    store().threads.delete(t.id)
    return ok(undefined, { msg: '删除成功' })
  })

  app.post('/api/agent/chat', async (req) => {
    const user = signedIn(req)
    const t = ownThread(user.userId, Number(q(req).threadId))
    if (!t) return fail(THREAD_NOT_FOUND)
    const a = visible(user.userId, t.agentId)
    if (!a) return fail(NOT_FOUND)
    if (a.status !== 1) return fail('助手已停用')
    const message = text(q(req).message, 2000)
    if (!message.trim()) return fail('消息不能为空')
    const tools = parseTools(a.tools)
    const toolCalls: { name: string; status: string }[] = []
    const parts: string[] = []
    let picture: { name: string; userId: number } | null = null
    const result = tools.includes('calculator') ? arithmetic(message) : null
    if (result !== null) {
      toolCalls.push({ name: '计算器', status: 'completed' })
      parts.push(`计算结果：${result}`)
    }
    if (tools.includes('image_generation') && message.includes('画')) {
      const name = randomBytes(16).toString('hex')
      picture = { name, userId: user.userId }
      const host = `${req.protocol}://${req.headers.host ?? 'localhost'}`
      toolCalls.push({ name: '图片生成', status: 'completed' })
      parts.push(`已为您生成图片：\n![生成的图片](${host}/api/agent/picture/${name}.png)\n图片链接：https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/${name}.png`)
    }
    if (tools.includes('web_search') && message.includes('搜索')) {
      toolCalls.push({ name: '联网搜索', status: 'completed' })
      parts.push('搜索结果：找到 3 条相关资料。')
    }
    if (!parts.length) parts.push(`我是「${a.name}」，收到您的消息：${message}`)
    const answer = parts.join('\n')
    t.lastMessage = message.slice(0, 50)
    // the picture and the thread's last message are stored together or not at all
    const { pictures, threads } = store()
    if (!ctx.storageAdmits(user.userId, threads.growth(t) + (picture ? pictures.growth(picture) : 0))) return fail(STORAGE_FULL)
    ctx.data.atomically(() => {
      if (picture) pictures.put(picture)
      threads.put(t)
    })
    return ok(answer, { toolCalls })
  })

  app.get('/api/agent/tool/list', async () => {
    return ok(TOOLS.map(({ category: _c, ...t }) => t))
  })
}
