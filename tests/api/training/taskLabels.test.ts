/*
 * Tables of inputs and expected texts for the pure functions that turn training task fields into
 * what the pages show: statuses, model names, pictures, methods, file counts, times and sizes. No
 * fakes are needed, as nothing is stored or sent. Many rows are there for the fallbacks, since
 * task records may use different letter cases, spellings and field names or lack a value.
 */
import { describe, expect, it } from 'vitest'
import {
  baseModelLabel,
  formatModelDisplayName,
  getDetailStatusText,
  getModelAvatar,
  getStatusTagClass,
  getStatusText,
  getStatusTextClass,
  getTrainingTypeLabel,
  isActiveStatus,
  isFinalStatus,
  parseDescription,
  trainingMethodLabel,
} from '@/api/training/taskLabels'
import { formatDateTime, formatElapsedBetween, formatFileSizeTrimmed, formatFullTime } from '@/utils/format'

describe('statuses', () => {
  // Letter case is ignored and both spellings of cancelled are final. 'canceling', the empty
  // string and undefined are neither active nor final, so one test must not be used as the
  // negation of the other.
  it.each([
    ['RUNNING', true, false],
    ['pending', true, false],
    ['Queuing', true, false],
    ['canceling', false, false],
    ['SUCCEEDED', false, true],
    ['failed', false, true],
    ['CANCELLED', false, true],
    ['canceled', false, true],
    ['', false, false],
    [undefined, false, false],
  ])('%s: active %s, final %s', (status, active, final) => {
    expect(isActiveStatus(status)).toBe(active)
    expect(isFinalStatus(status)).toBe(final)
  })

  // The list and the detail page word the cancelling and cancelled states differently, so they
  // need separate functions. An unknown status is shown as it stands with the default style, and
  // an empty one reads '--'.
  it.each([
    ['pending', '待开始', 'tag-pending', '待开始', 'text-plain'],
    ['queuing', '排队中', 'tag-pending', '排队中', 'text-plain'],
    ['RUNNING', '训练中', 'tag-running', '训练中', 'text-dark'],
    ['canceling', '取消中', 'tag-canceling', '终止训练中...', 'text-orange'],
    ['succeeded', '训练成功', 'tag-success', '训练成功', 'text-green'],
    ['failed', '训练失败', 'tag-failed', '训练失败', 'text-red'],
    ['cancelled', '已取消', 'tag-error', '训练终止', 'text-grey'],
    ['CANCELED', '已取消', 'tag-error', '训练终止', 'text-grey'],
    ['unknown', 'unknown', 'tag-default', 'unknown', 'text-plain'],
    ['', '--', 'tag-default', '--', 'text-plain'],
  ])('%s reads %s (%s) on the list and %s (%s) on the detail page', (status, list, tag, detail, row) => {
    expect(getStatusText(status)).toBe(list)
    expect(getStatusTagClass(status)).toBe(tag)
    expect(getDetailStatusText(status)).toBe(detail)
    expect(getStatusTextClass(status)).toBe(row)
  })
})

describe('names and pictures', () => {
  // A custom name wins over the model, in either field spelling. Otherwise the model family is
  // looked for, with the more specific match first: 'qwen3-vl-8b-instruct' is named by VL and not
  // by its size. The model can also come from the output fields. Where no family is recognised, as
  // for 'glm-4', the job name is used, and a task with nothing to go by, or null, gets the generic
  // name.
  it.each([
    [{ custom_model_name: 'MyBot', model: 'qwen3-14b' }, 'MyBot'],
    [{ customModelName: 'Camel', model: 'qwen3-8b' }, 'Camel'],
    [{ model: 'qwen3-vl-8b-instruct' }, '专属千问3-VL'],
    [{ model: 'Qwen3-14B-xyz' }, '专属千问3-14B'],
    [{ model: 'qwen3-4b-instruct-2507' }, '专属千问3-4B'],
    [{ model: 'qwen3-0.6b' }, '专属千问3-0.6B'],
    [{ model: 'qwen2.5-7b' }, '专属千问2.5'],
    [{ finetuned_output: 'deepseek-r1-ft' }, '专属DeepSeek'],
    [{ fine_tuned_model: 'llama-3' }, '专属Llama'],
    [{ model: 'glm-4', job_name: '我的任务' }, '我的任务'],
    [{}, '专属模型'],
    [null, '专属模型'],
  ])('%j is named %s', (task, name) => {
    expect(formatModelDisplayName(task)).toBe(name)
  })

  // A missing model and an unknown family share the qwen picture as the fallback.
  it.each([
    [undefined, '/static/avatar/qwen-color.png'],
    ['deepseek-v3', '/static/avatar/deepseek-color.png'],
    ['Llama-3', '/static/avatar/meta-color.png'],
    ['glm-4', '/static/avatar/qwen-color.png'],
  ])('the avatar of %s is %s', (model, avatar) => {
    expect(getModelAvatar(model)).toBe(avatar)
  })
})

