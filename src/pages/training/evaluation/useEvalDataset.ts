// The evaluation dialog's dataset: how many items it holds, read from the saved
// dataset, the entry, the file itself, or a local file saved as a dataset of its own.
import { platform } from '@/platform'
import config from '@/config'
import { evalApi } from '@/api/evaluation'
import { getToken } from '@/utils/tokenStore'
import { chooseFile } from '@/pages/training/uploadFile'
import { getDatasetUsageType } from '../datasets'
import type { DatasetEntry } from '../state'
import type { EvaluationState } from './evalState'
import { parseEvalLines } from './setup'

/**
 * Fills the dialog's dataset state from the cheapest source that works: the saved dataset's count,
 * the entry's own count, the file's text, and last a local file the user picks. applyCount and
 * parseEvalContent are the two ways a count gets into the state, and both end with
 * refreshEvalCount so the number to run follows. A picked file is read, saved as a dataset and
 * only then put into the state. That way a failed read or save leaves the earlier choice in place.
 */
const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.dialogs.showToast({ title, icon })
/**
 * Gives '' when nothing readable was thrown, which lets callers add their own default with ||.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : (e as { message?: string })?.message || '')

/** what the dataset step needs of the page */
export interface EvalDatasetDeps {
  getCurrentUserId: () => string | number | null | undefined
  readFileContent: (path: string) => Promise<string>
  saveEvaluationDatasetFromContent: (a: { content: string; fileName: string; description?: string }) => Promise<unknown>
  loadUserTrainingFiles: () => Promise<void>
}

export function useEvalDataset(state: EvaluationState, deps: EvalDatasetDeps, refreshEvalCount: () => void) {
  // For a count known without the file's content. Items and prompts are emptied so that those of
  // an earlier file do not linger beside the new total.
  function applyCount(n: number) {
    state.evalItems = []
    state.evalPrompts = []
    state.evalMode = 'single'
    state.evalDatasetTotalCount = n
    refreshEvalCount()
  }

  async function loadEvalFileContent(entry: DatasetEntry): Promise<void> {
    const e: Record<string, unknown> = entry
    const dataCount = Number(e.data_count) || 0
    if (getDatasetUsageType(entry) === 'evaluation') {
      // The first id that is present is the one tested; if it is not all digits, the server is not
      // asked and the entry's own count is next.
      const id = e.datasetId ?? e.evalDatasetId ?? e.id
      if (id !== undefined && id !== null && /^\d+$/.test(String(id))) {
        try {
          const reply = await evalApi.getEvalDatasetDetail(Number(id))
          if (reply.code === 200 && reply.data) {
            // A server count of 0 gives way to the entry's count. Either way this reply settles
            // the matter and the file is not read.
            applyCount(Number(reply.data.dataCount) || dataCount || 0)
            return
          }
        } catch {
          // falls back to the entry's own count, then the file
        }
      }
      if (dataCount > 0) {
        applyCount(dataCount)
        return
      }
    }
    try {
      // Reached for entries of another usage type, or when no count was found. A missing user, a
      // failed request and a bad reply all end in the offer to pick a local file.
      const content = await fetchFileContent(String(e.file_id ?? ''))
      parseEvalContent(content)
    } catch {
      const r = await platform.dialogs.showModal({ title: '提示', content: '文件内容加载失败，是否选择本地文件？' })
      if (r.confirm) await selectLocalFileForEval()
    }
  }

  function fetchFileContent(fileId: string): Promise<string> {
    const userId = deps.getCurrentUserId()
    if (!userId) return Promise.reject(new Error('no user'))
    return new Promise((resolve, reject) => {
      platform.http.request({
        url: config.baseIP + '/app/training/file/content',
        method: 'GET',
        data: { fileId, userId },
        header: { Authorization: 'Bearer ' + getToken(), 'Content-Type': 'application/json' },
        timeout: 30000,
        success: (res) => {
          const body = res.data as { code?: number; content?: unknown } | null
          // Both the HTTP status and the code in the body must be 200, and empty content is a
          // failure, so the caller never parses an empty string.
          if (res.statusCode === 200 && body?.code === 200 && typeof body.content === 'string' && body.content) resolve(body.content)
          else reject(new Error('bad content'))
        },
        fail: (err) => reject(err),
      })
    })
  }

  function parseEvalContent(content: string): void {
    const items = parseEvalLines(content)
    state.evalItems = items
    state.evalDatasetTotalCount = items.length
    state.evalPrompts = items.map((i) => i.prompt)
    // One item with several user turns is enough to switch the whole dataset to 'multi'.
    state.evalMode = items.some((i) => i.multi) ? 'multi' : 'single'
    refreshEvalCount()
  }

  /**
   * A picked file is saved as an evaluation dataset of its own, so that what the
   * dialog counts is what the server runs.
   */
  function selectLocalFileForEval(): Promise<void> {
    return new Promise<void>((done) => {
      chooseFile((result) => {
        const file = result.code === 200 ? result.data.file[0] : undefined
        // Resolves even when no file was picked; otherwise the caller awaiting this promise would
        // hang.
        if (!file) return done()
        void useLocalFile(file.url, file.name).finally(done)
      })
    })
  }

  async function useLocalFile(url: string, name: string): Promise<void> {
    let content: string
    try {
      content = await deps.readFileContent(url)
    } catch {
      toast('读取文件失败')
      return
    }
    if (!content) {
      toast('文件内容为空')
      return
    }
    // only the lines the dialog counts are saved: the server refuses a file with any other
    const lines = parseEvalLines(content).map((i) => i.line)
    let saved: unknown
    try {
      saved = await deps.saveEvaluationDatasetFromContent({ content: lines.join('\n'), fileName: name, description: '评测数据文件: ' + name })
    } catch (e) {
      toast(messageOf(e) || '保存评测数据集失败')
      return
    }
    const s = (saved ?? {}) as Record<string, unknown>
    // The save may answer with an object or with the bare id: { id: 7 } and 7 both give 7.
    const newId = s.id ?? s.datasetId ?? saved
    const prev: Record<string, unknown> = state.evalFileItem ?? {}
    // Must run before the entry is built, because data_count below reads the total set here.
    parseEvalContent(content)
    // All three id fields are overwritten: evalDatasetIdOf tries datasetId first, so an old one
    // left from prev would send the run to the wrong dataset.
    state.evalFileItem = {
      ...prev,
      id: newId,
      datasetId: newId,
      evalDatasetId: newId,
      file_id: 'eval_dataset_' + String(newId),
      file_name: name,
      data_count: state.evalDatasetTotalCount,
      usageType: 'evaluation',
    } as DatasetEntry
    toast('文件加载成功', 'success')
    // Not awaited, so the refreshed file list does not hold up the dialog.
    void deps.loadUserTrainingFiles()
  }

  return { loadEvalFileContent, parseEvalContent, selectLocalFileForEval }
}
