// The user's two kinds of dataset as one entry shape, and the list's order.
import { formatFileSizeTrimmed, formatSizeOneDecimal, parseSizeText } from '@/utils/format'
import { parseTimeToMillis } from '@/pages/training/trainingLabels'
import type { TrainingFileRecord } from '@/api/training/trainingFile'
import type { EvalDatasetRecord } from '@/api/evaluation'
import type { DatasetEntry } from './state'

/**
 * Zero and false count as present; only undefined, null and the empty text are missing, so an id
 * or status of 0 is kept.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const statusText = (v: unknown) => (present(v) ? String(v) : '0')
/**
 * A missing size and a size of zero, as number or as text such as "0", both show "-"; everything
 * else goes through the formatter as a number.
 */
const sizeText = (v: unknown) => (present(v) && Number(v) !== 0 ? formatFileSizeTrimmed(Number(v)) : '-')

/**
 * A missing record is read as an empty one, so the entry still gets its defaults: status "0", size
 * "-", empty description. Both evaluation ids stay null, which getDatasetUsageType relies on when
 * it tells the two kinds apart.
 */
export function normalizeTrainingFileRecord(record: TrainingFileRecord): DatasetEntry {
  const r = (record || {}) as TrainingFileRecord
  const entry: DatasetEntry = {
    id: r.id as string | number,
    datasetId: null,
    evalDatasetId: null,
    file_id: r.fileId,
    file_name: r.fileName,
    status: statusText(r.status),
    size: sizeText(r.fileSize),
    description: r.description || '',
    system_prompt: r.systemPrompt || '',
    usageType: 'training',
  }
  // The upload time wins over the creation time. With neither, the create_time key is left off the
  // entry altogether.
  const time = r.uploadTime || r.createTime
  if (time) entry.create_time = time
  return entry
}

export function normalizeEvalDatasetRecord(record?: EvalDatasetRecord | null): DatasetEntry {
  const r = (record || {}) as EvalDatasetRecord
  // The first id that is present wins, 0 included; with none the key is empty. For id 7 the entry
  // gets id and file_id "eval_dataset_7", while datasetId and evalDatasetId stay the bare 7. The
  // prefix keeps an evaluation dataset from sharing a list id with a training file that also has
  // id 7.
  const key = [r.id, r.datasetId, r.evalDatasetId].find(present) ?? ''
  return {
    id: 'eval_dataset_' + key,
    datasetId: key,
    evalDatasetId: key,
    file_id: 'eval_dataset_' + key,
    file_name: r.name || r.fileName || '评测数据集_' + key,
    status: statusText(r.status),
    size: sizeText(r.fileSize),
    create_time: r.createTime || r.updateTime || '',
    description: r.description || '',
    system_prompt: '',
    usageType: 'evaluation',
    data_count: r.dataCount || 0,
  }
}

/** newest first; entries without a readable time last; equal times keep their order */
export function sortDatasetsNewestFirst(entries: DatasetEntry[]): DatasetEntry[] {
  // The map builds a new array, so the sort leaves the caller's list as it was. It also reads each
  // time once, before comparing, and keeps the position that settles ties.
  return entries
    .map((e, i) => ({ e, i, t: parseTimeToMillis(e.create_time) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.e)
}

/** whether an entry is a training file or an evaluation dataset */
export function getDatasetUsageType(entry?: Partial<DatasetEntry> | null): 'training' | 'evaluation' {
  if (!entry) return 'training'
  // The explicit kind, set by both normalizers, decides first. The checks below are for entries
  // without it: an evaluation id comes next, then the file name's prefix, and training is the
  // answer when nothing points elsewhere.
  if (entry.usageType === 'training' || entry.usageType === 'evaluation') return entry.usageType
  if (present(entry.evalDatasetId) || present(entry.datasetId)) return 'evaluation'
  if (typeof entry.file_name === 'string' && entry.file_name.startsWith('eval_')) return 'evaluation'
  return 'training'
}

/** the total of the entries' size texts, one decimal */
export function totalDataSize(entries: DatasetEntry[]): string {
  // An entry holds its size as text, not as bytes, so each text is parsed back before adding.
  let total = 0
  for (const e of entries) if (e.size) total += parseSizeText(e.size)
  return formatSizeOneDecimal(total)
}

/** the rows of an evaluation-dataset list reply */
export function extractEvalDatasetRows(reply: unknown): EvalDatasetRecord[] {
  // Three shapes are accepted, tried in this order: rows at the top, data as the list itself, and
  // rows inside data. A missing reply or another shape gives an empty list.
  const r = (reply || {}) as { rows?: unknown; data?: unknown }
  if (Array.isArray(r.rows)) return r.rows as EvalDatasetRecord[]
  if (Array.isArray(r.data)) return r.data as EvalDatasetRecord[]
  const rows = (r.data as { rows?: unknown } | undefined)?.rows
  return Array.isArray(rows) ? (rows as EvalDatasetRecord[]) : []
}

/** "1" or "2", as text or number */
export function isTrainedStatus(status: unknown): boolean {
  return status === 1 || status === 2 || status === '1' || status === '2'
}
