/*
 * Exercises the two text exports of an evaluation and the routine that saves them to a device.
 * Plain rows go through `input`, which derives the metrics and the question groups from the same
 * array, so scores, ranking and per-question listing in one text describe the same data. The
 * expected strings pin wording, spacing and line breaks, so a change of layout fails here just as
 * a change of numbers does. The saving cases run against the fake platform and read back what was
 * written.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../../support'
import { createMetrics, groupResults, type EvalOption, type EvalResultRow } from '@/pages/training/evaluation/metrics'
import { generateEvalDataText, generateEvalReport, getEvalSummaryStats, type ReportInput } from '@/pages/training/evaluation/report'
import { saveExportTextFile } from '@/pages/training/evaluation/saveExport'

/**
 * The defaults describe a successful answer without score, judge comment or comparison result.
 * Because extra is spread last, a case states just the fields it depends on.
 */
function row(modelId: string, extra: Partial<EvalResultRow> = {}): EvalResultRow {
  return { promptIndex: 0, evalId: 1, prompt: '问题一', modelId, modelName: modelId, modelType: 'custom', response: '回答', reference: '', time: 120, success: true, score: null, judgeComment: '', pairwiseResult: '', errorMessage: '', ...extra }
}
function input(selected: EvalOption[], rows: EvalResultRow[], over: Partial<ReportInput> = {}): ReportInput {
  const metrics = createMetrics({ rows: () => rows, judge: () => [], selected: () => selected })
  // sorted is simply the selection, unranked, so the order expected below has to be worked out by
  // the report itself.
  return { metrics, selected, sorted: selected, rows, groups: groupResults(rows), evalMethod: 'CUSTOM_AUTO', usePairwiseJudge: true, judgeModel: 'qwen-max', fileName: 'f.jsonl', totalQuestions: 3, dataFormatType: 'sft_text', now: 'NOW', ...over }
}
const A = { id: 'A', name: 'A', type: 'custom' }
const B = { id: 'B', name: 'B', type: 'base' }
const C = { id: 'C', name: 'C', type: 'custom' }

describe('the Markdown report', () => {
  it('ranks ties in selection order and names the first best', () => {
    // B and C tie at 91. B stands earlier in the selection and takes first place, C second, and A
    // with 70 comes last although it was selected first.
    const i = input([A, B, C], [row('A', { score: 70 }), row('B', { score: 91 }), row('C', { score: 91 })])
    const text = generateEvalReport(i)
    expect(getEvalSummaryStats(i).bestModel?.modelId).toBe('B')
    expect(text.startsWith('# 模型评测报告\n\n---\n\n## 📋 评测配置\n')).toBe(true)
    expect(text).toContain('| AI裁判模型 | 千问-Max |')
    expect(text).toContain('| 参与模型 | A、B、C |')
    expect(text).toContain('🥇 **B** (预置) - 91.0分\n🥈 **C** (自定义) - 91.0分\n🥉 **A** (自定义) - 70.0分')
    expect(text).toContain('| 1 | B | 预置 | 91.0 | 100% | 120ms |\n| 2 | C |')
    expect(text).toContain('| 回答准确性 | 5分 |')
    expect(text).toContain('整体表现优秀')
    expect(text.endsWith('*报告生成时间: NOW*\n')).toBe(true)
  })

  it.each([
    [[7, 3, 0], '微调效果显著'],
    [[5, 5, 0], '微调效果一般'],
    [[49, 51, 0], '微调效果不佳'],
  ])('baseline advice at wins/losses %j', ([w, l, t], want) => {
    // Each win also scores 100 and each loss 0, so the mean score equals the win rate (7 wins and
    // 3 losses give 70 both ways). The last two cases show that the middle advice holds at exactly
    // 50 percent and is lost at 49.
    const rows = [...Array(w).fill('WIN'), ...Array(l).fill('LOSE'), ...Array(t).fill('TIE')].map((p) => row('A', { pairwiseResult: p, score: p === 'WIN' ? 100 : 0 }))
    const text = generateEvalReport(input([A], rows, { evalMethod: 'BASELINE' }))
    expect(text).toContain(want)
    expect(text).toContain('| 胜率 | 基线评测中获胜比例 | 获胜次数/总次数 |')
  })

  // 60 still earns the middle verdict while 59.9 falls to the lowest, so the comparison must use
  // the mean before it is rounded to a whole number.
  it.each([
    [80, '整体表现优秀'],
    [60, '有一定提升空间'],
    [59.9, '建议优化训练数据和参数'],
  ])('score verdict at %d', (score, want) => {
    expect(generateEvalReport(input([A], [row('A', { score })], { evalMethod: 'CUSTOM_MANUAL', usePairwiseJudge: false }))).toContain(want)
  })

  it('writes cpt dimension tables as header only, with no judge row for manual runs without the judge', () => {
    const text = generateEvalReport(input([A], [row('A', { score: 50 })], { dataFormatType: 'cpt' }))
    expect(text).toContain('### A\n\n| 维度 | 得分 |\n|------|:----:|\n\n')
    // The judge is on by default in `input`, so it has to be switched off here for the row to
    // disappear. The empty rows also show that a report can be built without results.
    expect(generateEvalReport(input([A], [], { evalMethod: 'CUSTOM_MANUAL', usePairwiseJudge: false }))).not.toContain('AI裁判模型')
  })
})

