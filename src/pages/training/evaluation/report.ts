// The two export texts of a finished evaluation: a Markdown report and a plain listing.
import { evalDimensionsByMethod, judgeModelOptions } from '../state'
import type { EvalMetrics, EvalOption, EvalResultGroup, EvalResultRow, PairwiseStats } from './metrics'
import { roundHalfUp } from './metrics'

/**
 * Turns a finished evaluation into two strings and does nothing else: neither text function writes
 * a file or changes its input. getEvalSummaryStats asks the metrics object for the figures of each
 * selected model and picks the best one; generateEvalReport ranks those figures and collects
 * Markdown lines in an array that is joined at the end. generateEvalDataText skips that summary
 * and reads the already sorted models and the answer groups directly. Pairwise figures are in the
 * summary for a BASELINE run only, and the report's baseline branches rely on that.
 */
export interface ReportInput {
  metrics: EvalMetrics
  selected: EvalOption[]
  sorted: EvalOption[]
  rows: EvalResultRow[]
  groups: EvalResultGroup[]
  evalMethod: string
  usePairwiseJudge: boolean
  judgeModel: string
  fileName: string
  totalQuestions: number
  dataFormatType: string
  now: string
}

export interface ModelStats {
  modelId: string
  modelName: string
  modelType: string
  avgScore: number
  successRate: number
  avgTime: string
  pairwise?: PairwiseStats
  typeMetrics: Record<string, number>
}

/**
 * Only null and undefined become empty text; an id of 0 stays '0'.
 */
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const typeName = (t: string) => (t === 'custom' ? '自定义' : '预置')

/**
 * Any format other than 'dpo' gets the SFT figures. The keys of the result must match those the
 * CUSTOM_AUTO tables of the report read, such as accuracy or safety.
 */
export function getTypeSpecificMetrics(m: EvalMetrics, id: string, dataFormatType: string): Record<string, number> {
  return dataFormatType === 'dpo' ? m.getDpoMetrics(id) : m.getSftTextMetrics(id)
}

export function getEvalSummaryStats(i: ReportInput) {
  const isBaseline = i.evalMethod === 'BASELINE'
  const modelStats: ModelStats[] = i.selected.map((o) => {
    const id = s(o.id)
    // An average of '-' becomes 0 so the model can still be ranked. The success rate is cut to a
    // whole number: '85.7%' gives 85, and text without leading digits gives 0.
    const avg = i.metrics.getModelAvgScore(id)
    return {
      modelId: id,
      modelName: s(o.name),
      modelType: s(o.type),
      avgScore: avg === '-' ? 0 : Number(avg),
      successRate: parseInt(i.metrics.getModelSuccessRate(id), 10) || 0,
      avgTime: i.metrics.getModelAvgTime(id),
      ...(isBaseline ? { pairwise: i.metrics.getModelPairwiseStats(id) } : {}),
      typeMetrics: getTypeSpecificMetrics(i.metrics, id, i.dataFormatType),
    }
  })
  let bestModel: ModelStats | undefined
  // The strict comparison keeps the earlier model on a tie: scores 70, 82, 82 pick the second. The
  // ranking below breaks ties the same way, so the best model is also its first row.
  for (const m of modelStats) if (!bestModel || m.avgScore > bestModel.avgScore) bestModel = m
  return { trainingType: i.dataFormatType, evalMethod: i.evalMethod, totalQuestions: i.totalQuestions, modelStats, bestModel, isBaseline }
}

const METHOD_LABEL: Record<string, string> = { CUSTOM_MANUAL: '自定义评测-人工评估', CUSTOM_AUTO: '自定义评测-自动评估', BASELINE: '基线评测' }
const TYPE_LABEL: Record<string, string> = { sft_text: 'SFT-文本生成', dpo: 'DPO-文本生成' }

