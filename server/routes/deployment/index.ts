// Deployments of fine-tuned models and requests to delete a model, each a record of its
// own (see store.ts), and what the chat screens read of them.
import type { FastifyInstance } from 'fastify'
import { withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { addModelOwners } from '../../ownership'
import { carryInEarlier } from './carryIn'
import { deleteRequestRoutes } from './deleteRequests'
import { accountDeploymentRoutes } from './deployments'
import { customNameOf, DELETE_IDS, modelKey, phaseKey, storesOf } from './store'
import { testControlRoutes } from './testControls'

export { replaceDeployments } from './testControls'

/** how the platform names a fine-tuned model (`<base>-ft-<…>`): only such a name in a deployment is its owner's */
const FINE_TUNED_NAME = /-ft-/

/** A running deployment as the list of deployed chat models gives it. */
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

/** the user's running deployments, as the chat screens list them as models */
export function deployedRecordsOf(ctx: ServerContext, userId: number): DeployedRecord[] {
  return storesOf(ctx)
    .deployments.list({ parent: phaseKey(userId, 'deployed') }, { order: 'newest' })
    .map((row) => ({
      deploymentId: row.deployment_id,
      taskId: row.deployed_model,
      status: row.status,
      baseModel: row.base_model,
      modelName: row.model_name,
      finetunedModel: row.model_name,
      systemPrompt: row.system_prompt,
      customModelName: customNameOf(ctx, row),
      createTime: String(row.gmt_create),
    }))
}

export default function deploymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  carryInEarlier(ctx)
  // the demo account's seeded requests hold the first ids, whenever it is seeded
  ctx.data.raise(DELETE_IDS, 2)
  // the owners of a fine-tuned model its deployments name, through their model key
  addModelOwners(ctx, (model) => (FINE_TUNED_NAME.test(model) ? storesOf(ctx).deploymentKeys.owners(modelKey(model)) : []))
  withSession(app, ctx, (scope) => {
    accountDeploymentRoutes(scope, ctx)
    deleteRequestRoutes(scope, ctx)
    if (ctx.settings.testMode) testControlRoutes(scope, ctx)
  })
}
