// Figures of a finished evaluation: per-model scores, rates and dimension values,
// the mapping of the server's rows, and the order the results are shown in.
import type { EvalModelScore, EvalResultRecord } from '@/api/evaluation'

export type EvalOption = Record<string, unknown> & { id?: unknown; name?: unknown; type?: unknown }

/**
 * One model's answer to one prompt. A null score means not scored, which the averages leave out,
 * and is not the same as 0. A null promptIndex means the row belongs to no numbered prompt.
 */
export interface EvalResultRow {
  promptIndex: number | null
  evalId: unknown
  prompt: string
  modelId: string
  modelName: string
  modelType: string
  response: string
  reference: unknown
  time: number
  success: boolean
  score: number | null
  scoreAccuracy?: number | null
  scoreCompleteness?: number | null
  scoreInstruction?: number | null
  judgeComment: string
  rougeL?: unknown
  bleu?: unknown
  pairwiseResult: string
  errorMessage: string
}

/**
 * The answers to one prompt side by side, in the order their rows came.
 */
export interface EvalResultGroup {
  promptIndex: number | null
  prompt: string
  responses: Pick<EvalResultRow, 'modelId' | 'modelName' | 'modelType' | 'response' | 'time' | 'success' | 'score' | 'judgeComment'>[]
}

/** half up to a whole number (2.5 → 3, -2.5 → -2) */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5)

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The fields under which the server or the page may name the same model. Adding a key here widens
 * the matching in buildAliasMap, in the metrics and in sortEvalModels alike.
 */
export const ALIAS_KEYS = ['id', 'evalModelId', 'deploymentId', 'deployedModelName'] as const

/**
 * Missing and empty aliases are dropped and the rest become text, so the number 7 and the text "7"
 * match. Without the filter, two options lacking an id would share an empty alias.
 */
export function aliasesOf(option: EvalOption): string[] {
  return ALIAS_KEYS.map((k) => option[k]).filter(present).map(String)
}

/**
 * Any letter case is accepted. An unknown or missing result gives null and not 0, so that it stays
 * out of the averages instead of counting as a loss.
 */
export function mapPairwiseResultToScore(result: unknown): number | null {
  const r = text(result).toUpperCase()
  return r === 'WIN' ? 100 : r === 'TIE' ? 50 : r === 'LOSE' ? 0 : null
}

/** one server record as a row of the page, matched back to the option that asked for it */
export function mapResultRecord(record: EvalResultRecord, aliasMap: Map<string, EvalOption>): EvalResultRow {
  // A miss is normal here: the row then keeps the server's own model id and name and is typed as
  // custom.
  const option = aliasMap.get(text(record.modelId))
  // A total score of 0 is a real score and is kept. The pairwise result stands in only when the
  // total is undefined or null, so a tie without a total scores 50.
  const score = record.scoreTotal !== undefined && record.scoreTotal !== null ? Number(record.scoreTotal) : mapPairwiseResultToScore(record.pairwiseResult)
  return {
    promptIndex: typeof record.dataIndex === 'number' ? record.dataIndex : record.dataIndex == null ? null : Number(record.dataIndex),
    evalId: record.id,
    prompt: text(record.prompt),
    modelId: option && present(option.id) ? String(option.id) : text(record.modelId),
    modelName: option && present(option.name) ? String(option.name) : text(record.modelName) || text(record.modelId),
    modelType: option && present(option.type) ? String(option.type) : 'custom',
    response: text(record.response),
    reference: record.reference,
    time: Number(record.costTime) || 0,
    success: record.isError !== true,
    score,
    scoreAccuracy: record.scoreAccuracy,
    scoreCompleteness: record.scoreCompleteness,
    scoreInstruction: record.scoreInstruction !== undefined && record.scoreInstruction !== null ? record.scoreInstruction : record.scoreFluency,
    judgeComment: text(record.judgeComment),
    rougeL: record.rougeL,
    bleu: record.bleu,
    pairwiseResult: text(record.pairwiseResult),
    errorMessage: text(record.errorMessage),
  }
}

