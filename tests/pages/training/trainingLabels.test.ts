/*
 * Pins the page's label and parsing helpers with rows of inputs and expected results. The helpers
 * are called directly, without a page or fakes; only the default timestamp of a model name needs a
 * fixed clock. Many rows exist for precedence: which rule wins when several match, and which
 * default is used when none does.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  dataFormatTypeOf,
  evalDatasetTypeOf,
  extractBaseModelInfo,
  extractSystemPromptFromJsonl,
  formatShortTime,
  formatTrainingFileName,
  generateModelName,
  getBaseModelDisplayName,
  getBaseModelShortName,
  getByteLength,
  getModelAvatar,
  getModelFriendlyName,
  getModelTimeHint,
  getTrainingTypeLabel,
  parseTimeToMillis,
  progressHintOf,
  progressTitleOf,
} from '@/pages/training/trainingLabels'

/**
 * The last cell of a row is the expected result and everything before it the arguments. The
 * arguments double as the failure message, where `undefined` is printed as null.
 */
const table = <A extends unknown[], R>(fn: (...a: A) => R, rows: [...A, R][]) => {
  for (const row of rows) {
    const args = row.slice(0, -1) as A
    expect(fn(...args), JSON.stringify(args)).toEqual(row[row.length - 1])
  }
}

describe('model labels', () => {
  // The more specific id has to win: `qwen3-vl-8b-thinking-ft` also contains `qwen3-vl-8b`. A
  // known family with an unlisted size shrinks to the family, as `qwen2.5-3b` does to `qwen2.5`,
  // and an unknown family becomes `qwen3-8b`.
  it('short base-model ids', () =>
    table(getBaseModelShortName, [
      [undefined, 'qwen3-8b'],
      ['Qwen3-VL-8B-Instruct', 'qwen3-vl-8b'],
      ['qwen3-vl-8b-thinking-ft', 'qwen3-vl-8b-thinking'],
      ['qwen3-4b-instruct-2507', 'qwen3'],
      ['qwen3-14b-ft-1', 'qwen3-14b'],
      ['qwen2-5-7b-custom', 'qwen2.5-7b'],
      ['qwen2.5-14b', 'qwen2.5-14b'],
      ['qwen2.5-3b', 'qwen2.5'],
      ['deepseek-r1', 'deepseek'],
      ['GLM-4', 'glm'],
      ['llama-3-8b', 'qwen3-8b'],
    ]))

  // The full id is tried first. Adding `-ft-x` to the 4B id breaks that match, and its short id is
  // just `qwen3`, which has no time of its own, so the hint drops from 12 minutes to the default
  // 15.
  it('time hints from the configuration, through the short id, else 15 minutes', () =>
    table(getModelTimeHint, [
      ['qwen3-14b', '约20分钟起'],
      ['qwen3-4b-instruct-2507', '约12分钟起'],
      ['qwen3-4b-instruct-2507-ft-x', '约15分钟起'],
      ['qwen3-8b-ft-1', '约15分钟起'],
      ['', '约15分钟起'],
    ]))

  // Underscores count like dashes. Llama has a name of its own here, although the short ids above
  // turn it into `qwen3-8b`.
  it('"自定义" names', () =>
    table(getModelFriendlyName, [
      [null, '自定义模型'],
      ['qwen3_14b_custom', '自定义千问3-14B'],
      ['qwen3-8b-ft', '自定义千问3-8B'],
      ['qwen3-4b', '自定义千问3'],
      ['qwen2-5-14b', '自定义千问2.5-14B'],
      ['qwen-plus', '自定义千问'],
      ['DeepSeek-V3', '自定义DeepSeek'],
      ['llama-3', '自定义Llama'],
      ['mystery', '自定义模型'],
    ]))

  // The exact match is case-sensitive, the table is not: `Qwen3-4B-Instruct-2507` misses the first
  // and gets only the family name from the second.
  it('base-model display names: a trainable id exactly, else the table, case-blind', () =>
    table(getBaseModelDisplayName, [
      ['', '通义千问3-8B'],
      ['qwen3-4b-instruct-2507', '通义千问3-4B-Instruct-2507'],
      ['Qwen3-4B-Instruct-2507', '通义千问3'],
      ['Qwen3-14B-Instruct', '通义千问3-14B'],
      ['qwen2-5-7b-custom', '千问2.5-7B'],
      ['qwen-max', '千问'],
      ['GLM-4-Plus', 'GLM'],
      ['智谱清言', '通义千问3-8B'],
      ['llama-3', '通义千问3-8B'],
    ]))

  // 智谱 is recognised here by its Chinese name, while the display names above fall back to the
  // default for the same input.
  it('avatars', () =>
    table(getModelAvatar, [
      ['', '/static/avatar/qwen-color.png'],
      ['qwen3-8b', '/static/avatar/qwen-color.png'],
      ['deepseek-v3', '/static/avatar/deepseek-color.png'],
      ['GLM-4-Plus', '/static/avatar/glm-color.png'],
      ['智谱清言', '/static/avatar/glm-color.png'],
      ['moonshot-v1', '/static/avatar/kimi-color.png'],
      ['llama-3', '/static/avatar/qwen-color.png'],
    ]))

  // `efficient_sft` is shortened to `sft`, which also stands in for a missing method; `dpo_lora`
  // stays whole. The times carry no zone and are read as local time, so the expected names hold in
  // any time zone.
  it('standard names', () => {
    expect(generateModelName({ baseModelId: 'qwen3-8b', trainType: 'efficient_sft', createdTime: '2025-01-02T09:30:00' })).toBe('cs-qwen3-8b-sft-20250102_0930')
    expect(generateModelName({ baseModelId: 'qwen3-14b', trainType: 'dpo_lora', createdTime: '2025-03-10T14:05:00' })).toBe('cs-qwen3-14b-dpo_lora-20250310_1405')
    expect(generateModelName({ baseModelId: 'qwen3-8b', trainType: null, createdTime: '2025-03-10T14:05:00' })).toBe('cs-qwen3-8b-sft-20250310_1405')
    // With no `createdTime` the current time is used, so the clock is pinned.
    vi.useFakeTimers({ now: new Date('2026-06-01T08:07:00') })
    expect(generateModelName({ baseModelId: 'qwen3-8b', trainType: 'efficient_sft' })).toBe('cs-qwen3-8b-sft-20260601_0807')
    vi.useRealTimers()
  })

  it('short times', () =>
    table(formatShortTime, [
      ['2025-03-07T08:05:00', '03-07 08:05'],
      ['不是时间', ''],
      [null, ''],
    ]))
})

