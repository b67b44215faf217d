// The user's running deployments as chat models (GET /app/deployment/user/deployed).
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'

export interface DeployedRecord {
  deploymentId?: string
  taskId?: string
  status?: string
  baseModel?: string
  modelName?: string
  finetunedModel?: string
  systemPrompt?: string
  customModelName?: string
  createTime?: string
}

function seedFor(userId: string): DeployedRecord[] {
  return [
    {
      deploymentId: `dep-${userId}-1`,
      taskId: `task-${userId}-1`,
      status: 'RUNNING',
      baseModel: 'qwen3-8b',
      modelName: 'qwen3-8b',
      finetunedModel: `qwen3-8b-ft-${userId}-1`,
      systemPrompt: '你是一位耐心的数学老师，讲解清楚每一步。',
      customModelName: '',
      createTime: '2025-03-05 14:08:00',
    },
    {
      deploymentId: `dep-${userId}-2`,
      taskId: `task-${userId}-2`,
      status: 'FAILED',
      baseModel: 'qwen3-14b',
      modelName: 'qwen3-14b',
      finetunedModel: '',
      systemPrompt: '',
    },
  ]
}

export default function deployedModelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const byUser = () => ctx.store('deployedModels', () => new Map<string, DeployedRecord[]>())
  const recordsOf = (userId: string) => {
    const m = byUser()
    if (!m.has(userId)) m.set(userId, seedFor(userId))
    return m.get(userId) as DeployedRecord[]
  }

  app.get('/app/deployment/user/deployed', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    return ok(recordsOf(String(user.userId)))
  })

  if (!ctx.settings.testMode) return
  // replaces the records of the user whose token comes with the call
  app.post('/__test/model/deployed', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const b = (req.body || {}) as { records?: DeployedRecord[] }
    byUser().set(String(user.userId), Array.isArray(b.records) ? b.records : [])
    return { ok: true }
  })
}
