// Texts and looks of the detail screen: the upload popup, the summaries after
// uploads and resubmissions, the diagnosis and platform-test dialogs, the report sheet.
import { formatDateTime } from '@/utils/format'

export function uploadStatusText(progress: number): string {
  if (progress >= 100) return '上传完成'
  return progress >= 30 ? '正在上传文件...' : '正在准备文件...'
}

/** the bar runs ahead of the real value: 1.1 × progress (halves up), held at 99 until the end */
export function displayProgress(progress: number): number {
  if (progress >= 100) return 100
  return Math.min(99, Math.round((progress * 11) / 10))
}

export function uploadSummary(successes: number, failures: number, reasons: string[]): string {
  let text = `成功 ${successes} 个，失败 ${failures} 个\n\n` + reasons.slice(0, 3).join('\n')
  if (reasons.length > 3) text += '\n...'
  return text
}

export function retryAllSummary(submitted: number, failed: number): string {
  return `已提交${submitted}个` + (failed > 0 ? `，${failed}个失败` : '')
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const textOr = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v))
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : [])

export interface IndexDiagnosisView {
  summary?: Record<string, unknown> | null
  retrieveTest?: { chunkCount?: number } | null
  documents?: Record<string, unknown>[] | null
}

export function diagnosisText(data: IndexDiagnosisView): string {
  const s = data.summary || {}
  let text = `文档: ${count(s.totalDocuments)}个\n已解析: ${count(s.parsedDocuments)}个\n总切片: ${count(s.totalChunks)}个\n本地缓存: ${count(s.governanceCacheCount)}个\n`
  if (data.retrieveTest) text += `\nRetrieve测试: ${count(data.retrieveTest.chunkCount)}个结果`
  const issues = list(s.issues)
  if (issues.length) text += '\n\n问题:\n' + issues.join('\n')
  const suggestions = list(s.suggestions)
  if (suggestions.length) text += '\n\n建议:\n' + suggestions.join('\n')
  const docs = Array.isArray(data.documents) ? data.documents : []
  if (docs.length) {
    text += '\n\n--- 文档详情 ---'
    for (const d of docs) {
      const bytes = typeof d.fileSizeBytes === 'number' ? d.fileSizeBytes : 0
      const size = bytes ? Math.round(bytes / 1024) + 'KB' : '?'
      text += `\n${textOr(d.docName, '')}: 解析=${textOr(d.parseStatus, '未知')}, 切片=${textOr(d.chunkTotal, '?')}, 文件大小=${size}, 缓存=${d.hasGovernanceCache ? '有' : '无'}`
      if (d.WARNING) text += ` [${String(d.WARNING)}]`
    }
  }
  return text
}

export function platformTestText(data: Record<string, unknown>): string {
  return [
    `Embedding: ${textOr(data.embeddingModel, '')}`,
    `上传: ${textOr(data.step2_upload, '?')}`,
    `解析: ${textOr(data.step3_parse, '?')}`,
    `索引构建: ${textOr(data.step5_indexBuild, '?')}`,
    `切片数: ${textOr(data.step6_chunks, '?')}`,
    `Retrieve: ${textOr(data.step7_retrieve, '?')} (${textOr(data.step7_retrieveChunks, '0')}个)`,
    '',
    `结论: ${textOr(data.conclusion, '未知')}`,
  ].join('\n')
}

export type QualityBand = 'excellent' | 'good' | 'fair' | 'poor'

export function qualityBand(score: unknown): QualityBand {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'poor'
  if (score >= 90) return 'excellent'
  if (score >= 70) return 'good'
  return score >= 50 ? 'fair' : 'poor'
}

export type RiskLook = 'low' | 'medium' | 'high' | 'neutral'

export function riskLook(level: unknown): RiskLook {
  return level === '低风险' ? 'low' : level === '中风险' ? 'medium' : level === '高风险' ? 'high' : 'neutral'
}

/** local "YYYY-MM-DD HH:mm" of a time in ms (a number or its digits) or a date text; empty for none */
export function formatTime(time: unknown): string {
  if (typeof time === 'string' && /^\d+$/.test(time.trim())) return formatDateTime(Number(time))
  if (typeof time === 'string') return formatDateTime(/^\d{4}-\d{2}-\d{2} \d/.test(time.trim()) ? time.trim().replace(' ', 'T') : time)
  return typeof time === 'number' ? formatDateTime(time) : ''
}
