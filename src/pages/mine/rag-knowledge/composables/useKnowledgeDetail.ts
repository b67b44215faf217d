// One knowledge base: its documents, the status poll while any is in progress,
// delete and resubmission, adding documents on both platforms, diagnosis and
// governance reports.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import config from '@/config'
import {
  deleteDocument,
  diagnoseIndex,
  getKnowledgeBase,
  governDocument,
  listDocuments,
  refreshDocumentStatus,
  reprocessDocument,
  testBailianPlatform,
  uploadDocumentViaBackendOss,
  type Id,
  type KnowledgeBase,
  type KnowledgeDocument,
} from '@/api/knowledge'
import { getToken } from '@/utils/tokenStore'
import { confirmStep } from '@/composables'
import { errorMessage } from '@/utils/errorText'
import { cutText } from '@/utils/leadingNumber'
import { ENVELOPE_FORM } from '@/components/useViewLayerPicker'
import { DETAIL_PICK_CODE, KB_ACCEPT_LIST, KB_DOCUMENT_TYPES, pickAndroidDocument, removePickedCopy, type PickedDocument } from '@/utils/androidDocumentPick'
import { diagnosisText, platformTestText, retryAllSummary, uploadSummary, type IndexDiagnosisView } from './detailText'

/** the iOS view-layer picker: one document, uploaded at once, the whole reply handed back */
export const DETAIL_PICKER = { ...ENVELOPE_FORM, accept: KB_ACCEPT_LIST }

const POLL_INTERVAL = 5000
const BACK_DELAY = 1500

export interface GovernanceResult {
  docId: Id
  docName?: string
  qualityScore?: number
  qualityLevel?: string
  qualityIssues?: string[]
  riskLevel?: string
  sensitiveItems?: string[]
  summary?: string
  tags?: string[]
  governanceTime?: number | string
  [field: string]: unknown
}

export interface DetailOptions {
  /** navigates back one page */
  back: () => void
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon })
const replyMsg = (r: unknown) => (r && typeof r === 'object' && typeof (r as { msg?: unknown }).msg === 'string' ? (r as { msg: string }).msg : '')
const isOk = (r: unknown): r is { code: 200; data?: unknown } => !!r && typeof r === 'object' && (r as { code?: unknown }).code === 200

