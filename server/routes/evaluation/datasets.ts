// Evaluation datasets: uploaded as a file or as a text, parsed off the event loop
// when large, listed a page at a time without their items.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok, okRows } from '../../envelope'
import { readUpload, realName, UploadRefused } from '../../uploads'
import { overLength, TEXT_LIMITS } from '../../bounds'
import { release } from '../../encodedTexts'
import { BODY_LIMITS } from '../../limits'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf } from '../../input'
import { localTimeText } from '../local-time'
import { UNREADABLE } from './parsing'
import { datasetName, datasetView, NO_DATASET, type EvalStores, type StoredDataset } from './shared'

/**
 * The same 20 MiB ceiling goes to the multipart plugin and to `readUpload`, so one constant keeps
 * the two in step.
 */
const MAX_BYTES = 20 * 1024 * 1024
/**
 * A type outside this list is not refused: `addDataset` stores it as SFT_TEXT.
 */
const DATASET_TYPES = ['SFT_TEXT', 'SFT_IMAGE', 'DPO', 'CPT']

/** the texts of a dataset and how long each may be */
const DATASET_LIMITS: [key: string, max: number, label: string][] = [
  ['name', TEXT_LIMITS.name, '评测集名称'],
  ['description', TEXT_LIMITS.description, '评测集描述'],
]

/**
 * `content` is a Buffer from the file route and a string from the text route; the parser takes
 * either.
 */
type DatasetFields = { name: string; fileName: string; description: string; datasetType: string; content: string | Buffer }

/** parses and stores a dataset: the stored record, or the refusal */
async function addDataset({ ctx, datasets, parser }: EvalStores, userId: number, fields: DatasetFields): Promise<StoredDataset | string> {
  // Lengths are checked before the parse, so an overlong name is refused without reading the
  // content.
  const tooLong = overLength(fields, DATASET_LIMITS)
  if (tooLong) return tooLong
  const parsed = await parser.parse(fields.content)
  // A string from the parser is its refusal. Returning here means no id has been taken and nothing
  // stored.
  if (typeof parsed === 'string') return parsed
  const now = localTimeText()
  const dataset: StoredDataset = {
    id: ctx.data.next('eval/dataset'),
    userId,
    name: fields.name || fields.fileName || '评测集',
    fileName: fields.fileName || (fields.name || 'eval') + '.jsonl',
    status: 1,
    fileSize: parsed.contentBytes,
    dataCount: parsed.dataCount,
    hasReference: parsed.hasReference,
    description: fields.description,
    datasetType: DATASET_TYPES.includes(fields.datasetType) ? fields.datasetType : 'SFT_TEXT',
    createTime: now,
    updateTime: now,
    itemsJson: parsed.itemsJson,
  }
  // The `await` matters: without it the `finally` would release the text while the save was still
  // under way. The release runs whether the save succeeds, reports full or throws, since a large
  // parse leaves encoded bytes held for this text.
  try {
    return (await datasets.saveAsync(dataset)) === 'full' ? STORAGE_FULL : dataset
  } finally {
    release(parsed.itemsJson)
  }
}

/** the file upload, in a scope of its own that reads multipart bodies */
export function datasetUploadRoute(app: FastifyInstance, stores: EvalStores): void {
  // the upload sends the token as stored, with or without "Bearer ": the session gate reads both
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })
    scope.post('/api/eval/dataset/upload', async (req) => {
      const user = signedIn(req)
      let parts
      try {
        parts = await readUpload(req, 'file', MAX_BYTES)
      } catch (e) {
        // A refused upload answers with its own message; any other failure while reading the body
        // gets the general one, so its details stay out of the reply.
        return fail(e instanceof UploadRefused ? e.message : UNREADABLE)
      }
      // A missing file and a file of zero bytes get the same answer, before any parsing.
      if (!parts.file || !parts.file.size) return fail('请选择要上传的文件')
      const added = await addDataset(stores, user.userId, { name: datasetName(parts.fields.name ?? ''), fileName: realName(parts.file.filename) || 'eval.jsonl', description: parts.fields.description || '', datasetType: parts.fields.datasetType || 'SFT_TEXT', content: parts.file.head })
      return typeof added === 'string' ? fail(added) : ok(datasetView(added))
    })
  })
}

export function datasetRoutes(app: FastifyInstance, stores: EvalStores): void {
  const { datasets, datasetShell } = stores

  app.post('/api/eval/dataset/uploadContent', { bodyLimit: BODY_LIMITS.dataset }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const name = datasetName(body.text('name'))
    // Slashes become underscores and the extension is added once: "a/b" gives "a_b.jsonl",
    // "x.jsonl" stays as it is. An empty name gives an empty file name, which `addDataset` turns
    // into "eval.jsonl".
    const fileName = name ? name.replace(/[\\/]/g, '_') + (name.endsWith('.jsonl') ? '' : '.jsonl') : ''
    const added = await addDataset(stores, user.userId, { name, fileName, description: body.text('description'), datasetType: body.text('datasetType'), content: body.text('content') })
    return typeof added === 'string' ? fail(added) : ok(datasetView(added))
  })

  app.get('/api/eval/dataset/list', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), { size: 10, most: 200 })
    if (!page) return fail(BAD_PAGE)
    // The rows come without their item texts, which can be megabytes each. The total is counted
    // separately under the same owner filter, so it covers more than the page shown.
    const rows = datasets.list({ owner: user.userId }, { order: 'newest', offset: page.offset, limit: page.pageSize, contents: false })
    return okRows(rows.map(datasetView), datasets.count({ owner: user.userId }))
  })

  app.get('/api/eval/dataset/:id', async (req) => {
    const dataset = datasetShell(signedIn(req).userId, paramsOf(req).id('id'))
    return dataset ? ok(datasetView(dataset)) : fail(NO_DATASET)
  })

  app.delete('/api/eval/dataset/:id', async (req) => {
    const dataset = datasetShell(signedIn(req).userId, paramsOf(req).id('id'))
    // `delete` takes only the id, so this lookup with the user's id has to come first.
    if (!dataset) return fail(NO_DATASET)
    datasets.delete(dataset.id)
    return ok(null, { msg: '删除成功' })
  })
}
