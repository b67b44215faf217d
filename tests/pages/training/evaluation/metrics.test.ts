/*
 * Checks the functions that turn raw evaluation records into figures and ranked models. Records
 * are brought back to the selected option through the alias map, rows are grouped by question, and
 * createMetrics answers questions about one model at a time from the rows, the judge's averages
 * and the selection. sortEvalModels takes one of those answers as its source of scores. Running
 * through the cases is the difference between a score of 0, which is a result, and a missing one,
 * which is not.
 */
import { describe, expect, it } from 'vitest'
import { buildAliasMap, createMetrics, groupResults, getShortModelName, litStars, mapPairwiseResultToScore, mapResultRecord, sortEvalModels, type EvalOption, type EvalResultRow } from '@/pages/training/evaluation/metrics'
import type { EvalModelScore, EvalResultRecord } from '@/api/evaluation'

function row(modelId: string, extra: Partial<EvalResultRow> = {}): EvalResultRow {
  return { promptIndex: 0, evalId: 1, prompt: 'q', modelId, modelName: modelId, modelType: 'custom', response: 'a', reference: '', time: 100, success: true, score: null, judgeComment: '', pairwiseResult: '', errorMessage: '', ...extra }
}
/**
 * The metrics receive getters instead of arrays. With the default empty selection there are no
 * aliases, so a model id has to equal the modelId of its rows.
 */
function metricsOf(rows: EvalResultRow[], judge: EvalModelScore[] = [], selected: EvalOption[] = []) {
  return createMetrics({ rows: () => rows, judge: () => judge, selected: () => selected })
}

describe('result rows from the server', () => {
  // The records below name a model by its evalModelId or deploymentId, while the results have to
  // carry the option's own id. The ids therefore differ within each option, so a missed
  // translation shows.
  const selected: EvalOption[] = [
    { id: 'ft-1', evalModelId: 'dep-1', deploymentId: 'dep-1', name: '我的模型', type: 'custom' },
    { id: 'qwen3-4b', evalModelId: 'qwen3-4b-eval', name: '千问3-4B', type: 'base' },
  ]
  const map = buildAliasMap(selected)
  // A scoreTotal of 0 must survive, so the fallback to the comparison result has to test for a
  // missing value and not for a falsy one. A lower-case tie then gives 50, and a record with
  // neither stays null.
  it.each([
    ['a deployment id maps back to its option', { modelId: 'dep-1' }, { modelId: 'ft-1', modelName: '我的模型', modelType: 'custom' }],
    ['a preset known by its eval id maps back', { modelId: 'qwen3-4b-eval' }, { modelId: 'qwen3-4b', modelName: '千问3-4B', modelType: 'base' }],
    ['an unknown id keeps its own and counts as custom', { modelId: 'other', modelName: '别的' }, { modelId: 'other', modelName: '别的', modelType: 'custom' }],
    ['score 0 stays 0', { modelId: 'dep-1', scoreTotal: 0 }, { score: 0 }],
    ['tie without score gives 50', { modelId: 'dep-1', pairwiseResult: 'tie' }, { score: 50 }],
    ['neither gives null', { modelId: 'dep-1' }, { score: null }],
    ['fluency stands in for instruction', { modelId: 'dep-1', scoreFluency: 4 }, { scoreInstruction: 4 }],
    ['an error row is no success, no cost is 0 ms', { modelId: 'dep-1', isError: true }, { success: false, time: 0 }],
  ])('%s', (_n, rec, want) => {
    expect(mapResultRecord({ dataIndex: 0, prompt: 'p', ...rec } as EvalResultRecord, map)).toMatchObject(want)
  })

  it('maps pairwise results in any case', () => {
    // 0 is reserved for a loss; empty, unknown and undefined results give null, so they cannot be
    // mistaken for one. Passing the function straight to map also hands it the index, which it has
    // to ignore.
    expect(['WIN', 'win', 'Tie', 'LOSE', '', 'x', undefined].map(mapPairwiseResultToScore)).toEqual([100, 100, 50, 0, null, null, null])
  })

  it('groups questions by index in ascending order, loose rows last', () => {
    // The rows arrive as 2, 0, none, 1, 0. Both rows of question 0 must join one group although
    // they are far apart, and the null index must not sort as if it were 0.
    const groups = groupResults([row('a', { promptIndex: 2, prompt: 'two' }), row('a', { promptIndex: 0, prompt: 'zero' }), row('b', { promptIndex: null, prompt: 'loose' }), row('b', { promptIndex: 1, prompt: 'one' }), row('b', { promptIndex: 0, prompt: 'zero' })])
    expect(groups.map((g) => [g.promptIndex, g.prompt, g.responses.length])).toEqual([
      [0, 'zero', 2],
      [1, 'one', 1],
      [2, 'two', 1],
      [null, 'loose', 1],
    ])
  })

  // The last two cases fix the cut: 13 letters are shortened to 10 plus dots, while 12 are kept
  // whole. Recognised names are matched in any case and lose what surrounds the model and size.
  it.each([
    ['', 'base', '未知模型'],
    ['Qwen3-8B-Instruct', 'base', '通义千问3-8B'],
    ['my-QWEN3-8b', 'custom', '自定义通义千问3-8B'],
    ['abcdefghijklm', 'base', 'abcdefghij...'],
    ['abcdefghijkl', 'base', 'abcdefghijkl'],
  ])('short name of %s (%s)', (name, type, want) => {
    expect(getShortModelName(name, type)).toBe(want)
  })
})