export function useKnowledgeDetail(options: DetailOptions) {
  const kbId = ref<string | null>(null)
  const isLoading = ref(false)
  /** why the base could not be loaded; shown in its place while nothing of it is */
  const loadError = ref<string | null>(null)
  const knowledgeBase = ref<Partial<KnowledgeBase>>({})
  const documents = shallowRef<KnowledgeDocument[]>([])
  const isRebuilding = ref(false)
  let isFirstLoad = true
  let statusPollingTimer: TimerId | null = null
  // a hidden or closed page starts no poll; the next show restarts it through the document load
  let visible = false
  let closed = false

  const isUploading = ref(false)
  const uploadProgress = ref(0)
  const uploadSuccessCount = ref(0)
  const uploadFailCount = ref(0)
  const iosPickSignal = ref<string | number>(0)

  const governanceResults = shallowRef<Record<string, GovernanceResult>>({})
  const governingDocId = ref<Id | null>(null)
  const showGovernanceModal = ref(false)
  const currentGovernanceResult = shallowRef<GovernanceResult | null>(null)
  const reGoverning = ref(false)

  const completedCount = computed(() => documents.value.filter((d) => d.processStatus === 'completed').length)
  const failedDocs = computed(() => documents.value.filter((d) => d.processStatus === 'failed'))
  const hasFailedDocs = computed(() => failedDocs.value.length > 0)
  const maxDocumentSizeMB = config.knowledgeLimits.maxDocumentSizeMB
  const uploadFormatsText = '支持 PDF/Word/PPT/Excel/TXT/MD/HTML 格式'

  // ---- life cycle -------------------------------------------------------

  function onLoad(query: Record<string, string | undefined>): void {
    kbId.value = query.kbId || null
    isFirstLoad = true
    if (kbId.value) void loadData()
  }
  function onShow(): void {
    visible = true
    if (kbId.value && !isFirstLoad) void loadDocuments()
    isFirstLoad = false
  }
  function onHide(): void {
    visible = false
    stopStatusPolling()
  }
  function onUnload(): void {
    visible = false
    closed = true
    stopStatusPolling()
  }

  async function loadData(): Promise<void> {
    isLoading.value = true
    try {
      const [base, docs] = await Promise.all([loadKnowledgeBase(), loadDocuments()])
      // a lost connection is no empty base: what is on screen stays, and without it the failure shows
      const nothingShown = !knowledgeBase.value.kbId && !documents.value.length
      loadError.value = (!base || !docs) && nothingShown ? '加载失败' : null
    } finally {
      isLoading.value = false
    }
  }

  /** false when the base could not be asked for */
  async function loadKnowledgeBase(): Promise<boolean> {
    if (!kbId.value) return true
    let res
    try {
      res = await getKnowledgeBase(kbId.value)
    } catch (e) {
      console.error('[rag-detail] 加载记忆库失败:', e)
      return false
    }
    if (isOk(res) && res.data) {
      knowledgeBase.value = res.data as KnowledgeBase
      return true
    }
    toast(cutText(replyMsg(res) || '无权限访问', 15))
    platform.clock.setTimeout(() => {
      if (!closed) options.back()
    }, BACK_DELAY)
    return true
  }

  function setDocuments(list: KnowledgeDocument[]): Promise<void> {
    documents.value = []
    return nextTick(() => {
      documents.value = list
    })
  }

  /** false when the documents could not be asked for */
  async function loadDocuments(): Promise<boolean> {
    if (!kbId.value) return true
    let res
    try {
      res = await listDocuments(kbId.value)
    } catch (e) {
      console.error('[rag-detail] 加载文档失败:', e)
      return false
    }
    if (!isOk(res)) return true
    await setDocuments(Array.isArray(res.data) ? (res.data as KnowledgeDocument[]) : [])
    checkAndStartPolling()
    return true
  }

  // ---- status poll -------------------------------------------------------

  function checkAndStartPolling(): void {
    if (documents.value.some((d) => d.processStatus === 'processing' || d.processStatus === 'pending')) startStatusPolling()
  }

  function startStatusPolling(): void {
    if (statusPollingTimer !== null || closed || !visible) return
    statusPollingTimer = platform.clock.setInterval(() => void pollDocumentStatus(), POLL_INTERVAL)
  }

  function stopStatusPolling(): void {
    if (statusPollingTimer !== null) platform.clock.clearInterval(statusPollingTimer)
    statusPollingTimer = null
  }

  const isPolling = () => statusPollingTimer !== null

  async function pollDocumentStatus(): Promise<void> {
    if (!kbId.value) return
    let res
    try {
      res = await refreshDocumentStatus(kbId.value)
    } catch (e) {
      console.error('[rag-detail] 刷新状态失败:', e)
      return
    }
    if (!isOk(res) || !res.data) return
    const data = res.data as { hasProcessing?: boolean; documents?: KnowledgeDocument[] }
    if (Array.isArray(data.documents) && data.documents.length) void setDocuments(data.documents)
    void loadKnowledgeBase()
    if (!data.hasProcessing) stopStatusPolling()
  }

  // ---- delete and resubmit ---------------------------------------------

  async function confirmDeleteDoc(doc: KnowledgeDocument): Promise<void> {
    if (await confirmStep({ title: '删除确认', content: `确定要删除文档"${doc.docName}"吗？` })) await deleteDoc(doc.docId)
  }

  async function deleteDoc(docId: Id): Promise<void> {
    platform.dialogs.showLoading({ title: '删除中...' })
    try {
      const res = await deleteDocument(docId)
      platform.dialogs.hideLoading()
      if (isOk(res)) {
        toast('删除成功', 'success')
        documents.value = documents.value.filter((d) => d.docId !== docId)
      } else {
        toast(cutText(replyMsg(res) || '删除失败', 15))
      }
    } catch (e) {
      console.error('[rag-detail] 删除文档失败:', e)
      platform.dialogs.hideLoading()
      toast('删除失败')
    }
  }

  async function retryDocument(doc: KnowledgeDocument): Promise<void> {
    platform.dialogs.showLoading({ title: '重新处理中...' })
    try {
      const res = await reprocessDocument(doc.docId)
      platform.dialogs.hideLoading()
      if (isOk(res)) {
        toast('已提交重试', 'success')
        void loadDocuments()
      } else {
        toast(cutText(replyMsg(res) || '重试失败', 15))
      }
    } catch (e) {
      console.error('[rag-detail] 重试失败:', e)
      platform.dialogs.hideLoading()
      toast('重试失败')
    }
  }

  async function retryAllFailed(): Promise<void> {
    const taken = failedDocs.value.slice()
    if (!taken.length) return
    if (!(await confirmStep({ title: '重建所有索引', content: `共有 ${taken.length} 个失败文档，确认全部重新提交？` }))) return
    isRebuilding.value = true
    let submitted = 0
    let failed = 0
    for (const doc of taken) {
      try {
        if (isOk(await reprocessDocument(doc.docId))) submitted++
        else failed++
      } catch {
        failed++
      }
    }
    isRebuilding.value = false
    toast(retryAllSummary(submitted, failed), failed ? 'none' : 'success')
    void loadDocuments()
  }

  // ---- adding documents ----------------------------------------------------

  function chooseFile(): void {
    if (platform.runtime.getSystemInfo().platform === 'android') chooseFileAndroid()
    else iosPickSignal.value = JSON.stringify({ ts: platform.clock.now(), uploadUrl: `${config.baseIP}/app/knowledge/${encodeURIComponent(String(kbId.value ?? ''))}/documents/upload-via-oss`, token: getToken() || '' })
  }

  function chooseFileAndroid(types: string[] = KB_DOCUMENT_TYPES): void {
    pickAndroidDocument({ requestCode: DETAIL_PICK_CODE, types, onPicked: (doc) => void uploadFilesApp([doc]) })
  }

  async function uploadFilesApp(list: PickedDocument[]): Promise<void> {
    isUploading.value = true
    uploadSuccessCount.value = 0
    uploadFailCount.value = 0
    uploadProgress.value = 0
    const collected: KnowledgeDocument[] = []
    const failReasons: string[] = []
    for (const doc of list) {
      uploadProgress.value = 0
      try {
        const res = await uploadDocumentViaBackendOss(kbId.value ?? '', { path: doc.path || doc._docPath, _docPath: doc._docPath }, doc.name, (p) => {
          uploadProgress.value = p
        })
        if (isOk(res)) {
          uploadSuccessCount.value++
          // only a record that names its document joins the list
          if (res.data && typeof res.data === 'object' && (res.data as { docId?: unknown }).docId !== undefined) collected.push(res.data as KnowledgeDocument)
        } else {
          uploadFailCount.value++
        }
      } catch (e) {
        uploadFailCount.value++
        failReasons.push(`${doc.name}：${errorMessage(e, String(e))}`)
      } finally {
        void removePickedCopy(doc)
      }
    }
    isUploading.value = false
    uploadProgress.value = 0
    if (!uploadFailCount.value) toast('全部上传成功', 'success')
    else platform.dialogs.showModal({ title: '上传完成', content: uploadSummary(uploadSuccessCount.value, uploadFailCount.value, failReasons), showCancel: false }).catch(() => {})
    if (collected.length) documents.value = [...documents.value, ...collected]
    void loadKnowledgeBase()
    if (uploadSuccessCount.value > 0) startStatusPolling()
  }

  // the view-layer picker's callbacks, called by name
  const iosCallbacks: Record<string, (arg?: unknown) => void> = {
    onIOSFileCancelled() {},
    onIOSFilePicked() {
      isUploading.value = true
      uploadProgress.value = 0
    },
    onIOSUploadProgress(percent) {
      uploadProgress.value = Number(percent) || 0
    },
    onIOSUploadSuccess(arg) {
      const result = arg as { response?: unknown } | undefined
      isUploading.value = false
      uploadProgress.value = 0
      if (result && isOk(result.response)) {
        toast('上传成功', 'success')
        void loadDocuments()
      } else {
        toast(replyMsg(result?.response) || '上传失败')
      }
    },
    onIOSUploadFail(message: unknown) {
      isUploading.value = false
      uploadProgress.value = 0
      toast(typeof message === 'string' && message ? message : '上传失败')
    },
  }
  function callMethod(name: string, arg?: unknown): void {
    if (Object.prototype.hasOwnProperty.call(iosCallbacks, name)) iosCallbacks[name](arg)
  }

  // ---- diagnosis and governance ----------------------------------------------

  const DIAGNOSE_ENTRIES: [string, () => Promise<void>][] = [
    ['诊断索引健康状态', () => doDiagnose()],
    ['百炼平台测试(v4)', () => doBailianTest('text-embedding-v4')],
    ['百炼平台测试(v2)', () => doBailianTest('text-embedding-v2')],
    ['百炼平台测试(v3)', () => doBailianTest('text-embedding-v3')],
  ]

  async function handleDiagnose(): Promise<void> {
    let tapIndex: number
    try {
      tapIndex = (await platform.dialogs.showActionSheet({ itemList: DIAGNOSE_ENTRIES.map(([t]) => t) })).tapIndex
    } catch {
      return
    }
    await DIAGNOSE_ENTRIES[tapIndex]?.[1]()
  }

  async function doDiagnose(): Promise<void> {
    if (!kbId.value) return
    platform.dialogs.showLoading({ title: '诊断中...' })
    let res
    try {
      res = await diagnoseIndex(kbId.value)
    } catch (e) {
      platform.dialogs.hideLoading()
      console.error('[rag-detail] 诊断请求失败:', e)
      toast('诊断请求失败')
      return
    }
    platform.dialogs.hideLoading()
    if (isOk(res) && res.data) {
      console.log('[rag-detail] 诊断结果:', res.data)
      platform.dialogs.showModal({ title: '索引诊断结果', content: diagnosisText(res.data as IndexDiagnosisView), showCancel: false, confirmText: '知道了' }).catch(() => {})
    } else {
      toast(replyMsg(res) || '诊断失败')
    }
  }

  async function doBailianTest(model: string): Promise<void> {
    platform.dialogs.showLoading({ title: '测试' + model + '中...' })
    let res
    try {
      res = await testBailianPlatform(model)
    } catch (e) {
      platform.dialogs.hideLoading()
      console.error('[rag-detail] 测试请求失败:', e)
      toast('测试请求失败')
      return
    }
    platform.dialogs.hideLoading()
    if (isOk(res) && res.data) {
      console.log('[rag-detail] 百炼平台测试结果:', res.data)
      platform.dialogs.showModal({ title: '百炼平台测试', content: platformTestText(res.data as Record<string, unknown>), showCancel: false }).catch(() => {})
    } else {
      toast(replyMsg(res) || '测试失败')
    }
  }

  const reportOf = (docId: Id) => governanceResults.value[String(docId)]

  function storeReport(docId: Id, result: GovernanceResult): void {
    governanceResults.value = { ...governanceResults.value, [String(docId)]: result }
  }

  async function handleGovernance(doc: KnowledgeDocument): Promise<void> {
    const held = reportOf(doc.docId)
    if (held) {
      currentGovernanceResult.value = held
      showGovernanceModal.value = true
      return
    }
    governingDocId.value = doc.docId
    try {
      const res = await governDocument(doc.docId)
      if (isOk(res) && res.data) {
        storeReport(doc.docId, res.data as GovernanceResult)
        currentGovernanceResult.value = res.data as GovernanceResult
        showGovernanceModal.value = true
      } else {
        toast(cutText(replyMsg(res) || '治理失败', 15))
      }
    } catch (e) {
      console.error('[rag-detail] 数据治理失败:', e)
    } finally {
      governingDocId.value = null
    }
  }

  async function handleReGovernance(): Promise<void> {
    const shown = currentGovernanceResult.value
    if (reGoverning.value || !shown) return
    reGoverning.value = true
    try {
      const res = await governDocument(shown.docId, true)
      if (isOk(res) && res.data) {
        storeReport(shown.docId, res.data as GovernanceResult)
        currentGovernanceResult.value = res.data as GovernanceResult
        toast('治理完成', 'success')
      } else {
        toast(cutText(replyMsg(res) || '治理失败', 15))
      }
    } catch (e) {
      console.error('[rag-detail] 重新治理失败:', e)
    } finally {
      reGoverning.value = false
    }
  }

  function closeGovernanceModal(): void {
    showGovernanceModal.value = false
  }

  return {
    kbId,
    isLoading,
    loadError,
    knowledgeBase,
    documents,
    isRebuilding,
    isUploading,
    uploadProgress,
    uploadSuccessCount,
    uploadFailCount,
    iosPickSignal,
    governanceResults,
    governingDocId,
    showGovernanceModal,
    currentGovernanceResult,
    reGoverning,
    completedCount,
    failedDocs,
    hasFailedDocs,
    maxDocumentSizeMB,
    uploadFormatsText,
    onLoad,
    onShow,
    onHide,
    onUnload,
    loadData,
    loadKnowledgeBase,
    loadDocuments,
    checkAndStartPolling,
    startStatusPolling,
    stopStatusPolling,
    isPolling,
    pollDocumentStatus,
    confirmDeleteDoc,
    deleteDoc,
    retryDocument,
    retryAllFailed,
    chooseFile,
    chooseFileAndroid,
    uploadFilesApp,
    callMethod,
    handleDiagnose,
    doDiagnose,
    doBailianTest,
    handleGovernance,
    handleReGovernance,
    closeGovernanceModal,
    reportOf,
  }
}
