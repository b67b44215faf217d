// The records of the knowledge part: each base and each document a record of its own,
// with two small keys beside them (a document by its platform file id, and the
// documents still in progress by their base), and the counts a base keeps of its
// documents. A document is only ever written here, together with its base's counts
// and its keys, so none of them drifts from the others.
import type { ServerContext } from '../../context'
import { Input } from '../../input'
import type { Records, SaveOptions, Saved } from '../../records'

/** what a base's documents add up to */
export interface Tally {
  documents: number
  completed: number
  /** chunks of its completed documents */
  chunks: number
  /** documents with a governance report */
  governed: number
}

export interface Base {
  userId: number
  kbId: number
  kbName: string
  kbDescription: string
  kbType: string
  usageScene: string
  status: string
  /** list reads that still show "creating" */
  creatingLeft: number
  bailianIndexId: string
  embeddingModel: string
  rerankModel: string
  multiTurnRewrite: boolean
  vectorTopK: number
  keywordTopK: number
  similarityThreshold: number
  chunkMethod: string
  chunkSize: number
  finalTopK: number
  metadataExtract: boolean
  excelHeaderMerge: boolean
  createTime: string
  tally: Tally
}

export interface Doc {
  userId: number
  kbId: number
  docId: number
  docName: string
  fileSizeBytes: number
  processStatus: string
  processMessage: string
  chunkCount: number
  bailianFileId: string
  governance: Record<string, unknown> | null
  /** fails once at the index stage (a damaged file) */
  damaged: boolean
  /** set by a test control: the refresh leaves its state alone until it is changed */
  held: boolean
  createTime: string
}

/** a document found by the platform's id of its file */
interface FileKey {
  fileId: string
  docId: number
  kbId: number
  userId: number
}

/** a document a status refresh still moves on, listed under its base */
interface InProgress {
  docId: number
  kbId: number
  userId: number
}

export interface Knowledge {
  /** listed under their platform index id, to be found by it */
  bases: Records<Base>
  /** listed under their base; completed ones sort first, for retrieval */
  docs: Records<Doc>
  files: Records<FileKey>
  inProgress: Records<InProgress>
}

export const BASE_IDS = 'knowledge/base'
export const DOC_IDS = 'knowledge/doc'

export function storesOf(ctx: ServerContext): Knowledge {
  return {
    bases: ctx.records<Base>({ store: 'knowledge/bases', id: (base) => base.kbId, owner: (base) => base.userId, parent: (base) => base.bailianIndexId || null }),
    docs: ctx.records<Doc>({
      store: 'knowledge/documents',
      id: (doc) => doc.docId,
      owner: (doc) => doc.userId,
      parent: (doc) => doc.kbId,
      sort: (doc) => (doc.processStatus === 'completed' ? 0 : 1),
    }),
    files: ctx.records<FileKey>({ store: 'knowledge/files', id: (key) => key.fileId, owner: (key) => key.userId, parent: (key) => key.kbId }),
    inProgress: ctx.records<InProgress>({ store: 'knowledge/in-progress', id: (entry) => entry.docId, owner: (entry) => entry.userId, parent: (entry) => entry.kbId }),
  }
}

// ---- bounds and pages ------------------------------------------------------

export const KB_NAME_MOST = 50
export const FILE_NAME_MOST = 255
/** bases a list answers at once (the app reads its bases in one call) */
export const BASE_PAGE = { size: 1000, most: 1000 }
/** documents a list answers at once (the detail screen reads a base's in one call) */
export const DOCUMENT_PAGE = { size: 1000, most: 1000 }

export const NO_BASE = '知识库不存在'
export const NO_DOCUMENT = '文档不存在'

// ---- views -----------------------------------------------------------------

export function baseView(base: Base) {
  const { userId: _owner, tally, ...shown } = base
  return { ...shown, docCount: tally.documents }
}

export function docView(doc: Doc) {
  const { userId: _owner, governance: _report, bailianFileId: _file, damaged: _damaged, held: _held, ...shown } = doc
  return shown
}

/** the time a record is made, as the app shows it */
export function createTimeNow(): string {
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
}

/** an id among a list a request sent, or null */
export const listedId = (value: unknown): number | null => new Input({ value }).id('value')

/** the ids of a comma-separated path segment, or null when one of them is none */
export function idsOfPath(segment: string): number[] | null {
  const ids = segment
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map(listedId)
  const named = ids.filter((id): id is number => id !== null)
  return named.length && named.length === ids.length ? [...new Set(named)] : null
}

// ---- documents and their base's counts -----------------------------------------

