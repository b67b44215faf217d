// The pending uploads of the current dataset type: shown, previewed, removed, and
// merged into one upload (a training file on the platform with its record, or an
// evaluation dataset), then the success overlay and the way to the list.
import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { getTopicMessages } from '@/api/chat/topics'
import { uploadChatDataAsFile } from '@/api/training/training'
import { trainingFileApi } from '@/api/training/trainingFile'
import { chatUploadErrorHandler } from '@/pages/training/chatUploadErrorHandler'
import { errorMessage } from '@/utils/errorText'
import { formatFileSizeTrimmed, formatTimeOfDay } from '@/utils/format'
import { getByteLength, getTrainingTypeLabel } from '@/pages/training/trainingLabels'
import type { PendingUpload } from '../state'
import type { ChoiceState } from './useModelChoice'
import type { UploadOverlays } from './useUploadOverlays'
import type { DatasetsState } from './useDatasets'
import { convertToEvaluationFormat, mergedDescription, mergedFileName, minRowsFor, oversizeText, shortenOverlongLine, shortUserName, type EvalStats } from '../mergedUpload'

/**
 * What the merge borrows from the page. Choices, method and dataset list are readonly here, so
 * this code changes them only through the functions below.
 */
export interface PendingDeps {
  /** the page's dataset kind and method, to read */
  page: Readonly<ChoiceState>
  /** the upload overlays the merge drives */
  overlays: UploadOverlays
  /** the dataset list: its failure and its rows */
  datasets: Readonly<Pick<DatasetsState, 'apiError' | 'consultList'>>
  getCurrentUserId: () => string
  readFileContent: (path: string, file?: unknown) => Promise<string>
  /**
   * Gives back the prompt for the file record and also keeps it in the page's choice state; null
   * when the text has none, and then the kept prompt stays as it was.
   */
  cacheSystemPromptFromJsonl: (text: string) => string | null
  loadUserTrainingFiles: () => Promise<void>
  saveEvaluationDatasetFromContent: (o: { content: string; fileName: string; description?: string }) => Promise<{ id?: unknown; [k: string]: unknown }>
  /**
   * A training upload is identified by fileId; an evaluation upload passes '' there and its
   * datasetId in extra.
   */
  showUploadSuccess: (fileName: string, dataCount: number, description?: string, fileId?: string, filterStats?: Record<string, number> | null, extra?: { datasetId?: string | number | null; usageType?: 'training' | 'evaluation' }) => void
}

const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.dialogs.showToast({ title, icon, duration })
/**
 * One entry per non-blank line, itself untrimmed: 'a\n\n b' gives ['a', ' b'], and anything but a
 * string gives []. The row counts checked and shown later rest on this.
 */
const linesOf = (text: unknown) => (typeof text === 'string' ? text.split('\n').filter((l) => l.trim()) : [])
const modal = (title: string, content: string) => platform.dialogs.showModal({ title, content, showCancel: false, confirmText: '我知道了' }).catch(() => undefined)

/**
 * Storage that throws counts as no user info, so naming the merged file does not fail on it.
 */
function readUserInfo(): unknown {
  try {
    return platform.kv.get('userInfo')
  } catch {
    return null
  }
}

/** the pending uploads and their preview, owned here; the other ways in queue through the page */
export function createPendingState() {
  return reactive({
    scrollToSection: '',
    pendingUploads: [] as PendingUpload[],
    isSubmittingBatch: false,
    showPreviewPopup: false,
    previewPopupTitle: '',
    previewMessages: [] as { role: string; content: string }[],
    previewTotalCount: 0,
  })
}

export type PendingState = ReturnType<typeof createPendingState>

