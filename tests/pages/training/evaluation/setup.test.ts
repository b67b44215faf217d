/*
 * Covers the choices made before an evaluation starts and how they become a task. The sample range
 * settles how many questions run; the selection, method and base model settle which models run and
 * under which ids; buildEvalTaskRequest then joins all this into one body with its settings packed
 * as a JSON string. The remaining cases deal with the inputs to those choices: reading dataset
 * text and grouping trained versions under their base model.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEvalTaskRequest,
  effectiveEvalCount,
  evalDatasetIdOf,
  evalMethodOptions,
  evalSampleExplanation,
  getBackendEvalMethod,
  getEvalRunModelCount,
  getEvalRunModels,
  getEvalTaskModelId,
  groupCustomEvalModels,
  parseEvalLines,
  quickEvalSameAsFull,
  resolveSelectedBaseEvalModel,
  type RequestInput,
} from '@/pages/training/evaluation/setup'
import type { EvalOption } from '@/pages/training/evaluation/metrics'

/**
 * The parsed lists stay empty, so a count can come only from the given total unless a case
 * overrides them.
 */
const counts = (total: number, mode: 'quick' | 'full' = 'quick') => ({ evalDatasetTotalCount: total, evalItems: [], evalPrompts: [], evalSampleMode: mode, quickEvalLimit: 50 })

describe('sample range', () => {
  // Quick runs take the smaller of the total and the limit of 50. At 50 both modes therefore cover
  // the same questions, and from 51 on they differ, which also changes the explanation.
  it.each([
    [30, 30, 30, true, '低于官方建议的小规模验证区间'],
    [50, 50, 50, true, '低于官方建议的小规模验证区间'],
    [51, 50, 51, false, '小规模验证会先跑前 50 条；完整评测会跑全部 51 条'],
    [120, 50, 120, false, '已超过小规模验证区间'],
    [250, 50, 250, false, '官方建议正式评测使用 200-500 条'],
    [501, 50, 501, false, '官方建议 500+ 条'],
  ])('%i items: quick %i, full %i', (total, quick, full, same, text) => {
    expect(effectiveEvalCount(counts(total))).toBe(quick)
    expect(effectiveEvalCount(counts(total, 'full'))).toBe(full)
    expect(quickEvalSameAsFull(counts(total))).toBe(same)
    expect(evalSampleExplanation(counts(total))).toContain(text)
  })

  it('falls back to the parsed items when the size is unknown, 0 when nothing is known', () => {
    // A total of 0 means the size is unknown, so the three parsed items are counted instead; they
    // lie below the limit and are all used.
    expect(effectiveEvalCount({ ...counts(0), evalItems: [1, 2, 3] })).toBe(3)
    expect(effectiveEvalCount(counts(0))).toBe(0)
  })
})