const NONE: Tally = { documents: 0, completed: 0, chunks: 0, governed: 0 }
const COUNTS: (keyof Tally)[] = ['documents', 'completed', 'chunks', 'governed']

export const inProgress = (doc: Doc | null | undefined): boolean => !!doc && (doc.processStatus === 'pending' || doc.processStatus === 'processing' || doc.processStatus === 'pending_index')

function tallyOf(doc: Doc | null): Tally {
  if (!doc) return NONE
  const completed = doc.processStatus === 'completed'
  return { documents: 1, completed: completed ? 1 : 0, chunks: completed ? doc.chunkCount : 0, governed: doc.governance ? 1 : 0 }
}

/** the base with its counts moved from what `before` added to what `after` adds; null when they stay */
function retallied(base: Base, before: Doc | null, after: Doc | null): Base | null {
  const was = tallyOf(before)
  const now = tallyOf(after)
  if (COUNTS.every((key) => was[key] === now[key])) return null
  const tally = { ...base.tally }
  for (const key of COUNTS) tally[key] += now[key] - was[key]
  return { ...base, tally }
}

/** the counts of a base's documents, for a base put with them (a seed, a carry-in) */
export function tallyOfAll(docs: Doc[]): Tally {
  const tally = { ...NONE }
  for (const doc of docs) {
    const counted = tallyOf(doc)
    for (const key of COUNTS) tally[key] += counted[key]
  }
  return tally
}

/** puts a document and its keys with no room check: the server's own seed, or a carry-in */
export function putDocument(knowledge: Knowledge, doc: Doc): void {
  knowledge.docs.put(doc)
  if (doc.bailianFileId) knowledge.files.put({ fileId: doc.bailianFileId, docId: doc.docId, kbId: doc.kbId, userId: doc.userId })
  if (inProgress(doc)) knowledge.inProgress.put({ docId: doc.docId, kbId: doc.kbId, userId: doc.userId })
}

/**
 * stores a document (new when `before` is null) with its base's counts and its keys as
 * one write: 'full' keeps none of them, 'gone' when its base is no longer the owner's
 */
export function storeDocument(ctx: ServerContext, knowledge: Knowledge, after: Doc, before: Doc | null, options: SaveOptions = {}): Saved | 'gone' {
  const base = knowledge.bases.own(after.userId, after.kbId)
  if (!base) return 'gone'
  return ctx.saveTogether(() => {
    knowledge.docs.save(after, options)
    if (!before && after.bailianFileId) knowledge.files.save({ fileId: after.bailianFileId, docId: after.docId, kbId: after.kbId, userId: after.userId }, options)
    const counted = retallied(base, before, after)
    if (counted) knowledge.bases.save(counted, options)
    // which documents a refresh moves on is the server's own
    if (inProgress(after) && !inProgress(before)) knowledge.inProgress.save({ docId: after.docId, kbId: after.kbId, userId: after.userId }, { byServer: true })
    if (!inProgress(after) && inProgress(before)) knowledge.inProgress.delete(after.docId)
  })
}

/** removes a document and its keys, its base's counts with it */
export function removeDocument(ctx: ServerContext, knowledge: Knowledge, doc: Doc): void {
  ctx.data.atomically(() => {
    // (one removed meanwhile is not counted off twice)
    if (!knowledge.docs.delete(doc.docId)) return
    if (knowledge.files.get(doc.bailianFileId)?.docId === doc.docId) knowledge.files.delete(doc.bailianFileId)
    knowledge.inProgress.delete(doc.docId)
    const base = knowledge.bases.own(doc.userId, doc.kbId)
    const counted = base && retallied(base, doc, null)
    // fewer documents never need more room
    if (counted) knowledge.bases.save(counted, { byServer: true })
  })
}

/** removes a base with every document under it */
export function removeBase(ctx: ServerContext, knowledge: Knowledge, base: Base): void {
  ctx.data.atomically(() => {
    const scope = { owner: base.userId, parent: base.kbId }
    knowledge.docs.deleteAll(scope)
    knowledge.files.deleteAll(scope)
    knowledge.inProgress.deleteAll(scope)
    knowledge.bases.delete(base.kbId)
  })
}

/** the owner's base by an id a request named (null: none named) */
export const ownBase = (knowledge: Knowledge, owner: number, kbId: number | null): Base | undefined => (kbId === null ? undefined : knowledge.bases.own(owner, kbId))

/** the owner's document by an id a request named (null: none named) */
export const ownDoc = (knowledge: Knowledge, owner: number, docId: number | null): Doc | undefined => (docId === null ? undefined : knowledge.docs.own(owner, docId))