describe('file labels', () => {
  // Counts in the description outrank the file name: a merged name with 3 chats and 0 files is
  // labelled as chat records. The line count outranks the date, giving 120条 rather than 03-10, and
  // zero of both kinds gives an empty label.
  it.each<[string | null, string, string]>([
    ['train_20250310_user1_merged.jsonl', '合并训练数据: 2个聊天记录 + 1个文件, 共120条数据', '混合数据 (120条)'],
    ['train_20250310_user1_merged.jsonl', '', '混合数据 (03-10)'],
    ['train_20250310_user1_merged.jsonl', '合并训练数据: 3个聊天记录 + 0个文件', '聊天记录'],
    ['x.jsonl', '合并: 0个聊天记录 + 2个文件, 共9条数据', '上传文件 (9条)'],
    ['x.jsonl', '合并: 0个聊天记录 + 0个文件', ''],
    ['eval_20250310_user1_merged.jsonl', '', '评测数据 (03-10)'],
    ['eval_notes.jsonl', '', '评测数据'],
    ['a.jsonl', '聊天记录导出', '聊天记录'],
    ['a.jsonl', '用户上传', '上传文件'],
    ['temp_chat_export_1.jsonl', '', '聊天记录'],
    ['train_20250101_single.jsonl', '', '训练数据 (01-01)'],
    ['客服问答.jsonl', '', '客服问答'],
    ['客服问答.jsonl', '客服问答集', '客服问答'],
    ['data_customer_service_dialogs_v2.jsonl', '', 'customer_ser...'],
    ['DATASET_faq_EXPORT.json', '', 'faq'],
    ['upload_1718000000000.jsonl', '', '训练数据'],
    ['20250101.jsonl', '', '训练数据'],
    ['report.txt', '', '训练数据'],
    ['train_.jsonl', '', '上传文件'],
    [null, '', '训练数据'],
  ])('%s / %s', (name, desc, label) => {
    // A name matching no pattern loses its extension and wrapper words in any case, so
    // `DATASET_faq_EXPORT.json` leaves `faq`. Longer rests are cut to 12 characters plus dots, and
    // names of bare digits fall back to the generic label.
    expect(formatTrainingFileName(name, desc)).toBe(label)
  })
})