describe('choices turned into the task', () => {
  // The four options differ in which ids they carry. P has just its own, Q adds an eval id, C1 has
  // both kinds, and the empty evalModelId of C2 must be passed over in favour of its deploymentId.
  const P: EvalOption = { id: 'qwen3-4b', name: '千问3-4B', type: 'base' }
  const Q: EvalOption = { id: 'qwen3-8b', evalModelId: 'qwen3-8b-eval', name: '千问3-8B', type: 'base' }
  // The blanks around the prompt and the upper-case tag are there on purpose: the request has to
  // trim the former and recognise the latter.
  const C1: EvalOption = { id: 'ft-1', evalModelId: 'dep-1', deploymentId: 'dep-1', name: 'c1', type: 'custom', systemPrompt: '  你是客服<THINK>  ' }
  const C2: EvalOption = { id: 'ft-2', evalModelId: '', deploymentId: 'dep-2', name: 'c2', type: 'custom' }

  // CUSTOM_AUTO is judged by a model even with the flag off, whereas for CUSTOM_MANUAL the flag
  // decides between judge and manual scoring.
  it.each([
    ['BASELINE', true, 'PAIRWISE'],
    ['CUSTOM_AUTO', false, 'LLM_JUDGE'],
    ['CUSTOM_MANUAL', true, 'LLM_JUDGE'],
    ['CUSTOM_MANUAL', false, 'MANUAL'],
  ])('%s with the judge %s runs as %s', (m, j, want) => {
    expect(getBackendEvalMethod(m, j)).toBe(want)
  })

  it('knows each model under its task id', () => {
    expect([C1, C2, P, Q, null].map(getEvalTaskModelId)).toEqual(['dep-1', 'dep-2', 'qwen3-4b', 'qwen3-8b-eval', ''])
  })

  it('a remembered base counts only while still selected', () => {
    // Q is remembered but no longer selected, so the selected base P takes its place. In the next
    // check Q is selected again and is returned.
    expect(resolveSelectedBaseEvalModel([C1, P], Q)).toBe(P)
    expect(resolveSelectedBaseEvalModel([Q, C1, P], Q)).toBe(Q)
    expect(resolveSelectedBaseEvalModel([C1], null)).toBeNull()
  })

  it('leaves the base out of a comparison run, the count falling back to the selection', () => {
    const run = getEvalRunModels([P, C1, C2], 'BASELINE', P)
    expect(run).toEqual([C1, C2])
    // With the base as the sole selection a comparison run has no models left, so the count uses
    // the selection and gives 1 instead of 0.
    expect(getEvalRunModelCount(getEvalRunModels([P], 'BASELINE', P), [P])).toBe(1)
    expect(getEvalRunModels([P, C1], 'CUSTOM_AUTO', null)).toEqual([P, C1])
  })

  // The default is a comparison run against P with a fixed clock. Months count from 0 in Date, so
  // the task name is expected to show 2026-01-02.
  const input = (over: Partial<RequestInput> = {}): RequestInput => ({
    entry: { id: 'x', datasetId: '17', file_name: '三条.jsonl' },
    datasetId: '17',
    selected: [P, C1, C2],
    evalMethod: 'BASELINE',
    usePairwiseJudge: true,
    judgeModel: 'qwen-plus',
    evalSampleMode: 'quick',
    quickEvalLimit: 50,
    trainingType: 'efficient_sft',
    dataFormatType: 'sft_text',
    base: P,
    now: new Date(2026, 0, 2, 3, 4, 5),
    ...over,
  })

  it('builds the request with its fields and dimension keys in order', () => {
    const body = buildEvalTaskRequest(input())
    // toMatchObject and toEqual ignore the order of keys, so the order is checked separately on
    // the list of names.
    expect(Object.keys(body)).toEqual(['datasetId', 'taskName', 'modelIds', 'baseModelId', 'judgeModel', 'evalType', 'evalMethod', 'evalDimensions'])
    expect(body).toMatchObject({ datasetId: '17', taskName: '评测_三条.jsonl_2026-01-02 03:04:05', modelIds: ['dep-1', 'dep-2'], baseModelId: 'qwen3-4b', evalType: 'SFT_TEXT', evalMethod: 'PAIRWISE' })
    const dims = JSON.parse(body.evalDimensions!)
    expect(Object.keys(dims)).toEqual(['sampleMode', 'sampleLimit', 'expectedRolePrompt', 'globalSystemPrompt', 'expectThinkTag', 'trainingType', 'dataFormatType', 'modelSystemPrompts'])
    // The entry has no system prompt, so globalSystemPrompt is null and the role comes from C1,
    // trimmed. Model prompts are keyed by task id, and C2 gets no entry because it has no prompt.
    expect(dims).toEqual({ sampleMode: 'quick', sampleLimit: 50, expectedRolePrompt: '你是客服<THINK>', globalSystemPrompt: null, expectThinkTag: true, trainingType: 'efficient_sft', dataFormatType: 'sft_text', modelSystemPrompts: { 'dep-1': '你是客服<THINK>' } })
  })

  it('cuts the role prompt at 400 characters and sends no limit for the full range', () => {
    const long = '角'.repeat(500)
    const dims = JSON.parse(buildEvalTaskRequest(input({ entry: { datasetId: 3, systemPrompt: long }, evalSampleMode: 'full', evalMethod: 'CUSTOM_AUTO', trainingType: 'dpo_lora' })).evalDimensions!)
    // Only the expected role is cut to 400; the global prompt keeps all 500 characters. The
    // entry's own prompt also takes precedence over the one of C1.
    expect([dims.sampleLimit, [...dims.expectedRolePrompt].length, dims.globalSystemPrompt.length]).toEqual([null, 400, 500])
    // A base is passed in, but outside a comparison run it must not reach the request.
    expect(buildEvalTaskRequest(input({ evalMethod: 'CUSTOM_AUTO', trainingType: 'cpt' })).baseModelId).toBeNull()
  })

  // Candidates that are not numeric, such as abc or null, are skipped in favour of the next field.
  // The value found keeps its type: the string 12 stays a string and 7 a number.
  it.each([
    [{ datasetId: 'abc', evalDatasetId: null, id: '12' }, '12'],
    [{ datasetId: 'abc' }, null],
    [{ datasetId: 7 }, 7],
  ])('dataset id of %o', (entry, want) => {
    expect(evalDatasetIdOf(entry)).toBe(want)
  })

  it('recommends the automatic method for preference data', () => {
    expect(evalMethodOptions('dpo').find((o) => o.recommended)?.value).toBe('CUSTOM_AUTO')
    expect(evalMethodOptions('dpo')[1].desc).toBe('自动评估安全性和质量')
    expect(evalMethodOptions('cpt').find((o) => o.recommended)?.value).toBe('CUSTOM_MANUAL')
  })
})

