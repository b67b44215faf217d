// What the demo account holds on first sight: a ready base with one failed document,
// and a base whose index is gone. Put in place once per folder (again after a test
// reset), outside the account's room: it is the server's own start.
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../../context'
import { BASE_IDS, DOC_IDS, createTimeNow, putDocument, storesOf, tallyOfAll, type Base, type Doc, type Knowledge } from './kinds'

export const SEED_NAME = 'knowledge'

export const newIndexId = (): string => 'idx-' + randomBytes(5).toString('hex')
export const newFileId = (): string => 'file-' + randomBytes(6).toString('hex')
/** the chunks a document of this size parses into */
export const chunksOf = (size: number): number => Math.max(1, Math.ceil(size / 800))

/** the stores, with the demo account's starting bases in place */
export function knowledgeOf(ctx: ServerContext): Knowledge {
  const knowledge = storesOf(ctx)
  ctx.seedOnce(SEED_NAME, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    if (demo) seedDemo(ctx, knowledge, demo.userId)
  })
  return knowledge
}

function seedDemo(ctx: ServerContext, knowledge: Knowledge, userId: number): void {
  const base = (kbName: string, kbDescription: string, status: string, index: string, usageScene: string): Omit<Base, 'tally'> => ({
    userId,
    kbId: ctx.data.next(BASE_IDS),
    kbName,
    kbDescription,
    kbType: 'unstructured',
    usageScene,
    status,
    creatingLeft: 0,
    bailianIndexId: index,
    embeddingModel: 'text-embedding-v4',
    rerankModel: 'qwen3-rerank',
    multiTurnRewrite: true,
    vectorTopK: 100,
    keywordTopK: 100,
    similarityThreshold: 0.2,
    chunkMethod: 'CHUNK_SPLIT_INTELLIGENT',
    chunkSize: 1021,
    finalTopK: 20,
    metadataExtract: false,
    excelHeaderMerge: false,
    createTime: createTimeNow(),
  })
  const doc = (kbId: number, docName: string, size: number, processStatus: string): Doc => ({
    userId,
    kbId,
    docId: ctx.data.next(DOC_IDS),
    docName,
    fileSizeBytes: size,
    processStatus,
    processMessage: processStatus === 'failed' ? '文档解析失败' : processStatus === 'completed' ? '处理完成' : '',
    chunkCount: processStatus === 'completed' ? chunksOf(size) : 0,
    bailianFileId: newFileId(),
    governance: null,
    damaged: false,
    held: false,
    createTime: createTimeNow(),
  })
  const cats = base('猫咪健康护理', '猫咪常见疾病、疫苗、饮食与急救的护理知识，回答与猫咪健康相关的问题。', 'active', newIndexId(), 'basic_qa')
  const trips = base('旅行攻略', '国内热门城市的交通、住宿与美食攻略。', 'inactive', '', 'rich_content')
  const catDocs = [doc(cats.kbId, '猫咪常见疾病.pdf', 24576, 'completed'), doc(cats.kbId, '疫苗接种时间表.docx', 9830, 'completed'), doc(cats.kbId, '急救手册扫描件.pdf', 40960, 'failed')]
  const tripDocs = [doc(trips.kbId, '成都美食.md', 4096, 'completed')]
  knowledge.bases.put({ ...cats, tally: tallyOfAll(catDocs) })
  knowledge.bases.put({ ...trips, tally: tallyOfAll(tripDocs) })
  for (const item of [...catDocs, ...tripDocs]) putDocument(knowledge, item)
}