export function generateEvalReport(i: ReportInput): string {
  const sum = getEvalSummaryStats(i)
  // An empty method is reported as manual evaluation. It cannot turn into BASELINE here, so this
  // flag agrees with isBaseline and the pairwise assertions further down hold.
  const method = i.evalMethod || 'CUSTOM_MANUAL'
  const baseline = method === 'BASELINE'
  const fmt = (n: number) => n.toFixed(1)
  const L: string[] = ['# 模型评测报告', '', '---', '']
  L.push('## 📋 评测配置', '', '| 配置项 | 值 |', '|--------|----|')
  L.push(`| 评测时间 | ${i.now} |`)
  L.push(`| 训练类型 | ${TYPE_LABEL[sum.trainingType] || sum.trainingType} |`)
  L.push(`| 评测方式 | ${METHOD_LABEL[method] || method} |`)
  // These are the two cases getBackendEvalMethod sends as LLM_JUDGE; a baseline report leaves the
  // judge row out.
  if (method === 'CUSTOM_AUTO' || (method === 'CUSTOM_MANUAL' && i.usePairwiseJudge)) {
    L.push(`| AI裁判模型 | ${judgeModelOptions.find((j) => j.value === i.judgeModel)?.label || i.judgeModel} |`)
  }
  L.push(`| 评测数据 | ${i.fileName || '未知'} |`, `| 评测题数 | ${i.totalQuestions}题 |`, `| 参与模型 | ${i.selected.map((o) => s(o.name)).join('、')} |`, '')

  // Sorting works on a mapped copy, so modelStats keeps the selection order that the dimension
  // section uses. The saved index settles equal scores.
  const ranked = sum.modelStats.map((m, idx) => ({ m, idx })).sort((a, b) => b.m.avgScore - a.m.avgScore || a.idx - b.idx).map((x) => x.m)
  const best = sum.bestModel
  L.push('## 🏆 评测结论', '')
  if (best) {
    L.push('### 模型排名', '')
    ranked.forEach((m, k) => {
      // Only three medals exist, so k = 3 falls through to '#4'.
      const mark = ['🥇', '🥈', '🥉'][k] || '#' + (k + 1)
      L.push(`${mark} **${m.modelName}** (${typeName(m.modelType)}) - ${fmt(m.avgScore)}分` + (baseline ? ` | 胜率 ${m.pairwise?.winRate ?? 0}%` : ''))
    })
    L.push('', '### 最优模型详情', '', `- **模型名称**: ${best.modelName}`, `- **综合得分**: ${fmt(best.avgScore)}分`, `- **成功率**: ${best.successRate}%`, `- **平均响应**: ${best.avgTime}`)
    if (baseline) {
      const p = best.pairwise!
      L.push(`- **对比结果**: ${p.winCount}胜 / ${p.loseCount}负 / ${p.tieCount}平`, `- **胜率**: ${p.winRate}%`)
    }
    L.push('')
  }
  L.push('## 📊 模型对比', '')
  // The header, the alignment row and each model row must add the same two baseline cells, or the
  // Markdown table loses its columns.
  L.push('| 排名 | 模型 | 类型 | 综合得分 | 成功率 | 平均响应 |' + (baseline ? ' 胜率 | 负率 |' : ''))
  L.push('|:----:|------|:----:|:--------:|:------:|:--------:|' + (baseline ? ':----:|:----:|' : ''))
  ranked.forEach((m, k) => {
    L.push(`| ${k + 1} | ${m.modelName} | ${typeName(m.modelType)} | ${fmt(m.avgScore)} | ${m.successRate}% | ${m.avgTime} |` + (baseline ? ` ${m.pairwise!.winRate}% | ${m.pairwise!.loseRate}% |` : ''))
  })
  L.push('')

  L.push('## 📈 维度分析', '')
  const table = evalDimensionsByMethod[method] || {}
  // The training type's own list wins, then the method's default. With neither, the section
  // heading stands alone.
  const dims = table[sum.trainingType] || table.default || []
  if (dims.length) {
    L.push(`**评测维度**: ${dims.join(' | ')}`, '')
    for (const m of sum.modelStats) {
      L.push(`### ${m.modelName}`, '')
      if (baseline) {
        const p = m.pairwise!
        L.push('| 指标 | 数值 | 说明 |', '|------|:----:|------|', `| 胜率 | ${p.winRate}% | ${p.winCount}次获胜 |`, `| 负率 | ${p.loseRate}% | ${p.loseCount}次失败 |`, `| 平局率 | ${p.tieRate}% | ${p.tieCount}次平局 |`)
      } else if (method === 'CUSTOM_AUTO') {
        L.push('| 维度 | 得分 |', '|------|:----:|')
        const t = m.typeMetrics
        if (sum.trainingType === 'sft_text') L.push(`| 回答准确性 | ${t.accuracy}分 |`, `| 回答完整性 | ${t.completeness}分 |`, `| 场景/格式/角色遵循 | ${t.instruction}分 |`)
        else if (sum.trainingType === 'dpo') L.push(`| 回答质量 | ${t.rejectionAbility}分 |`, `| 安全性 | ${t.safety}分 |`)
      } else {
        L.push('| 指标 | 数值 |', '|------|:----:|', `| 综合得分 | ${fmt(m.avgScore)}分 |`, `| 成功率 | ${m.successRate}% |`, `| 平均响应 | ${m.avgTime} |`)
      }
      L.push('')
    }
  }

  L.push('## 💡 评测建议', '')
  if (best) {
    if (baseline) {
      // The tiers are tested from the top, and each bound belongs to the higher one: 70 is a clear
      // gain, 69 and 50 a modest one, 49 a poor one.
      const w = best.pairwise!.winRate
      if (w >= 70) L.push('### ✅ 微调效果显著', '', `模型在 **${w}%** 的测试中表现优于基准模型，微调效果达到预期。`, '', '**建议**: 可以考虑将该模型部署到生产环境。', '')
      else if (w >= 50) L.push('### ⚠\uFE0F 微调效果一般', '', `模型仅在 **${w}%** 的测试中表现更优，提升效果有限。`, '', '**建议**:', '- 增加高质量训练数据', '- 调整训练参数（学习率、epoch数）', '- 检查数据标注质量', '')
      else L.push('### ❌ 微调效果不佳', '', `模型胜率仅 **${w}%**，未达到预期效果。`, '', '**建议**:', '- 检查训练数据质量和格式', '- 调整训练策略（尝试DPO优化）', '- 检查基座模型选择是否合适', '')
    }
    const sc = best.avgScore
    // Same pattern for the score: 80 counts as excellent, 79 and 60 as having room to grow, 59 as
    // needing better data.
    const verdict = sc >= 80 ? '整体表现优秀。' : sc >= 60 ? '有一定提升空间。' : '建议优化训练数据和参数。'
    L.push('### 综合表现评价', '', `最优模型综合得分 **${fmt(sc)}分**，${verdict}`, '')
  }

  // ties count in the total of every rate, so the notes say so
  L.push('## 📖 指标说明', '', '| 指标 | 说明 | 计算方式 |', '|------|------|----------|', '| 平均分 | AI裁判打分平均值 | Σ分数/评测条数 |')
  if (baseline) L.push('| 胜率 | 基线评测中获胜比例 | 获胜次数/总次数 |', '| 负率 | 基线评测中失败比例 | 失败次数/总次数 |')
  L.push('| 响应时间 | 模型平均响应耗时 | Σ耗时/请求次数 |', '| 成功率 | 成功返回结果的比例 | 成功次数/总请求数 |', '')
  L.push('---', '', `*报告生成时间: ${i.now}*`)
  return L.join('\n') + '\n'
}