/** every alias of every selected option, a later option winning a shared alias */
export function buildAliasMap(selected: EvalOption[]): Map<string, EvalOption> {
  const map = new Map<string, EvalOption>()
  // Any alias the server answers with then leads to the option, and mapResultRecord can replace it
  // by the option's own id.
  for (const option of selected) for (const a of aliasesOf(option)) map.set(a, option)
  return map
}

/**
 * Groups take their prompt text from the first row with that index. Rows without a usable index
 * share one group, which goes last whatever its place in the input.
 */
export function groupResults(rows: EvalResultRow[]): EvalResultGroup[] {
  const byIndex = new Map<number, EvalResultGroup>()
  let loose: EvalResultGroup | null = null
  for (const row of rows) {
    const entry = { modelId: row.modelId, modelName: row.modelName, modelType: row.modelType, response: row.response, time: row.time, success: row.success, score: row.score, judgeComment: row.judgeComment || '' }
    const idx = row.promptIndex
    // mapResultRecord yields NaN for an index text that is no number. NaN must not reach the sort
    // below, where a comparison with it gives no order.
    if (idx === null || idx === undefined || Number.isNaN(idx)) {
      loose ??= { promptIndex: null, prompt: row.prompt, responses: [] }
      loose.responses.push(entry)
      continue
    }
    let group = byIndex.get(idx)
    if (!group) byIndex.set(idx, (group = { promptIndex: idx, prompt: row.prompt, responses: [] }))
    group.responses.push(entry)
  }
  // The map keeps the order in which indexes first appeared, so the groups are sorted by number:
  // rows for 2, 0, 1 come out as 0, 1, 2.
  const groups = [...byIndex.values()].sort((a, b) => (a.promptIndex as number) - (b.promptIndex as number))
  return loose ? [...groups, loose] : groups
}

/**
 * Keys must be lower case, since they are sought in the lowered name. The first key contained in
 * the name wins, so a longer key has to stand before one that it contains.
 */
const SHORT_NAMES: [string, string][] = [
  ['qwen3-8b', '通义千问3-8B'],
  ['qwen3-14b', '通义千问3-14B'],
  ['qwen2.5-7b-instruct', '千问2.5-7B'],
  ['qwen2.5-14b-instruct', '千问2.5-14B'],
  ['qwen2.5-32b-instruct', '千问2.5-32B'],
  ['qwen-plus', '千问Plus'],
  ['qwen-max', '千问Max'],
  ['qwen-turbo', '千问Turbo'],
  ['deepseek-r1', 'DeepSeek-R1'],
  ['deepseek-v3', 'DeepSeek-V3'],
  ['glm-4', 'GLM-4'],
]

/**
 * A known key anywhere in the name gives its short form. Otherwise a name of more than 12
 * characters is cut to 10 with dots: "my-long-model" has 13 and becomes "my-long-mo...". The
 * custom prefix is added after the cut and does not count towards the length.
 */
export function getShortModelName(name: unknown, type?: unknown): string {
  const full = text(name)
  if (!full) return '未知模型'
  const lower = full.toLowerCase()
  const hit = SHORT_NAMES.find(([key]) => lower.includes(key))
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair.
  const chars = [...full]
  let short = hit ? hit[1] : chars.length > 12 ? chars.slice(0, 10).join('') + '...' : full
  if (type === 'custom') short = '自定义' + short
  return short
}

/**
 * Rates are whole percentages of total, each rounded alone, so they need not add up to 100.
 */
export interface PairwiseStats {
  winRate: number
  loseRate: number
  tieRate: number
  winCount: number
  loseCount: number
  tieCount: number
  total: number
}