describe('the data listing', () => {
  it('begins with its banner and writes stars, dashes and times per answer', () => {
    const rows = [row('A', { score: 0, time: 0 }), row('B', { score: null, modelName: 'B', success: false }), row('A', { promptIndex: 1, prompt: '问题二', score: 60, judgeComment: '不错', response: '' })]
    const text = generateEvalDataText(input([A, B], rows))
    expect(text.startsWith('═'.repeat(30) + '\n       评测详细数据\n' + '═'.repeat(30) + '\n\n评测时间: NOW\n数据集: f.jsonl\n评测题数: 3题\n参与模型: A、B\n')).toBe(true)
    // A score of 0 prints as 0分 and stays distinct from null, which prints as a dash. A time of 0
    // adds no duration to the line.
    expect(text).toContain('  ▸ A  ☆☆☆☆☆ 0分\n    回答: 回答\n')
    // B has a time of 120, yet the line ends after the dash: a failed answer without a score shows
    // no duration.
    expect(text).toContain('  ▸ B  ☆☆☆☆☆ -分\n')
    // promptIndex counts from 0, so index 1 is printed as question 2. A score of 60 fills three of
    // the five stars, and an empty response gets a placeholder.
    expect(text).toContain('【第2题】问题二\n\n  ▸ A  ★★★☆☆ 60分  120ms\n    回答: (无回复)\n    AI评语: 不错\n')
    expect(text).toContain('    综合评分: -分')
    expect(text.endsWith('导出时间: NOW')).toBe(true)
  })
})

describe('saving an export', () => {
  const onAndroid = () => {
    const f = fake()
    f.runtime.platformName = 'android'
    return f
  }
  // The suffix goes before the extension, but a leading dot does not start one, so `.md` gets its
  // suffix at the end. Each forbidden character becomes one underscore.
  it.each([
    ['a free name', 'eval_report_1.md', [], 'eval_report_1.md'],
    ['a taken name with extension', 'eval_report_1.md', ['eval_report_1.md'], 'eval_report_1_NOW.md'],
    ['a taken name without extension', 'notes', ['notes'], 'notes_NOW'],
    ['a taken dot-file', '.md', ['.md'], '.md_NOW'],
    ['colons and question marks', 'a:b?.txt', [], 'a_b_.txt'],
  ])('Android, %s', async (_n, name, taken, want) => {
    const f = onAndroid()
    for (const t of taken) f.android.writeFileBytes('/storage/emulated/0/Download/' + t, new TextEncoder().encode('old'))
    const now = Date.now()
    const r = await saveExportTextFile('正文', name)
    // The timestamp in a renamed file is not known in advance, so it is read back from the result
    // as ten or more digits after an underscore. The 1 in eval_report_1 is too short to match, and
    // where no renaming is expected, want holds no NOW to replace.
    const finalName = want.replace('NOW', String(r.fileName.match(/_(\d{10,})/)?.[1] ?? now))
    expect(r).toEqual({ fileName: finalName, filePath: '/storage/emulated/0/Download/' + finalName, displayPath: '手机存储/Download/' + finalName })
    expect(new TextDecoder().decode(await f.android.readFileBytes(r.filePath, 'allBytes'))).toBe('正文')
    // The file that held the name first must keep its old content.
    for (const t of taken) expect(new TextDecoder().decode(await f.android.readFileBytes('/storage/emulated/0/Download/' + t, 'allBytes'))).toBe('old')
  })

  it('refuses without the storage permission, writing nothing', async () => {
    const f = onAndroid()
    f.permissions.defaultAndroidAnswer = 'deny'
    await expect(saveExportTextFile('x', 'a.md')).rejects.toThrow('未获得存储权限')
    // The rejection alone would not show that the file was left unwritten, so the folder is
    // checked as well.
    expect(await f.android.fileExists('/storage/emulated/0/Download/a.md')).toBe(false)
  })

  it('elsewhere writes the documents folder and offers a download, shown by the downloaded name', async () => {
    const f = fake()
    const r = await saveExportTextFile('正文', 'r:1.md')
    // Away from Android the same text ends up in two places under the cleaned name, and
    // displayPath is that bare name instead of a folder path.
    expect(f.files.documents.get('r_1.md')).toBe('正文')
    expect(r.displayPath).toBe('r_1.md')
    expect(f.files.downloads.map((d) => [d.name, d.text])).toEqual([['r_1.md', '正文']])
  })
})
