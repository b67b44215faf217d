/*
 * Pins the pure functions of the knowledge pages with tables of input and expected output: status
 * texts, number readers, edit rules and the texts of dialogs and the report. None of them needs
 * the fake platform or a clock. The readers turn typed text into numbers, the edit rules bound
 * such numbers, and the body builder renames form fields to those the server takes. Many rows
 * exist for absent, zero or unknown values, where the fallbacks differ from one function to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { cutText, readDecimal, readWholeNumber } from '@/utils/leadingNumber'
import { detailStatusTag, documentStatusLook, documentStatusText, listStatusTag, usageSceneText, dataSourceText } from '@/pages/mine/rag-knowledge/knowledgeStatus'
import { boundCount, boundThreshold, editBody, editFormFrom, pairRule } from '@/pages/mine/rag-knowledge/composables/editRules'
import { diagnosisText, displayProgress, formatTime, platformTestText, qualityBand, retryAllSummary, riskLook, uploadStatusText, uploadSummary } from '@/pages/mine/rag-knowledge/composables/detailText'

describe('status tags', () => {
  // List and detail disagree on purpose in these rows: inactive reads 已失效 in the list but 准备中 in
  // the detail, and failed is named 创建失败 in the detail alone. The toString row guards against
  // finding a member that every object inherits instead of the default.
  it.each([
    ['creating', '创建中...', 'creating', '正在创建中，请稍候', '创建中...'],
    ['active', '已就绪', 'active', '记忆库已就绪，可以上传文档', '已就绪'],
    ['inactive', '已失效', 'inactive', '记忆库已失效，平台上未找到对应索引', '准备中'],
    ['failed', '准备中', 'pending', undefined, '创建失败'],
    [undefined, '准备中', 'pending', undefined, '准备中'],
    ['toString', '准备中', 'pending', undefined, '准备中'],
  ])('a base in %s: list %s (%s, toast %s), detail %s', (status, text, look, toast, detail) => {
    expect(listStatusTag(status)).toEqual({ text, look, ...(toast ? { toast } : {}) })
    expect(detailStatusTag(status).text).toBe(detail)
  })

  // The message matters just while processing: known keys are translated, other text is shown as
  // it stands, and an empty one gives 解析中.... An unknown status such as archived is shown raw in
  // the pending look.
  it.each([
    [undefined, undefined, '等待处理', 'pending'],
    ['pending', 'x', '等待处理', 'pending'],
    ['processing', 'platform_parsing', '百炼平台解析中...', 'processing'],
    ['processing', 'creating_index', '正在创建索引...', 'processing'],
    ['processing', '切分段落', '切分段落', 'processing'],
    ['processing', '', '解析中...', 'processing'],
    ['processing', 'constructor', 'constructor', 'processing'],
    ['completed', '处理完成', '已完成', 'completed'],
    ['failed', '坏了', '处理失败', 'failed'],
    ['pending_index', undefined, '待索引', 'pending'],
    ['archived', undefined, 'archived', 'pending'],
  ])('a document %s / %s reads %s in the %s look', (status, message, text, look) => {
    expect(documentStatusText(status, message)).toBe(text)
    expect(documentStatusLook(status)).toBe(look)
  })

  it('scene and data-source texts fall back to the first entry', () => {
    expect([usageSceneText('basic_qa'), usageSceneText('rich_content'), usageSceneText('x')]).toEqual(['基础问答', '图文回复', '基础问答'])
    expect([dataSourceText('unstructured'), dataSourceText('image'), dataSourceText(undefined)]).toEqual(['非结构化数据', '图片数据', '非结构化数据'])
  })
})

describe('number readers and cutting', () => {
  // Reading stops at the first character that does not fit, so 1.5.2 gives 1 and 1.5. A whole
  // number needs a digit before the point, which is why .5 is NaN there but 0.5 as a decimal.
  it.each([
    ['12abc', 12, 12],
    ['  -5', -5, -5],
    ['+7.9', 7, 7.9],
    ['abc', NaN, NaN],
    ['', NaN, NaN],
    ['.5', NaN, 0.5],
    ['1.5.2', 1, 1.5],
    [42, 42, 42],
  ])('%j reads as %s whole and %s decimal', (text, whole, decimal) => {
    expect(readWholeNumber(text)).toBe(whole)
    expect(readDecimal(text)).toBe(decimal)
  })

  it('cuts in UTF-16 units, an astral character counting two', () => {
    expect(cutText('一二三四五六七八九十一二三四五六七', 15)).toBe('一二三四五六七八九十一二三四五')
    expect(cutText('ab😀c', 3)).toHaveLength(3)
    expect(cutText(undefined, 5)).toBe('')
  })
})

describe('edit popup rules', () => {
  it('fills the form with fallbacks for absent, empty, zero and false values, and an absent multi-turn flag as on', () => {
    // Zero counts as not set for the numbers, so 0 becomes 100 and 0.2 while 40 stays. The
    // multi-turn flag is different: a stored false is kept.
    expect(editFormFrom({ kbId: 3, kbName: '', vectorTopK: 0, keywordTopK: 40, similarityThreshold: 0, multiTurnRewrite: false })).toMatchObject({
      kbId: 3,
      kbName: '',
      kbType: 'unstructured',
      embeddingModel: 'text-embedding-v4',
      rerankModelName: 'qwen3-rerank',
      enableMultiTurn: false,
      denseTopK: 100,
      sparseTopK: 40,
      rerankMinScore: 0.2,
    })
    expect(editFormFrom({ kbId: 1 }).enableMultiTurn).toBe(true)
    // Null is not the same as absent here: undefined switches the flag on, null leaves it off. The
    // cast gets null past the declared type.
    expect(editFormFrom({ kbId: 1, multiTurnRewrite: null as unknown as boolean }).enableMultiTurn).toBe(false)
  })

  // Text without a number becomes 0, the result is held between 0 and 100, and decimals are
  // dropped, not rounded: 37.8 gives 37.
  it.each([
    ['abc', 0],
    ['-5', 0],
    ['150', 100],
    ['37.8', 37],
    [55, 55],
  ])('a count left as %j becomes %s', (typed, value) => expect(boundCount(typed)).toBe(value))

  // The range is 0.01 to 1, and unreadable text lands on the lower bound.
  it.each([
    ['0', 0.01],
    ['1.5', 1],
    ['0.337', 0.337],
    ['x', 0.01],
  ])('a threshold left as %j becomes %s, unrounded', (typed, value) => expect(boundThreshold(typed)).toBe(value))

  // The two counts may add up to 200; above that both are scaled by the same factor and rounded
  // down. 120 + 100 is 220, so 120 * 200 / 220 = 109.09 gives 109 and 100 * 200 / 220 = 90.9 gives
  // 90. Null means the pair can stay as it is, as at exactly 200.
  it.each([
    [120, 100, { dense: 109, sparse: 90 }],
    [100, 100, null],
    ['150', 100, { dense: 120, sparse: 80 }],
    [0, 0, null],
  ])('the pair %j + %j gives %j', (dense, sparse, scaled) => expect(pairRule(dense, sparse)).toEqual(scaled))

  it('sends exactly six fields, names trimmed, read-only settings left out', () => {
    // The three numbers leave under other names: denseTopK as vectorTopK, sparseTopK as
    // keywordTopK and rerankMinScore as similarityThreshold. The rerank model is in the form but
    // must not reach the body.
    const form = { ...editFormFrom({ kbId: 9, kbName: ' 名 ', kbDescription: ' 描述 ', rerankModel: 'r' }), denseTopK: 30, sparseTopK: 40, rerankMinScore: 0.5 }
    expect(editBody(form)).toEqual({ kbId: 9, kbName: '名', kbDescription: '描述', similarityThreshold: 0.5, vectorTopK: 30, keywordTopK: 40 })
  })
})

describe('upload popup', () => {
  // The text changes at 30 and at 100. The expected bar runs ahead of the real figure by a tenth,
  // rounded: 29 gives 31.9 and so 32, 35 gives 38.5 and so 39. It is held at 99 until the upload
  // reports 100.
  it.each([
    [0, '正在准备文件...', 0],
    [29, '正在准备文件...', 32],
    [30, '正在上传文件...', 33],
    [5, '正在准备文件...', 6],
    [35, '正在上传文件...', 39],
    [89, '正在上传文件...', 98],
    [90, '正在上传文件...', 99],
    [99, '正在上传文件...', 99],
    [100, '上传完成', 100],
  ])('at %s reads %s with the bar at %s', (p, text, bar) => {
    expect(uploadStatusText(p)).toBe(text)
    expect(displayProgress(p)).toBe(bar)
  })

  it('summarises a list: three reason lines, then "..."', () => {
    // The blank line after the counts stays even when there are no reasons to list.
    expect(uploadSummary(1, 0, [])).toBe('成功 1 个，失败 0 个\n\n')
    expect(uploadSummary(0, 1, ['a.pdf：坏了'])).toBe('成功 0 个，失败 1 个\n\na.pdf：坏了')
    // The fourth reason is replaced by the dots, not added before them.
    expect(uploadSummary(0, 4, ['1', '2', '3', '4'])).toBe('成功 0 个，失败 4 个\n\n1\n2\n3\n...')
    expect([retryAllSummary(2, 0), retryAllSummary(1, 2)]).toEqual(['已提交2个', '已提交1个，2个失败'])
  })
})

describe('diagnosis and platform test texts', () => {
  // The two documents cover opposite cases: 0 chunks is printed as 0 but an absent count as ?,
  // while a file size of 0 does read as ?. 1536 bytes are 1.5 KB and round to 2KB. A warning is
  // put in brackets at the end of its line.
  it('joins a full diagnosis as the dialog shows it', () => {
    const text = diagnosisText({
      summary: { totalDocuments: 3, parsedDocuments: 2, totalChunks: 40, governanceCacheCount: 1, issues: ['1个文档解析失败'], suggestions: ['重新上传', '检查格式'] },
      retrieveTest: { chunkCount: 5 },
      documents: [
        { docName: 'a.pdf', parseStatus: 'completed', chunkTotal: 0, fileSizeBytes: 1536, hasGovernanceCache: true },
        { docName: 'b.pdf', fileSizeBytes: 0, hasGovernanceCache: false, WARNING: '解析失败' },
      ],
    })
    expect(text).toBe(
      '文档: 3个\n已解析: 2个\n总切片: 40个\n本地缓存: 1个\n' +
        '\nRetrieve测试: 5个结果' +
        '\n\n问题:\n1个文档解析失败' +
        '\n\n建议:\n重新上传\n检查格式' +
        '\n\n--- 文档详情 ---' +
        '\na.pdf: 解析=completed, 切片=0, 文件大小=2KB, 缓存=有' +
        '\nb.pdf: 解析=未知, 切片=?, 文件大小=?, 缓存=无 [解析失败]',
    )
  })

  it('reads absent numbers as 0 and leaves out empty parts', () => {
    // The four count lines are written even for an empty answer, and the text keeps its closing
    // line break.
    expect(diagnosisText({})).toBe('文档: 0个\n已解析: 0个\n总切片: 0个\n本地缓存: 0个\n')
  })

  // Steps without a result read ?, a missing number of hits reads 0 and a missing conclusion 未知.
  it('writes the platform test line by line, 0 staying 0', () => {
    expect(platformTestText({ embeddingModel: 'text-embedding-v2', step2_upload: '成功', step6_chunks: 0, step7_retrieve: '成功' })).toBe(
      'Embedding: text-embedding-v2\n上传: 成功\n解析: ?\n索引构建: ?\n切片数: 0\nRetrieve: 成功 (0个)\n\n结论: 未知',
    )
  })
})

describe('report sheet', () => {
  // The lower bounds 90, 70 and 50 belong to their band, and the score is not rounded first: 89.5
  // is still good. A missing score falls into the lowest band.
  it.each([
    [90, 'excellent'],
    [89.5, 'good'],
    [70, 'good'],
    [69, 'fair'],
    [50, 'fair'],
    [49, 'poor'],
    [undefined, 'poor'],
  ])('a score of %s is %s', (score, band) => expect(qualityBand(score)).toBe(band))

  it('styles the three risk levels and leaves others neutral', () => {
    expect(['低风险', '中风险', '高风险', '未知', undefined].map(riskLook)).toEqual(['low', 'medium', 'high', 'neutral', 'neutral'])
  })

  // The dates are built from local parts, so the expected text holds in any time zone; months
  // count from 0, so 0 is January. Milliseconds may also come as a string of digits, and text that
  // is no date gives an empty string.
  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '2026-01-05 07:03'],
    ['2026-11-20 21:45:10', '2026-11-20 21:45'],
    [String(new Date(2026, 1, 1, 0, 0).getTime()), '2026-02-01 00:00'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('formats %j as %j', (time, text) => expect(formatTime(time)).toBe(text))
})