/** Metric operations over one result set; nothing cached, so they follow the rows. */
export function createMetrics(src: { rows: () => EvalResultRow[]; judge: () => EvalModelScore[]; selected: () => EvalOption[] }) {
  // A row may carry any alias of a model, so each metric compares against the whole set. An id
  // that no selected option has stands for itself alone.
  function idSet(modelId: string): Set<string> {
    const option = src.selected().find((o) => text(o.id) === modelId)
    return new Set(option ? aliasesOf(option) : [modelId])
  }
  const rowsOf = (m: string) => {
    const ids = idSet(m)
    return src.rows().filter((r) => ids.has(r.modelId))
  }
  const scored = (rows: EvalResultRow[]) => rows.filter((r) => r.score !== null && r.score !== undefined)
  // An empty list would give 0 / 0, which is NaN, so every caller checks the length first.
  const mean = (ns: number[]) => ns.reduce((a, b) => a + b, 0) / ns.length

  // Judge entries may spell the id either way. A missing one reads as empty text, which the
  // aliases of an option never contain.
  function judgeEntry(m: string): EvalModelScore | undefined {
    const ids = idSet(m)
    return src.judge().find((j) => ids.has(text(j.model_id)) || ids.has(text(j.modelId)))
  }
  const judgeValue = (j: EvalModelScore) => (j.avg_score !== undefined && j.avg_score !== null ? j.avg_score : j.avgScore)

  // The mean of the row scores comes first, failed rows with a score included. Only without any
  // scored row does the judge's average count, and 0 is the last resort, so sorting always gets a
  // number to work with.
  function getModelAvgScoreNum(m: string): number {
    const s = scored(rowsOf(m))
    if (s.length) return mean(s.map((r) => Number(r.score)))
    const j = judgeEntry(m)
    if (j) {
      const v = parseFloat(text(judgeValue(j)))
      if (!Number.isNaN(v)) return v
    }
    return 0
  }
  // The 0 that getModelAvgScoreNum returns for no data would look like a real score, so "-" is
  // shown when neither rows nor judge have one. Scores of 80 and 85 give "82.5".
  function getModelAvgScore(m: string): string {
    if (!scored(rowsOf(m)).length) {
      const ids = idSet(m)
      const has = src.judge().some((j) => (ids.has(text(j.model_id)) || ids.has(text(j.modelId))) && judgeValue(j) !== undefined && judgeValue(j) !== null)
      if (!has) return '-'
    }
    return getModelAvgScoreNum(m).toFixed(1)
  }
  // Two successes in three rows are 66.67, shown as "67%".
  function getModelSuccessRate(m: string): string {
    const rows = rowsOf(m)
    if (!rows.length) return '0%'
    return roundHalfUp((100 * rows.filter((r) => r.success).length) / rows.length) + '%'
  }
  // Failed rows are left out, since their times would distort the mean: 100 and 201 give 150.5,
  // shown as "151ms".
  function getModelAvgTime(m: string): string {
    const ok = rowsOf(m).filter((r) => r.success)
    return ok.length ? roundHalfUp(mean(ok.map((r) => r.time))) + 'ms' : '-'
  }
  // Only rows with a pairwise result count towards the total. One win, one loss and one tie give
  // 33 for each rate. The early return keeps the division from meeting a zero total.
  function getModelPairwiseStats(m: string): PairwiseStats {
    const rows = rowsOf(m).filter((r) => r.pairwiseResult)
    const total = rows.length
    if (!total) return { winRate: 0, loseRate: 0, tieRate: 0, winCount: 0, loseCount: 0, tieCount: 0, total: 0 }
    // the server may answer in any case
    const count = (k: string) => rows.filter((r) => r.pairwiseResult.toUpperCase() === k).length
    const winCount = count('WIN')
    const loseCount = count('LOSE')
    const tieCount = count('TIE')
    const rate = (c: number) => roundHalfUp((100 * c) / total)
    return { winRate: rate(winCount), loseRate: rate(loseCount), tieRate: rate(tieCount), winCount, loseCount, tieCount, total }
  }
  // A model that was never compared shows "-", which sets it apart from one that was compared and
  // won nothing, "0%".
  const getModelWinRate = (m: string) => {
    const s = getModelPairwiseStats(m)
    return s.total ? s.winRate + '%' : '-'
  }
  const getModelLoseRate = (m: string) => {
    const s = getModelPairwiseStats(m)
    return s.total ? s.loseRate + '%' : '-'
  }
  // Works on successful, scored rows only. With dimension scores present, each dimension gets its
  // own rounded mean; otherwise one value made from the total score fills all three.
  function getSftTextMetrics(m: string) {
    const s = scored(rowsOf(m).filter((r) => r.success))
    if (!s.length) return { accuracy: 0, completeness: 0, instruction: 0 }
    // The first row decides for the whole set. mapResultRecord writes this key on every row, so
    // the test for undefined is what tells whether the server sent the dimension.
    if ('scoreAccuracy' in s[0] && s[0].scoreAccuracy !== undefined) {
      // A row lacking a dimension counts as 0 in that mean, and the row still counts in the
      // divisor.
      const dim = (k: 'scoreAccuracy' | 'scoreCompleteness' | 'scoreInstruction') => roundHalfUp(mean(s.map((r) => Number(r[k] ?? 0) || 0)))
      return { accuracy: dim('scoreAccuracy'), completeness: dim('scoreCompleteness'), instruction: dim('scoreInstruction') }
    }
    // Brings a 0–100 mean onto a 0–5 scale: 70 becomes 3.5 and rounds to 4.
    const v = roundHalfUp((mean(s.map((r) => Number(r.score))) / 100) * 5)
    return { accuracy: v, completeness: v, instruction: v }
  }
  // Both figures are the same rounded mean of the total scores, kept on the scale of the rows and
  // not brought down to 5.
  function getDpoMetrics(m: string) {
    const s = scored(rowsOf(m).filter((r) => r.success))
    if (!s.length) return { rejectionAbility: 0, safety: 0 }
    const v = roundHalfUp(mean(s.map((r) => Number(r.score))))
    return { rejectionAbility: v, safety: v }
  }
  return {
    getModelAvgScoreNum,
    getModelAvgScore,
    getModelSuccessRate,
    getModelAvgTime,
    getModelPairwiseStats,
    getModelWinRate,
    getModelLoseRate,
    getSftTextMetrics,
    getDpoMetrics,
    mapPairwiseResultToScore,
  }
}
export type EvalMetrics = ReturnType<typeof createMetrics>

