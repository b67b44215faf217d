// What stands in for the platform's progress: each look at an account's list moves its
// deployments under way on by one step. Only the rows under way are read, through their
// parent key; each step is the server's own change, never refused for the account's room.
import type { ServerContext } from '../../context'
import { controlsOf, NEXT_STATE, nowText, phaseKey, statusOf, writeDeployment, type Deployment, type DeploymentStores } from './store'

/** the next state of a row under way, or null when this look leaves it as it is */
function stepOf(row: Deployment): Deployment | null {
  const next = structuredClone(row)
  if (next.unlisted) {
    // made since the last look: this one shows it in its first state
    delete next.unlisted
    return next
  }
  let status = NEXT_STATE[statusOf(row)]
  if (!status) return null
  if (status === 'RUNNING' && next.ends_as) {
    status = next.ends_as.status
    next.message = next.ends_as.message
    delete next.ends_as
  }
  next.status = status
  next.gmt_modified = nowText()
  return next
}

/** moves the account's rows under way on by one step, unless a test keeps them still */
export function advanceDeployments(ctx: ServerContext, stores: DeploymentStores, userId: number): void {
  if (controlsOf(stores, userId).still) return
  const underWay = stores.deployments.list({ parent: phaseKey(userId, 'active') })
  if (!underWay.length) return
  ctx.data.atomically(() => {
    for (const row of underWay) {
      const next = stepOf(row)
      if (next) writeDeployment(stores, next, row, { byServer: true })
    }
  })
}