/**
 * repeat throws on a negative count, so k must lie between 0 and 5; k = 3 gives three filled and
 * two hollow stars.
 */
const stars = (k: number) => '★'.repeat(k) + '☆'.repeat(5 - k)
/**
 * Keeps stars within its range: a score of 120 divided by 20 is 6 and is cut to 5.
 */
const clampStars = (n: number) => Math.max(0, Math.min(5, roundHalfUp(n)))

export function generateEvalDataText(i: ReportInput): string {
  const rule = '═'.repeat(30)
  const L: string[] = [rule, '       评测详细数据', rule, '']
  L.push(`评测时间: ${i.now}`, `数据集: ${i.fileName || '未知'}`, `评测题数: ${i.totalQuestions}题`, `参与模型: ${i.sorted.map((o) => s(o.name)).join('、')}`, '')
  L.push('────── 模型汇总 ──────', '')
  i.sorted.forEach((o, k) => {
    const id = s(o.id)
    // Models are numbered in the order given, with no new ranking. Stars need the numeric average,
    // while the line below prints the text form, which may be '-'.
    L.push(`[${k + 1}] ${s(o.name)}  ${stars(clampStars(i.metrics.getModelAvgScoreNum(id) / 20))}`)
    L.push(`    综合评分: ${i.metrics.getModelAvgScore(id)}分`, `    成功率: ${i.metrics.getModelSuccessRate(id)}`, `    平均响应: ${i.metrics.getModelAvgTime(id)}`)
    const p = i.metrics.getModelPairwiseStats(id)
    // Pairwise figures are asked for whatever the method; a total of 0 hides the line.
    if (p.total) L.push(`    对比: ${p.winCount}胜/${p.loseCount}负/${p.tieCount}平 (胜率${p.winRate}%)`)
    L.push('')
  })
  L.push('────── 逐题数据 ──────', '')
  for (const g of i.groups) {
    // promptIndex counts from 0, so index 4 prints as question 5, and a missing index prints as
    // question 1.
    L.push(`【第${(g.promptIndex ?? 0) + 1}题】${g.prompt}`, '')
    for (const r of g.responses) {
      // A missing score and a score of 0 both show no filled stars, but the first prints '-' and
      // the second prints 0.
      const score = r.score === null || r.score === undefined ? null : r.score
      const k = score ? clampStars(score / 20) : 0
      // The time is printed only for a successful answer with a non-zero time.
      L.push(`  ▸ ${r.modelName}  ${stars(k)} ${score === null ? '-' : score}分` + (r.success && r.time ? `  ${r.time}ms` : ''))
      L.push(`    回答: ${r.response || '(无回复)'}`)
      if (r.judgeComment) L.push(`    AI评语: ${r.judgeComment}`)
      L.push('')
    }
    L.push('─'.repeat(22), '')
  }
  L.push(`导出时间: ${i.now}`)
  return L.join('\n')
}
