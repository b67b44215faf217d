// Folders of earlier versions, carried in at start with nothing lost: the landed build
// kept an account's bases and documents as one record of the account, and before it
// every account's were one tree. Each base and document becomes a record of its own,
// in the order it was kept, with its ids and the counters that gave them.
import type { ServerContext } from '../../context'
import { BASE_IDS, DOC_IDS, putDocument, tallyOfAll, type Base, type Doc, type Knowledge } from './kinds'
import { SEED_NAME } from './seed'
import { SHARED, sharedOf } from './shared'

type OldBase = Omit<Base, 'tally' | 'userId'> & { userId: number | string }
type OldDoc = Omit<Doc, 'userId'> & { userId: number | string }

/** one account's knowledge as the landed build kept it */
interface LandedAccount {
  userId: number
  bases?: OldBase[]
  docs?: OldDoc[]
  /** whether its starting bases were in place */
  seeded?: boolean
}

/** every account's knowledge as one tree, before that */
interface OldTree {
  bases?: OldBase[]
  docs?: OldDoc[]
  nextBase?: number
  nextDoc?: number
  seeded?: (number | string)[]
  creatingReads?: number
}

const LANDED_STORE = 'knowledge/accounts'
const TREE = 'knowledge'
/** accounts carried per transaction */
const BATCH = 20

export function carryInKnowledge(ctx: ServerContext, knowledge: Knowledge): void {
  const demoId = ctx.users.byPhone(ctx.settings.demoPhone)?.userId
  ctx.carryIn(TREE, (value) => {
    const old = (value ?? {}) as OldTree
    putAll(ctx, knowledge, old.bases ?? [], old.docs ?? [])
    ctx.data.raise(BASE_IDS, (old.nextBase ?? 1) - 1)
    ctx.data.raise(DOC_IDS, (old.nextDoc ?? 1) - 1)
    if ((old.seeded ?? []).map(Number).includes(demoId ?? NaN)) ctx.markSeeded(SEED_NAME)
    if (typeof old.creatingReads === 'number') {
      sharedOf(ctx).creatingReads = old.creatingReads
      ctx.persist(SHARED)
    }
  })
  const landed = ctx.records<LandedAccount>({ store: LANDED_STORE, id: (account) => account.userId, owner: (account) => account.userId })
  for (let batch = landed.list({}, { limit: BATCH }); batch.length; batch = landed.list({}, { limit: BATCH }))
    for (const account of batch)
      ctx.data.atomically(() => {
        putAll(ctx, knowledge, account.bases ?? [], account.docs ?? [])
        if (account.seeded && account.userId === demoId) ctx.markSeeded(SEED_NAME)
        landed.delete(account.userId)
      })
}

/** puts bases and documents as they were kept, each base with the counts of its documents */
function putAll(ctx: ServerContext, knowledge: Knowledge, oldBases: OldBase[], oldDocs: OldDoc[]): void {
  const docs = oldDocs.filter((doc) => Number.isSafeInteger(Number(doc.userId))).map((doc): Doc => ({ ...doc, userId: Number(doc.userId) }))
  const bases = oldBases.filter((base) => Number.isSafeInteger(Number(base.userId)))
  const docsOf = new Map<string, Doc[]>()
  for (const doc of docs) {
    const key = `${doc.userId}/${doc.kbId}`
    const listed = docsOf.get(key)
    if (listed) listed.push(doc)
    else docsOf.set(key, [doc])
  }
  for (const base of bases) {
    const userId = Number(base.userId)
    knowledge.bases.put({ ...base, userId, tally: tallyOfAll(docsOf.get(`${userId}/${base.kbId}`) ?? []) })
  }
  for (const doc of docs) putDocument(knowledge, doc)
  ctx.data.raise(BASE_IDS, bases.reduce((most, base) => Math.max(most, base.kbId), 0))
  ctx.data.raise(DOC_IDS, docs.reduce((most, doc) => Math.max(most, doc.docId), 0))
}