describe('per-model metrics', () => {
  it('prefers scored rows, else the judge average (87.25 shown 87.3), else "-"', () => {
    // Model a averages its rows: (80 + 91) / 2 = 85.5. Model b has no scored row and takes the
    // judge's string, parsed to 87.25. For c the judge's value is not a number and gives 0.0,
    // whereas d has no data at all and gives a dash. The two judge entries also use different
    // spellings of their keys, and both must be read.
    const m = metricsOf([row('a', { score: 80 }), row('a', { score: 91 }), row('b'), row('c')], [{ modelId: 'b', avg_score: '87.25' }, { model_id: 'c', avgScore: 'n/a' }])
    expect([m.getModelAvgScore('a'), m.getModelAvgScoreNum('b'), m.getModelAvgScore('b'), m.getModelAvgScore('c'), m.getModelAvgScore('d')]).toEqual(['85.5', 87.25, '87.3', '0.0', '-'])
  })

  it('counts success and time over successful rows only', () => {
    // For a, 2 of 3 rows succeed, giving 67%, and the time is (101 + 100) / 2 = 100.5, shown as
    // 101. Including the failed row's 0 would pull it down to 67. Without a successful row there
    // is no time to average, hence the dash for b.
    const m = metricsOf([row('a', { success: false, time: 0 }), row('a', { time: 101 }), row('a', { time: 100 }), row('b', { success: false })])
    expect([m.getModelSuccessRate('a'), m.getModelAvgTime('a'), m.getModelSuccessRate('b'), m.getModelAvgTime('b'), m.getModelSuccessRate('none')]).toEqual(['67%', '101ms', '0%', '-', '0%'])
  })

  it('takes pairwise rates over every comparison row, ties included, any case', () => {
    // Four comparison rows, two of them won in different case, give 2 / 4 = 50%. Model b has a row
    // but no comparison, so its rate is a dash, not 0%.
    const m = metricsOf(['WIN', 'win', 'LOSE', 'TIE'].map((p) => row('a', { pairwiseResult: p })).concat(row('b')))
    expect(m.getModelPairwiseStats('a')).toEqual({ winRate: 50, loseRate: 25, tieRate: 25, winCount: 2, loseCount: 1, tieCount: 1, total: 4 })
    expect([m.getModelWinRate('a'), m.getModelLoseRate('a'), m.getModelWinRate('b')]).toEqual(['50%', '25%', '-'])
  })

  // Without dimension scores the mean is brought to the five-point scale: 90 / 20 = 4.5 rounds to
  // 5 and 49 / 20 = 2.45 to 2. In the third case instruction is (0 + 3) / 2 = 1.5, rounded to 2;
  // skipping the null would give 3.
  it.each([
    ['mean 90 without dimensions gives 5', [row('a', { score: 90 })], { accuracy: 5, completeness: 5, instruction: 5 }],
    ['mean 49 gives 2', [row('a', { score: 49 })], { accuracy: 2, completeness: 2, instruction: 2 }],
    ['dimensions are averaged, null counting 0', [row('a', { score: 80, scoreAccuracy: 4, scoreCompleteness: 5, scoreInstruction: null }), row('a', { score: 60, scoreAccuracy: 5, scoreCompleteness: 4, scoreInstruction: 3 })], { accuracy: 5, completeness: 5, instruction: 2 }],
    ['no scored successful row gives 0', [row('a', { score: 90, success: false })], { accuracy: 0, completeness: 0, instruction: 0 }],
  ])('SFT dimensions: %s', (_n, rows, want) => {
    expect(metricsOf(rows).getSftTextMetrics('a')).toEqual(want)
  })

  it('matches rows by every alias of a selected model', () => {
    const sel: EvalOption[] = [{ id: 'ft', evalModelId: 'dep', type: 'custom', name: 'x' }]
    // The row is stored under dep but asked for as ft, so it is found only through the aliases of
    // the selected option.
    const m = metricsOf([row('dep', { score: 70 })], [], sel)
    expect(m.getModelAvgScore('ft')).toBe('70.0')
    expect(m.getDpoMetrics('ft')).toEqual({ rejectionAbility: 70, safety: 70 })
  })

  it('orders models best first, ties in selection order, dropping those without rows', () => {
    const sel: EvalOption[] = [{ id: 'A' }, { id: 'B' }, { id: 'C' }, { id: 'base' }]
    const rows = [row('A', { score: 70 }), row('B', { score: 91 }), row('C', { score: 91 })]
    const m = metricsOf(rows, [], sel)
    expect(sortEvalModels(sel, rows, m.getModelAvgScoreNum).map((o) => o.id)).toEqual(['B', 'C', 'A'])
    // When the rows match no selected model, the whole selection is kept in its order instead of
    // being filtered down to nothing.
    const stray = [row('zzz')]
    expect(sortEvalModels(sel, stray, metricsOf(stray, [], sel).getModelAvgScoreNum).map((o) => o.id)).toEqual(['A', 'B', 'C', 'base'])
  })

  it('lights star k at 20·k', () => {
    // 59 reaches the marks at 20 and 40 but not the one at 60, so two stars light up. A null score
    // lights none, the same as 0.
    expect([60, 59, 0, null, 100].map((s) => litStars(s).filter(Boolean).length)).toEqual([3, 2, 0, 0, 5])
  })
})