describe('page helpers', () => {
  // `toString` guards the lookup: a plain object inherits that key, and an unguarded read would
  // return a function instead of the text.
  it('training-type labels; other values unchanged', () =>
    table(getTrainingTypeLabel, [
      ['efficient_sft', 'SFT高效训练'],
      ['sft_vision', 'SFT图文全参训练'],
      ['eval_reference', '评测集-参考答案'],
      ['dpo', 'DPO-文本生成'],
      ['mystery', 'mystery'],
      ['toString', 'toString'],
    ]))

  it('data formats and evaluation dataset types of a method', () => {
    table(dataFormatTypeOf, [['efficient_sft', 'sft_text'], ['sft', 'sft_text'], ['dpo_lora', 'dpo'], ['dpo_full', 'dpo'], ['cpt', 'cpt'], ['efficient_sft_vision', 'sft_text'], [null, 'sft_text']])
    table(evalDatasetTypeOf, [['cpt', 'CPT'], ['dpo', 'DPO'], ['dpo_full', 'DPO'], ['dpo_lora', 'DPO'], ['efficient_sft', 'SFT_TEXT']])
  })

  it('UTF-8 lengths, base-model parts, times, progress texts', () => {
    // 😀 is two UTF-16 units but four bytes, so the mixed string gives 1 + 3 + 4 = 8.
    table(getByteLength, [['', 0], [null, 0], ['a', 1], ['é', 2], ['中', 3], ['😀', 4], ['a中😀', 8]])
    // The cut is made at the first `-custom`, not the last; a `-ft` ending stays.
    table(extractBaseModelInfo, [['', { baseModelName: '' }], ['qwen3-8b-custom-abc-custom', { baseModelName: 'qwen3-8b' }], ['qwen3-8b-ft', { baseModelName: 'qwen3-8b-ft' }]])
    table(parseTimeToMillis, [['', 0], ['x', 0], [null, 0], ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)]])
    expect([progressTitleOf('reading'), progressTitleOf('uploading'), progressTitleOf('parsing'), progressTitleOf('')]).toEqual(['读取文件中', '上传中', '解析中', '处理中'])
    expect([progressHintOf('parsing'), progressHintOf('done')]).toEqual(['服务器正在解析文件...', '请稍候...'])
  })

  // Only the first non-blank line counts. A prompt on the second line is not picked up, even when
  // the first is broken JSON. Within that line the system message may stand anywhere; its text is
  // trimmed, and blank or non-string content gives null.
  it.each<[string, string | null]>([
    ['{"messages":[{"role":"system","content":"  你是客服  "},{"role":"user","content":"x"}]}', '你是客服'],
    ['\n\n{"messages":[{"role":"user","content":"x"},{"role":"system","content":"后面的"}]}', '后面的'],
    ['{"messages":[{"role":"user","content":"x"}]}\n{"messages":[{"role":"system","content":"第二行"}]}', null],
    ['{bad\n{"messages":[{"role":"system","content":"s"}]}', null],
    ['{"messages":[{"role":"system","content":"   "}]}', null],
    ['{"messages":[{"role":"system","content":5}]}', null],
    ['{"text":"x"}', null],
    ['   ', null],
  ])('system prompt of %s', (text, prompt) => {
    expect(extractSystemPromptFromJsonl(text)).toBe(prompt)
  })
})