export function usePendingUploads(state: PendingState, deps: PendingDeps) {
  // A view on one shared queue: uploads of the other kind stay in state.pendingUploads and show
  // again when the page switches back.
  const currentPendingUploads = computed(() => state.pendingUploads.filter((p) => p.datasetType === deps.page.datasetType))
  const pendingChatUploads = computed(() => currentPendingUploads.value.filter((p) => p.type === 'chat'))
  const pendingFileUploads = computed(() => currentPendingUploads.value.filter((p) => p.type === 'file'))

  // Tested value by value rather than by truthiness, so a time of 0 is still formatted.
  const formatAddTime = (t: unknown) => (t === undefined || t === null || t === '' ? '' : formatTimeOfDay(t as number))
  const formatFileSize = (bytes: unknown) => formatFileSizeTrimmed(Number(bytes) || 0)

  // The index counts in the whole queue, not in the lists filtered by kind or type.
  async function removePendingUpload(index: number): Promise<void> {
    const entry = state.pendingUploads[index]
    if (!entry) return
    const label = String(entry.data.title || entry.data.name || '')
    const r = await platform.dialogs.showModal({ title: '确认移除', content: `确定要移除"${label}"吗？`, showCancel: true }).catch(() => ({ confirm: false }))
    if (!r.confirm) return
    // Looked up again because the queue may have changed while the dialog stood. Without the
    // check, a missing entry's -1 would make splice take the last upload.
    const at = state.pendingUploads.indexOf(entry)
    if (at >= 0) state.pendingUploads.splice(at, 1)
    toast('已移除', 'success')
  }

  async function clearAllPendingUploads(): Promise<void> {
    if (!currentPendingUploads.value.length) return
    const kind = deps.page.datasetType === 'evaluation' ? '评测' : '训练'
    const r = await platform.dialogs.showModal({ title: '确认清空', content: `确定要清空所有待上传的${kind}数据吗？`, showCancel: true }).catch(() => ({ confirm: false }))
    if (!r.confirm) return
    const type = deps.page.datasetType
    state.pendingUploads = state.pendingUploads.filter((p) => p.datasetType !== type)
    toast('已清空', 'success')
  }

  // Only chats are previewed. The messages are fetched by topic id, not read from the queued
  // jsonlContent.
  async function previewPendingItem(entry: PendingUpload): Promise<void> {
    if (entry.type !== 'chat') return
    platform.dialogs.showLoading({ title: '加载预览...', mask: true })
    try {
      const reply = await getTopicMessages(parseInt(String(entry.data.id), 10))
      const rows = reply?.rows || []
      if (!rows.length) {
        toast('该对话没有内容')
        return
      }
      state.previewPopupTitle = String(entry.data.title || '') || '聊天记录预览'
      // The total counts all rows while only the first ten are kept: 37 rows give a total of 37
      // and 10 messages.
      state.previewTotalCount = rows.length
      state.previewMessages = rows.slice(0, 10).map((m) => ({ role: String(m.role ?? ''), content: String(m.content ?? '') }))
      state.showPreviewPopup = true
    } catch (e) {
      console.error('[训练中心] 预览失败:', e)
      toast('预览失败')
    } finally {
      // Also runs after the early return for an empty chat, so the mask never outlives the
      // preview.
      platform.dialogs.hideLoading()
    }
  }

  function closePreviewPopup(): void {
    state.showPreviewPopup = false
    state.previewPopupTitle = ''
    state.previewMessages = []
    state.previewTotalCount = 0
  }

  // Resolves to true or rejects, never to false. The user id is read inside the attempt, so a
  // retry uses the one valid at that moment.
  async function saveTrainingFileToDbWithRetry(record: { fileName: string; fileId: string; fileSize: number; description: string; fileContent: string; systemPrompt: string | null }): Promise<true> {
    const attempt = async () => {
      const userId = deps.getCurrentUserId()
      if (!userId) throw new Error('用户ID不存在')
      let reply
      try {
        reply = await trainingFileApi.saveTrainingFile({ userId, ...record })
      } catch (e) {
        // An expired login can arrive as a rejection or as a reply with code 401; both become the
        // same error carrying code 401, so the retry handler sees one shape.
        const code = (e as { code?: unknown })?.code
        if (code === 401) throw Object.assign(new Error('会话已过期，请重新登录'), { code: 401 })
        throw e
      }
      if (reply?.code === 200) return true as const
      if (reply?.code === 401) throw Object.assign(new Error('会话已过期，请重新登录'), { code: 401 })
      throw new Error(reply?.msg || '保存文件记录失败')
    }
    return chatUploadErrorHandler.uploadWithRetry(attempt, undefined, { maxRetries: 2 })
  }

  // Reads all files at once and returns their lines in the order of `files`, whichever finishes
  // first. A single file drives the progress overlay; several share a loading counter, where 2 of
  // 3 done shows 67%.
  async function readFileEntries(files: PendingUpload[]): Promise<string[][]> {
    const W = files.length
    let done = 0
    const failed: string[] = []
    const counter = () => platform.dialogs.showLoading({ title: `解析中 ${done}/${W} (${Math.round((done * 100) / W)}%)`, mask: true })
    if (W === 1) {
      // The caller's loading mask is still up; it goes before the overlay takes its place.
      platform.dialogs.hideLoading()
      deps.overlays.showProgress(String(files[0].data.name || ''), 0, 'reading')
    } else counter()
    const results = await Promise.all(
      files.map(async (f) => {
        try {
          // Content parsed earlier is used as it is; when it is empty the file is read after all.
          if (f.smartParsed && typeof f.data.jsonlContent === 'string' && f.data.jsonlContent) return linesOf(f.data.jsonlContent)
          if (W === 1) deps.overlays.setProgress(50)
          const text = await deps.readFileContent(String(f.data.url || ''), f.data.file)
          if (W === 1) {
            deps.overlays.setProgress(100)
            deps.overlays.setProgressStage('parsing')
          }
          return linesOf(text)
        } catch (e) {
          console.error('[训练中心] 解析文件失败:', f.data.name, e)
          // Caught per file so that one failure does not reject Promise.all early: the error
          // thrown below can then name each file that failed.
          failed.push(String(f.data.name || ''))
          return []
        } finally {
          // Failed files count as done too, so the counter reaches its total.
          done++
          if (W > 1) counter()
        }
      }),
    )
    // One unreadable file stops the whole merge. The overlay is still open at this point; the
    // caller's catch closes it through endBatch.
    if (failed.length) throw new Error('解析文件失败: ' + failed.join(', '))
    deps.overlays.hideProgress()
    return results
  }

  // Every way out of a started merge passes here, before its closing dialog or overlay, so neither
  // mask nor busy flag is left behind.
  function endBatch(): void {
    deps.overlays.hideProgress()
    platform.dialogs.hideLoading()
    state.isSubmittingBatch = false
  }

  // Collects lines, converts or counts them, shortens, measures, uploads, then reloads the list.
  // The queue is emptied only after saving succeeded, so a failed merge can be started again with
  // the same entries.
  async function submitAllUploads(): Promise<void> {
    const entries = currentPendingUploads.value
    if (!entries.length) {
      toast('没有待上传的数据')
      return
    }
    const kind = deps.page.datasetType === 'evaluation' ? 'evaluation' : 'training'
    state.isSubmittingBatch = true
    platform.dialogs.showLoading({ title: '正在合并数据...', mask: true })
    try {
      const chats = entries.filter((e) => e.type === 'chat')
      const files = entries.filter((e) => e.type === 'file')
      // Chats come first in the merged text, then files, each group in queue order.
      let lines = chats.flatMap((c) => linesOf(c.data.jsonlContent))
      // the progress dialog's cancel only hides it: the merge runs on and reports its outcome
      if (files.length) lines = lines.concat(...(await readFileEntries(files)))
      let stats: EvalStats | null = null
      if (kind === 'evaluation') {
        // Evaluation data is converted and has no minimum row count; its stats go on to the
        // success overlay.
        const converted = convertToEvaluationFormat(lines, true)
        lines = converted.lines
        stats = converted.stats
      } else {
        const min = minRowsFor(deps.page.selectedTrainingType)
        // Exactly the minimum passes: with a minimum of 10, 10 lines go on and 9 end here with the
        // queue untouched.
        if (lines.length < min) {
          endBatch()
          await modal('数据量不足', `${getTrainingTypeLabel(deps.page.selectedTrainingType)}要求至少${min}条数据，当前仅有${lines.length}条。请补充更多数据后再上传。`)
          return
        }
      }
      // Must come before joining and measuring, so that the size check sees the text that is
      // really sent.
      lines = lines.map((l) => shortenOverlongLine(l))
      const text = lines.join('\n')
      const systemPrompt = deps.cacheSystemPromptFromJsonl(text)
      const tooBig = oversizeText(getByteLength(text))
      if (tooBig) {
        endBatch()
        await modal('文件过大', tooBig)
        return
      }
      platform.dialogs.showLoading({ title: '正在上传 0%...', mask: true })
      const fileName = mergedFileName(kind, new Date(platform.clock.now()), shortUserName(readUserInfo()))
      const description = mergedDescription(kind, chats.length, files.length, lines.length)
      if (kind === 'evaluation') {
        const saved = await deps.saveEvaluationDatasetFromContent({ content: text, fileName, description })
        endBatch()
        state.pendingUploads = state.pendingUploads.filter((p) => p.datasetType !== 'evaluation')
        await deps.loadUserTrainingFiles()
        deps.showUploadSuccess(fileName, lines.length, description, '', stats && { ...stats }, { datasetId: (saved?.id as string | number) ?? null, usageType: 'evaluation' })
        return
      }
      const result = await uploadChatDataAsFile(text, fileName, description, (p) => platform.dialogs.showLoading({ title: `正在上传 ${p}%...`, mask: true }), deps.page.selectedTrainingType)
      // The record needs the platform's file id, so a reply without an uploaded file counts as a
      // failure.
      const uploaded = result?.data?.uploaded_files?.[0]
      if (!uploaded) throw new Error('上传响应格式异常')
      // Only saving the record is retried; the upload before it is not repeated. A size that is
      // not a number is stored as 0.
      await saveTrainingFileToDbWithRetry({ fileName, fileId: uploaded.file_id, fileSize: Number(uploaded.size) || 0, description, fileContent: text, systemPrompt })
      endBatch()
      state.pendingUploads = state.pendingUploads.filter((p) => p.datasetType !== 'training')
      await deps.loadUserTrainingFiles()
      deps.showUploadSuccess(fileName, lines.length, description, uploaded.file_id)
    } catch (e) {
      console.error('[训练中心] 合并上传失败:', e)
      endBatch()
      await platform.dialogs.showModal({ title: '上传失败', content: errorMessage(e, '') || '合并上传失败，请重试', showCancel: false }).catch(() => undefined)
    }
  }

  function closeUploadSuccessModal(): void {
    deps.overlays.hideUploadSuccess()
  }

  async function viewUploadedData(): Promise<void> {
    deps.overlays.hideUploadSuccess()
    platform.dialogs.showLoading({ title: '正在加载数据...', mask: true })
    // The kind of the finished upload decides, since the page may show another by now; the page's
    // kind serves when the overlay has none.
    const evaluation = (deps.overlays.shown.uploadSuccessInfo.usageType || deps.page.datasetType) === 'evaluation'
    await deps.loadUserTrainingFiles()
    platform.dialogs.hideLoading()
    // the list reload never rejects: a failure shows as its error text
    if (deps.datasets.apiError) {
      toast('加载失败，请重试')
      return
    }
    await nextTick()
    // Cleared first and set 50 ms later, so that asking for the same section twice is still a
    // change and scrolls again.
    state.scrollToSection = ''
    platform.clock.setTimeout(() => {
      state.scrollToSection = evaluation ? 'evalFilesSection' : 'filesSection'
    }, 50)
    if (deps.datasets.consultList.length) toast('数据加载完成', 'success', 1500)
    else toast(evaluation ? '暂无评测数据' : '暂无训练数据')
  }

  return {
    currentPendingUploads,
    pendingChatUploads,
    pendingFileUploads,
    formatAddTime,
    formatPendingSize: formatFileSize,
    removePendingUpload,
    clearAllPendingUploads,
    previewPendingItem,
    closePreviewPopup,
    convertToEvaluationFormat,
    saveTrainingFileToDbWithRetry,
    submitAllUploads,
    closeUploadSuccessModal,
    viewUploadedData,
  }
}
