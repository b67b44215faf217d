// Folders of earlier versions, carried in once at start with nothing lost: the one tree of
// all accounts' rows; then one record per account holding its whole set, with an index of
// the names its rows gave and a tree of what the test controls set for all accounts.
import type { ServerContext } from '../../context'
import { DELETE_IDS, markCarried, putDeployments, putRequests, RecordIds, repositories, type DeleteRequest, type Deployment, type DeploymentStores } from './store'

/** a row as earlier versions kept it: no record id of its own */
type EarlierDeployment = Omit<Deployment, 'rowKey' | 'userId'> & { userId: number | string }
type EarlierRequest = Omit<DeleteRequest, 'requestKey' | 'userId'> & { userId: number | string }

/** the tree an earlier version kept every account's rows in */
interface EarlierTree {
  rows?: EarlierDeployment[]
  deletes?: EarlierRequest[]
  nextDelete?: number
  still?: (number | string)[]
  autoEnd?: Record<string, { status: string; message: string }>
}

/** what the test controls set for all accounts, kept as one tree */
interface EarlierControls {
  still?: (number | string)[]
  autoEnd?: Record<string, { status: string; message: string }>
}

/** one account's whole set, as one record */
interface AccountSet {
  userId: number
  rows?: EarlierDeployment[]
  deletes?: EarlierRequest[]
}

/** the names an account's rows gave, kept beside its set; rebuilt from the rows now */
interface EarlierName {
  key: string
  userId: number
  name: string
}

const TREE = 'deployments'
const CONTROLS_TREE = 'deployments-shared'
/** how many account sets are read at once */
const BATCH = 50

/** an account's rows and requests as records of their own, their order, ids and states kept */
function carryAccount(ctx: ServerContext, stores: DeploymentStores, userId: number, rows: EarlierDeployment[], requests: EarlierRequest[]): void {
  const ids = new RecordIds(ctx, userId)
  putDeployments(
    stores,
    rows.map((row) => ({ ...row, userId, rowKey: ids.next(row.deployed_model) })),
  )
  putRequests(
    stores,
    requests.map((request) => ({ ...request, userId, requestKey: ids.next(request.requestId) })),
  )
  const highest = Math.max(0, ...requests.map((request) => Number(request.requestId)).filter(Number.isSafeInteger))
  ctx.data.raise(DELETE_IDS, highest)
}

function carryControls(stores: DeploymentStores, old: EarlierControls): void {
  const owners = new Set([...(old.still ?? []), ...Object.keys(old.autoEnd ?? {})].map(Number).filter(Number.isSafeInteger))
  for (const userId of owners) {
    const autoEnd = Object.hasOwn(old.autoEnd ?? {}, String(userId)) ? (old.autoEnd ?? {})[String(userId)] : null
    stores.controls.put({ userId, still: (old.still ?? []).map(Number).includes(userId), autoEnd })
  }
}

export function carryInEarlier(ctx: ServerContext): void {
  const stores = repositories(ctx)
  const demo = ctx.users.byPhone(ctx.settings.demoPhone)?.userId

  ctx.carryIn(TREE, (value) => {
    const old: EarlierTree = value && typeof value === 'object' ? value : {}
    const owners = new Set([...(old.rows ?? []), ...(old.deletes ?? [])].map((row) => Number(row.userId)).filter(Number.isSafeInteger))
    for (const userId of owners)
      carryAccount(
        ctx,
        stores,
        userId,
        (old.rows ?? []).filter((row) => Number(row.userId) === userId),
        (old.deletes ?? []).filter((request) => Number(request.userId) === userId),
      )
    ctx.data.raise(DELETE_IDS, (old.nextDelete ?? 1) - 1)
    carryControls(stores, old)
    // that version made the demo account's set when it carried its own folder in: what it kept is all there is
    markCarried(ctx)
  })

  const sets = ctx.records<AccountSet>({ store: 'deploy/accounts', id: (set) => set.userId, owner: (set) => set.userId })
  for (let batch = sets.list({}, { limit: BATCH }); batch.length; batch = sets.list({}, { limit: BATCH }))
    for (const set of batch)
      ctx.data.atomically(() => {
        carryAccount(ctx, stores, set.userId, set.rows ?? [], set.deletes ?? [])
        sets.delete(set.userId)
        // the demo account's set was made with its starting rows: they are among these
        if (set.userId === demo) markCarried(ctx)
      })

  const names = ctx.records<EarlierName>({ store: 'deploy/names', id: (name) => name.key, owner: (name) => name.userId, parent: (name) => name.name })
  if (names.count({})) names.deleteAll({})

  ctx.carryIn(CONTROLS_TREE, (value) => carryControls(stores, value && typeof value === 'object' ? value : {}))
}
