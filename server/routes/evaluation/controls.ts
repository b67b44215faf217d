// Test controls under /__test/eval/...: what the next completed task answers, runs
// held at 40 %, and a task failed on call.
import type { FastifyInstance } from 'fastify'
import { BODY_LIMITS } from '../../limits'
import { bodyOf } from '../../input'
import type { EvalStores } from './shared'

export function evalTestRoutes(app: FastifyInstance, { tasks, testState, saveTestState }: EvalStores): void {
  // a benchmark plants thousands of long answers at once
  app.post('/__test/eval/results', { bodyLimit: 16 * BODY_LIMITS.json }, async (req) => {
    const body = bodyOf(req)
    const objects = (key: string) => body.list(key).filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    testState().plantedNext = { rows: objects('rows'), scores: objects('scores') }
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/hold', async (req) => {
    testState().hold = bodyOf(req).raw('hold') === true
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/task/fail', async (req, reply) => {
    const body = bodyOf(req)
    const taskId = body.id('taskId')
    const task = taskId === null ? undefined : tasks.get(taskId)
    if (!task) return reply.code(404).send({ ok: false })
    task.status = 'FAILED'
    task.errorMessage = body.text('error') || '评测执行失败'
    tasks.save(task, { byServer: true })
    return { ok: true }
  })
}