describe('dataset text and candidate groups', () => {
  it('reads chat items, skipping other lines, and spots multi-turn', () => {
    // Of the six lines two survive. Dropped are the blank line, the broken JSON, the preference
    // record without messages and the chat whose user text is only spaces. In the multi-turn chat
    // the last user message becomes the prompt.
    const text = [
      JSON.stringify({ messages: [{ role: 'user', content: ' 你好 ' }] }),
      '',
      '{broken',
      JSON.stringify({ prompt: 'x', chosen: 'y', rejected: 'z' }),
      JSON.stringify({ messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }, { role: 'user', content: 'c' }] }),
      JSON.stringify({ messages: [{ role: 'user', content: '   ' }] }),
    ].join('\n')
    expect(parseEvalLines(text).map((i) => [i.prompt, i.multi])).toEqual([
      ['你好', false],
      ['c', true],
    ])
  })

  it('groups versions by base model, newest first', () => {
    // The group order follows each group's newest version, so b1 from May puts its group ahead of
    // the larger one. Within a group a2 is the latest despite being listed after a1, and a3, which
    // has no creation time, goes to the end.
    const groups = groupCustomEvalModels([
      { id: 'a1', rootModelId: 'qwen3-8b', name: '千问3-8B-微调', createdTime: '2026-03-01 10:00:00' },
      { id: 'b1', rootModelId: 'qwen3-4b', name: 'b', createdTime: '2026-05-01 10:00:00' },
      { id: 'a2', rootModelId: 'qwen3-8b', name: 'x', createdTime: '2026-04-02 09:05:00' },
      { id: 'a3', rootModelId: 'qwen3-8b', name: 'y' },
    ])
    expect(groups.map((g) => [g.rootModelId, g.totalVersions, g.latestModel.id, g.historyModels.map((h) => h.id)])).toEqual([
      ['qwen3-4b', 1, 'b1', []],
      ['qwen3-8b', 3, 'a2', ['a1', 'a3']],
    ])
    expect([groups[1].rootModelName, groups[1].lastUpdatedDisplay]).toEqual(['千问3-8B', '2026-04-02 09:05'])
  })
})
