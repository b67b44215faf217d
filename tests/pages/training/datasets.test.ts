/*
 * Checks how backend rows are turned into the dataset entries that the training page lists, and
 * the helpers that work on such entries. Training files and evaluation datasets arrive in
 * different shapes and end up with the same field names, told apart by usageType. Sorting, usage
 * type and total size are then tested on entries built by hand, and the last test covers the reply
 * shapes from which evaluation rows are taken.
 */
import { describe, expect, it } from 'vitest'
import { extractEvalDatasetRows, getDatasetUsageType, normalizeEvalDatasetRecord, normalizeTrainingFileRecord, sortDatasetsNewestFirst, totalDataSize } from '@/pages/training/datasets'
import type { DatasetEntry } from '@/pages/training/state'

describe('dataset entries', () => {
  // uploadTime is preferred to createTime, status becomes a string, and 1536 bytes read as 1.5 KB.
  // A size of 0 or a missing one shows "-".
  it.each<[string, Record<string, unknown>, Partial<DatasetEntry>]>([
    ['full record', { id: 7, fileId: 'file-1', fileName: 'a.jsonl', fileSize: 1536, status: 2, uploadTime: '2025-03-01 10:00:00', createTime: 'x', description: 'd', systemPrompt: 's' }, { id: 7, datasetId: null, evalDatasetId: null, file_id: 'file-1', file_name: 'a.jsonl', status: '2', size: '1.5 KB', create_time: '2025-03-01 10:00:00', description: 'd', system_prompt: 's', usageType: 'training' }],
    ['bare record', { id: 8, fileId: 'file-2', fileName: 'b.jsonl', fileSize: 0 }, { status: '0', size: '-', description: '', system_prompt: '' }],
    ['createTime only', { id: 9, fileId: 'f', fileName: 'c', createTime: '2025-01-01 00:00:00' }, { create_time: '2025-01-01 00:00:00', size: '-' }],
  ])('training file: %s', (_n, record, expected) => {
    const e = normalizeTrainingFileRecord(record as never)
    expect(e).toMatchObject(expected)
    // toMatchObject ignores additional keys, so the absence of create_time needs its own check:
    // without a source time the key must not exist at all, not even as undefined.
    if (!record.uploadTime && !record.createTime) expect('create_time' in e).toBe(false)
  })

  // The number may come from id, datasetId or evalDatasetId and is prefixed to form the entry's
  // id. The shown name falls back from name to fileName to a label with the number. A null record
  // must still give a usable entry, here with an empty number.
  it.each<[string, Record<string, unknown> | null, Partial<DatasetEntry>]>([
    ['by id and name', { id: 3, name: '评测一', fileName: 'e.jsonl', fileSize: 2048, dataCount: 12, createTime: '2025-02-01 00:00:00' }, { id: 'eval_dataset_3', datasetId: 3, evalDatasetId: 3, file_id: 'eval_dataset_3', file_name: '评测一', size: '2 KB', data_count: 12, usageType: 'evaluation', system_prompt: '' }],
    ['datasetId, file name, update time', { datasetId: 4, fileName: 'e.jsonl', updateTime: '2025-02-02 00:00:00' }, { id: 'eval_dataset_4', file_name: 'e.jsonl', create_time: '2025-02-02 00:00:00', data_count: 0, status: '0' }],
    ['evalDatasetId, no name', { evalDatasetId: 5 }, { file_name: '评测数据集_5', create_time: '', size: '-' }],
    ['missing record', null, { id: 'eval_dataset_', file_name: '评测数据集_', usageType: 'evaluation' }],
  ])('evaluation dataset: %s', (_n, record, expected) => {
    expect(normalizeEvalDatasetRecord(record as never)).toMatchObject(expected)
  })

  it('sorts newest first, stable, with unreadable times last', () => {
    const e = (id: string, create_time?: string, usageType: 'training' | 'evaluation' = 'training') => ({ id, file_id: id, file_name: id, status: '0', size: '-', create_time, usageType }) as DatasetEntry
    // same-t and same-e share a time and must keep their input order, although their usage types
    // differ. So must none and bad, which both go last, one lacking a time and the other having an
    // unreadable one.
    const sorted = sortDatasetsNewestFirst([e('old', '2025-01-01 00:00:00'), e('none'), e('new', '2025-03-01 00:00:00'), e('same-t', '2025-02-01 00:00:00'), e('bad', '不是时间'), e('same-e', '2025-02-01 00:00:00', 'evaluation')])
    expect(sorted.map((x) => x.id)).toEqual(['new', 'same-t', 'same-e', 'old', 'none', 'bad'])
  })

  // An explicit usageType outranks a dataset id; the ids and the eval_ name prefix count when it
  // is missing, and training is the default.
  it.each<[string, Partial<DatasetEntry> | null, string]>([
    ['none', null, 'training'],
    ['own type wins', { usageType: 'training', datasetId: 3 }, 'training'],
    ['a dataset id', { datasetId: 3 }, 'evaluation'],
    ['an eval dataset id', { evalDatasetId: 3 }, 'evaluation'],
    ['an eval_ name', { file_name: 'eval_x.jsonl' }, 'evaluation'],
    ['a placeholder', { file_name: '客服对话训练数据.jsonl', id: 'sample_1' }, 'training'],
  ])('usage type: %s', (_n, entry, usage) => {
    expect(getDatasetUsageType(entry)).toBe(usage)
  })

  it('total size of the size texts, one decimal', () => {
    const sized = (...sizes: string[]) => sizes.map((size, i) => ({ id: i, file_id: String(i), file_name: 'x', status: '0', size }) as DatasetEntry)
    // The sum is made from the display texts: 512 B plus 1.5 KB is 512 + 1536 = 2048 bytes, hence
    // 2.0KB. Units step by 1024, so 1023 bytes stay in B, and plain bytes get no decimal.
    expect(totalDataSize(sized('512 B', '1.5 KB'))).toBe('2.0KB')
    expect(totalDataSize(sized('-', ''))).toBe('0B')
    expect(totalDataSize(sized('1023 B'))).toBe('1023B')
    expect(totalDataSize(sized('2.3 MB', '1.8 MB'))).toBe('4.1MB')
    expect(totalDataSize(sized('1 GB', '512 MB'))).toBe('1.5GB')
  })

  // Rows may sit in rows, in data itself or in data.rows; any other shape tested here gives an
  // empty list instead of throwing.
  it('rows of an evaluation list reply', () => {
    expect(extractEvalDatasetRows({ rows: [1] })).toEqual([1])
    expect(extractEvalDatasetRows({ data: [2] })).toEqual([2])
    expect(extractEvalDatasetRows({ data: { rows: [3] } })).toEqual([3])
    expect(extractEvalDatasetRows({ data: {} })).toEqual([])
    expect(extractEvalDatasetRows(null)).toEqual([])
  })
})