describe('training methods', () => {
  // The two functions differ in these rows for the empty type and 'cpt'. Since
  // 'efficient_sft_vision' contains both 'efficient_sft' and 'sft', vision has to be decided
  // before the shorter names. 'sft_text' comes back unchanged, which shows that merely starting
  // with 'sft' is not enough.
  it.each([
    ['', '微调训练', '--'],
    ['cpt', 'CPT 预训练', 'CPT 继续预训练'],
    ['dpo_lora', 'DPO 训练', 'DPO 训练'],
    ['efficient_sft_vision', 'SFT 图文训练', 'SFT 图文训练'],
    ['sft_vision', 'SFT 图文训练', 'SFT 图文训练'],
    ['efficient_sft', 'SFT 高效训练', 'SFT 高效训练'],
    ['sft_lora', 'SFT 高效训练', 'SFT 高效训练'],
    ['sft', 'SFT 全参训练', 'SFT 全参训练'],
    ['SFT', 'SFT 全参训练', 'SFT 全参训练'],
    ['sft_text', 'sft_text', 'sft_text'],
  ])('%s: list tag %s, detail row %s', (type, tag, method) => {
    expect(getTrainingTypeLabel(type)).toBe(tag)
    expect(trainingMethodLabel({ training_type: type })).toBe(method)
  })

  it('the detail page falls back to the camel-case type', () => {
    expect(trainingMethodLabel({ trainingType: 'dpo_full' })).toBe('DPO 训练')
  })
})

describe('base model', () => {
  // For an incremental task base_model_name is used, otherwise base_model. Without these, an
  // output such as 'ft:qwen3-8b:abc' yields its middle part, and it is preferred to a model name
  // like 'my-custom-model'. With no such output, 'x-custom' is kept. The first letter is
  // capitalised, and an empty task gives an empty text.
  it.each([
    [{ is_incremental: 1, base_model_name: 'qwen3-8b', base_model: 'other' }, 'Qwen3-8b'],
    [{ is_incremental: 0, base_model_name: 'qwen3-8b', base_model: 'qwen3-14b' }, 'Qwen3-14b'],
    [{ model: 'qwen3-4b' }, 'Qwen3-4b'],
    [{ model: 'my-custom-model', finetuned_output: 'ft:qwen3-8b:abc' }, 'Qwen3-8b'],
    [{ modelId: 'ft:x:y', fineTunedModel: 'ft:deepseek:z' }, 'Deepseek'],
    [{ finetuned_output: 'ft:qwen3-0.6b:suffix' }, 'Qwen3-0.6b'],
    [{ model: 'x-custom' }, 'X-custom'],
    [{}, ''],
  ])('%j gives %s', (task, label) => {
    expect(baseModelLabel(task)).toBe(label)
  })
})

describe('file descriptions', () => {
  // Text without the expected pattern gives zero counts, whereas an empty or missing description
  // gives null, so callers have to handle null.
  it.each([
    ['合并训练数据: 3个聊天记录 + 2个文件, 共120条数据', { chatCount: 3, fileCount: 2, dataCount: 120 }],
    ['合并评测数据: 0个聊天记录 + 1个文件, 共7条数据', { chatCount: 0, fileCount: 1, dataCount: 7 }],
    ['客服对话', { chatCount: 0, fileCount: 0, dataCount: 0 }],
    ['', null],
    [undefined, null],
  ])('%s', (description, counts) => {
    expect(parseDescription(description)).toEqual(counts)
  })
})

describe('time and size texts', () => {
  // Hours do not roll over into days: 7 March 10:00 to 11 March 14:00 is 4 × 24 + 4 = 100 hours. A
  // zero or negative span, or a time that is missing or unreadable, gives an empty text.
  it.each([
    ['2025-03-07 10:00:00', '2025-03-07 11:02:03', '01:02:03'],
    ['2025-03-07 10:00:00', '2025-03-11 14:00:00', '100:00:00'],
    ['2025-03-07 10:00:00', '2025-03-07 10:00:00', ''],
    ['2025-03-07 10:00:00', '2025-03-07 09:00:00', ''],
    ['2025-03-07 10:00:00', '', ''],
    ['not a time', '2025-03-07 10:00:00', ''],
  ])('from %s to %s takes %s', (start, end, text) => {
    expect(formatElapsedBetween(start, end)).toBe(text)
  })

  // The full form keeps the seconds and the short one drops them. For a missing or unreadable
  // value the full form reads '--' but the short one is empty.
  it.each([
    ['2025-03-07 09:05:00', '2025-03-07 09:05:00', '2025-03-07 09:05'],
    ['', '--', ''],
    [undefined, '--', ''],
    ['garbage', '--', ''],
  ])('%s reads %s in full and %s in short', (value, full, short) => {
    expect(formatFullTime(value)).toBe(full)
    expect(formatDateTime(value)).toBe(short)
  })

  // Units step by 1024 and trailing zeros are dropped: 1536 / 1024 reads 1.5 KB, while 1024 reads
  // 1 KB and not 1.00 KB.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576 * 2.25, '2.25 MB'],
    [1073741824, '1 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSizeTrimmed(bytes)).toBe(text)
  })
})
