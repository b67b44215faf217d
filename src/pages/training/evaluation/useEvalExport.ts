// The results' two exports, the report and the data, saved as a file or, when that
// fails, shown in a preview to copy.
import { reactive, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import type { EvaluationState } from './evalState'
import type { EvalRunState } from './useEvalRun'
import type { EvalMetrics, EvalOption, EvalResultGroup } from './metrics'
import { generateEvalDataText, generateEvalReport, type ReportInput } from './report'
import { saveExportTextFile } from './saveExport'

/**
 * Exports the results as a report or as plain data, both through exportTextForApp, which saves the
 * text and falls back to a preview when saving fails. The input holds live references, and
 * reportInput reads them when an export starts, so the text shows the selection and results of
 * that moment. The module's own state is just the preview: its title, its text and whether it is
 * open.
 */
const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) => platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })

/** the export preview's own state */
export function createEvalExportState() {
  return reactive({
    showExportPreview: false,
    exportPreviewTitle: '',
    exportPreviewContent: '',
  })
}

export type EvalExportState = ReturnType<typeof createEvalExportState>

export interface EvalExportInput {
  /** the run being exported */
  evaluation: Readonly<EvaluationState>
  /** its results */
  run: Readonly<EvalRunState>
  metrics: EvalMetrics
  dataFormatType: ComputedRef<string>
  sortedEvalModels: ComputedRef<EvalOption[]>
  groupedResults: ComputedRef<EvalResultGroup[]>
}

export function useEvalExport(state: EvalExportState, input: EvalExportInput) {
  // Takes the time from the platform clock, as the file names do, and formats it for Chinese
  // readers.
  const nowText = () => new Date(platform.clock.now()).toLocaleString('zh-CN')
  // Resolves the computed refs into plain values, so the text generators in report.ts need no
  // knowledge of Vue.
  function reportInput(): ReportInput {
    return {
      metrics: input.metrics,
      selected: input.evaluation.selectedEvalModels,
      sorted: input.sortedEvalModels.value,
      rows: input.run.evalResults,
      groups: input.groupedResults.value,
      evalMethod: input.evaluation.evalMethod,
      usePairwiseJudge: input.evaluation.usePairwiseJudge,
      judgeModel: input.evaluation.judgeModel,
      fileName: String(input.evaluation.evalFileItem?.file_name || ''),
      totalQuestions: input.evaluation.evalTotalCount,
      dataFormatType: input.dataFormatType.value,
      now: nowText(),
    }
  }

  function showExportPreviewPopup(title: string, content: string) {
    // Title and text are set before the flag, so the popup does not open on the previous export.
    state.exportPreviewTitle = title
    state.exportPreviewContent = content
    state.showExportPreview = true
  }

  // Resolves to true when the file was saved and false when the preview was opened instead; a
  // failed save does not reject.
  async function exportTextForApp(title: string, content: string, fileName: string): Promise<boolean> {
    platform.dialogs.showLoading({ title: '导出中...' })
    try {
      const saved = await saveExportTextFile(content, fileName)
      platform.dialogs.hideLoading()
      // Not awaited: the result does not depend on the user closing the message.
      void platform.dialogs.showModal({ title: '导出成功', content: '文件已保存到：\n' + saved.displayPath, showCancel: false, confirmText: '知道了' })
      return true
    } catch (e) {
      console.error('[评测导出] 保存失败:', e)
      // The loading box is closed on this path too, before the preview opens. A refused storage
      // permission also lands here, since saveExportTextFile throws for it.
      platform.dialogs.hideLoading()
      showExportPreviewPopup(title, content)
      toast('保存失败，已打开预览', 'none', 2500)
      return false
    }
  }

  async function exportEvalReport(): Promise<void> {
    // The clock value keeps names of successive exports apart, and the .md ending makes a browser
    // download go out as text/markdown.
    await exportTextForApp('评测报告', generateEvalReport(reportInput()), 'eval_report_' + platform.clock.now() + '.md')
  }
  async function exportEvalResults(): Promise<void> {
    // Without rows the data listing would have no answers to show, so it stops before any file is
    // written.
    if (!input.run.evalResults.length) {
      toast('暂无评测结果')
      return
    }
    await exportTextForApp('评测数据', generateEvalDataText(reportInput()), 'eval_data_' + platform.clock.now() + '.txt')
  }
  async function copyExportContent(): Promise<void> {
    try {
      // Copies the text held in the preview state, so it is the export that last failed to save,
      // or whatever was last put there.
      await platform.runtime.setClipboard(state.exportPreviewContent)
      toast('已复制', 'success')
    } catch {
      // a refused clipboard says nothing
    }
  }

  return { showExportPreviewPopup, exportTextForApp, exportEvalReport, exportEvalResults, copyExportContent }
}
