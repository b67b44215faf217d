// The user's datasets on the tab: loading both kinds into one list, the two halves,
// saving an evaluation dataset from text, and deleting after an ownership test.
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { trainingFileApi } from '@/api/training/trainingFile'
import { evalApi } from '@/api/evaluation'
import { errorMessage } from '@/utils/errorText'
import { evalDatasetTypeOf } from '@/pages/training/trainingLabels'
import type { RequestFailure } from '@/utils/request'
import { placeholderDatasets, type DatasetEntry } from '../state'
import { extractEvalDatasetRows, getDatasetUsageType, isTrainedStatus, normalizeEvalDatasetRecord, normalizeTrainingFileRecord, sortDatasetsNewestFirst, totalDataSize } from '../datasets'
import type { Popups } from './usePopups'
import type { PageServices } from './usePageServices'

/**
 * Counts the first try too, so a load makes at most two pauses, 4 seconds in all, besides the
 * requests themselves.
 */
const ATTEMPTS = 3
const RETRY_PAUSE = 2000

const wait = (ms: number) => new Promise<void>((r) => platform.clock.setTimeout(r, ms))
/**
 * Session loss is recognised by code 401 or by its message text, as an error may carry only one of
 * them. A thrown null or undefined is read as an empty object and is no session loss.
 */
const isSessionLoss = (e: unknown) => {
  const f = (e || {}) as { code?: unknown; message?: unknown }
  return f.code === 401 || (typeof f.message === 'string' && f.message.includes('会话已过期'))
}

export interface DatasetDeps {
  /**
   * Services, user id and training type come as functions and are read at the moment of use, so a
   * change after setup is seen by the next call.
   */
  popups: Popups
  services: () => PageServices
  getCurrentUserId: () => string
  /** the training method the page is on: an evaluation dataset is saved of its kind */
  selectedTrainingType: () => string
}

/** the dataset list's own state */
export function createDatasetsState() {
  // The list starts with placeholder entries, which stay until the first load replaces or empties
  // it.
  return reactive({
    consultList: placeholderDatasets(),
    isLoadingFiles: false,
    apiError: null as string | null,
    currentFileDetail: null as DatasetEntry | null,
  })
}

export type DatasetsState = ReturnType<typeof createDatasetsState>

