// Evaluations: datasets of prompts and tasks that run models over them. A
// started task finishes over three detail reads; answers and scores are derived
// from the prompt and the model, so every run gives the same figures. A dataset of
// tens of MB is parsed off the event loop and read back an item at a time, and a
// task's results are written as they are made.
import type { FastifyInstance } from 'fastify'
import { withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { evalTestRoutes } from './controls'
import { datasetRoutes, datasetUploadRoute } from './datasets'
import { EVAL_MAX_ITEMS } from './items'
import { resultRoutes } from './results'
import { carryInEvaluation, EVAL_MAX_MODELS, evalStores } from './shared'
import { taskRoutes } from './tasks'

export { EVAL_MAX_ITEMS, EVAL_MAX_MODELS }

export default function evaluationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const stores = evalStores(ctx)
  app.addHook('onClose', async () => stores.parser.close())
  carryInEvaluation(stores)
  datasetUploadRoute(app, stores)
  withSession(app, ctx, (scope) => {
    datasetRoutes(scope, stores)
    taskRoutes(scope, stores)
    resultRoutes(scope, stores)
  })
  if (ctx.settings.testMode) evalTestRoutes(app, stores)
}