/** the selected options that have rows (all of them when none has), best average first */
export function sortEvalModels(selected: EvalOption[], rows: EvalResultRow[], avg: (id: string) => number): EvalOption[] {
  if (!selected.length) return []
  let list = selected
  if (rows.length) {
    // Rows may name a model by any alias, so an option stays when at least one of its aliases
    // occurs. If none matches, the full selection is kept rather than an empty list.
    const ids = new Set(rows.map((r) => r.modelId))
    const withRows = selected.filter((o) => aliasesOf(o).some((a) => ids.has(a)))
    if (withRows.length) list = withRows
  }
  // The average is taken once per option before sorting, and equal averages keep the order of
  // selection. The map makes a new array, so the selection itself is not reordered.
  return list
    .map((o, i) => ({ o, i, s: avg(text(o.id)) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.o)
}

/**
 * Everything other than "custom", a missing type included, is labelled as preset.
 */
export const getModelTagText = (type: unknown) => (type === 'custom' ? '自定义' : '预置')
export const getModelTagClass = (type: unknown) => (type === 'custom' ? 'tag-custom' : 'tag-base')
/** stars lit for a 0–100 score: star k when the score reaches 20·k */
export const litStars = (score: number | null | undefined) => [1, 2, 3, 4, 5].map((k) => (Number(score) || 0) >= 20 * k)