export function useDatasets(state: DatasetsState, deps: DatasetDeps) {
  // Both halves are filtered from the one consultList, so replacing that list updates them and the
  // figures below, which count the training half only.
  const trainingFileList = computed(() => state.consultList.filter((e) => getDatasetUsageType(e) === 'training'))
  const evaluationFileList = computed(() => state.consultList.filter((e) => getDatasetUsageType(e) === 'evaluation'))
  const trainedCount = computed(() => trainingFileList.value.filter((e) => isTrainedStatus(e.status)).length)
  const formatDataSize = computed(() => totalDataSize(trainingFileList.value))
  // a failed load leaves the list empty, not known to be empty: its figures wait for a load that succeeds
  const datasetFiguresKnown = ref(true)

  async function loadAllUserDatasets(): Promise<void> {
    state.isLoadingFiles = true
    state.apiError = null
    try {
      const userId = deps.getCurrentUserId()
      // Without a user id no request is sent. The list is emptied and its figures are marked
      // unknown, as after a failed load.
      if (!userId) {
        state.apiError = '用户ID不存在，请重新登录'
        state.consultList = []
        datasetFiguresKnown.value = false
        return
      }
      // The loop has no end condition of its own: success and final failure return, and only a
      // retry goes round again.
      for (let attempt = 1; ; attempt++) {
        try {
          const reply = await trainingFileApi.getUserTrainingFiles({ userId })
          // Thrown as a plain object without errorType, so a refusal by the backend is not retried
          // and goes straight to the error branch.
          if (reply.code !== 200) throw { message: reply.msg || '加载文件列表失败', code: reply.code }
          let evalRows: ReturnType<typeof extractEvalDatasetRows> = []
          // Has its own try because evaluation datasets are secondary: if they fail, the training
          // files are still shown and the load counts as a success. One page of up to 50 is
          // requested.
          try {
            evalRows = extractEvalDatasetRows(await evalApi.getEvalDatasetList({ pageNum: 1, pageSize: 50 }))
          } catch (e) {
            console.warn('[训练中心] 加载评测数据集失败:', e)
          }
          const training = (Array.isArray(reply.data) ? reply.data : []).map(normalizeTrainingFileRecord)
          state.consultList = sortDatasetsNewestFirst([...training, ...evalRows.map(normalizeEvalDatasetRecord)])
          state.apiError = null
          datasetFiguresKnown.value = true
          return
        } catch (e) {
          const type = (e as RequestFailure)?.errorType
          // Only transport failures are worth repeating. Timeouts on attempts 1 and 2 each wait 2
          // seconds and try again, while one on attempt 3 falls through to the error below.
          if (attempt < ATTEMPTS && (type === 'NETWORK_ERROR' || type === 'TIMEOUT')) {
            await wait(RETRY_PAUSE)
            continue
          }
          state.apiError = errorMessage(e, '') || '网络错误，请检查网络连接'
          state.consultList = []
          datasetFiguresKnown.value = false
          // Awaited inside the outer try, so isLoadingFiles stays true until the handler has
          // finished.
          await deps.services().handleNetworkError(e, '加载文件列表')
          return
        }
      }
    } finally {
      state.isLoadingFiles = false
    }
  }

  /** reloads the list; never rejects */
  async function loadUserTrainingFiles(): Promise<void> {
    await loadAllUserDatasets()
  }

  async function saveEvaluationDatasetFromContent({ content, fileName, description }: { content: string; fileName: string; description?: string }) {
    const reply = await evalApi.saveEvalDatasetContent({ content, name: fileName, description: description || '', datasetType: evalDatasetTypeOf(deps.selectedTrainingType()) })
    // A code of 200 without data is a failure too, since callers expect the saved dataset back.
    if (reply.code === 200 && reply.data) return reply.data
    throw new Error(reply.msg || '保存评测数据集失败')
  }

  /** true exactly when the backend says the file is the user's; a transport failure rejects */
  async function checkUserFilePermission(fileId: string, userId: string | number): Promise<boolean> {
    try {
      const reply = await trainingFileApi.checkFilePermission(fileId, userId)
      return reply.code === 200 && reply.data === true
    } catch (e) {
      // The session handler runs here and the answer becomes false. deleteUserFile then throws its
      // no-permission error, which isSessionLoss does not match, so the handler is not called a
      // second time.
      if (isSessionLoss(e)) {
        await deps.services().handleSessionExpired()
        return false
      }
      // only the backend's answer can say the file is not the user's
      if ((e as RequestFailure)?.errorType) throw e
      return false
    }
  }

  async function deleteUserFile(fileId: string): Promise<true> {
    try {
      const userId = deps.getCurrentUserId()
      // The ownership test comes before the delete request, and anything but a clear yes ends
      // here.
      if (!(await checkUserFilePermission(fileId, userId))) throw new Error('您没有权限删除该文件')
      const reply = await trainingFileApi.deleteUserTrainingFile(fileId)
      if (reply.code === 200) return true
      throw new Error(reply.msg || '删除失败')
    } catch (e) {
      // Catches a session lost during the delete request itself. The error is rethrown in any
      // case, so deleteRow can show its text.
      if (isSessionLoss(e)) await deps.services().handleSessionExpired()
      throw e
    }
  }

  function openFileDetail(entry: DatasetEntry): void {
    state.currentFileDetail = entry
    deps.popups._openPopup('fileDetailPopup')
  }

  /** a failure of the training service, shown in the list's place */
  function setApiError(text: string | null): void {
    state.apiError = text
  }

  /** the detail's entry is let go (every popup closed at once) */
  function forgetFileDetail(): void {
    state.currentFileDetail = null
  }

  function closeFileDetail(): void {
    // Also called after a deletion that did not start from the detail popup, so it closes the
    // popup only if open but lets the entry go either way.
    if (deps.popups.isOpen('fileDetailPopup')) deps.popups._closePopup('fileDetailPopup')
    state.currentFileDetail = null
  }

  let deleting = false
  async function deleteRow(target: DatasetEntry | string): Promise<void> {
    // Accepts an entry or a bare file_id. An id not found in the list gives no entry and is
    // treated as a training file under that id.
    const entry = typeof target === 'object' && target ? target : state.consultList.find((e) => e.file_id === target) || null
    const usage = entry ? getDatasetUsageType(entry) : 'training'
    const fileId = (entry?.file_id as string) || (typeof target === 'string' ? target : '')
    // The first id that is not null or undefined wins, so an id of 0 is kept. It is used only for
    // evaluation datasets; training files are deleted by fileId.
    const datasetId = entry ? (entry.datasetId ?? entry.evalDatasetId ?? entry.id) : null
    if (!entry && !fileId) {
      platform.dialogs.showToast({ title: '文件ID无效', icon: 'none', duration: 2000 })
      return
    }
    if (!(await deps.services().checkApiBeforeAction())) return
    // Tested after the await and set with no await in between. Two quick taps may both wait for
    // the API check, but only the first to come back gets past this point.
    if (deleting) return
    deleting = true
    try {
      const evaluation = usage === 'evaluation'
      let confirmed = false
      try {
        confirmed = (await platform.dialogs.showModal({ title: '确认删除', content: evaluation ? '确定要删除这个评测数据集吗？此操作不可恢复。' : '确定要删除这个训练文件吗？此操作不可恢复。', showCancel: true, confirmText: '确定', cancelText: '取消' })).confirm
      } catch {
        confirmed = false
      }
      if (!confirmed) return
      platform.dialogs.showLoading({ title: '删除中...', mask: true })
      try {
        if (evaluation) {
          const reply = await evalApi.deleteEvalDataset(Number(datasetId))
          // Thrown so that a refusal shares the catch below with transport errors: the loading
          // mask goes, and the backend's message is shown if there is one.
          if (reply.code !== 200) throw new Error(reply.msg || '删除评测数据集失败')
        } else {
          await deleteUserFile(fileId)
        }
        platform.dialogs.hideLoading()
        closeFileDetail()
        platform.dialogs.showToast({ title: evaluation ? '评测数据集删除成功' : '文件删除成功', icon: 'success', duration: 2000 })
        // The list is loaded afresh rather than having the row cut out. A failure here does not
        // reach the catch below, so a completed deletion is not reported as failed.
        await loadUserTrainingFiles()
      } catch (e) {
        platform.dialogs.hideLoading()
        platform.dialogs.showToast({ title: errorMessage(e, '') || (evaluation ? '删除评测数据集失败' : '删除文件失败'), icon: 'none', duration: 2000 })
      }
    } finally {
      platform.dialogs.hideLoading()
      deleting = false
    }
  }

  return {
    setApiError,
    forgetFileDetail,
    trainingFileList,
    evaluationFileList,
    trainedCount,
    formatDataSize,
    datasetFiguresKnown,
    loadAllUserDatasets,
    loadUserTrainingFiles,
    saveEvaluationDatasetFromContent,
    checkUserFilePermission,
    deleteUserFile,
    deleteRow,
    openFileDetail,
    closeFileDetail,
    getDatasetUsageType,
  }
}

export type Datasets = ReturnType<typeof useDatasets>
