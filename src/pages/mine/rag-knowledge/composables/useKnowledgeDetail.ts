// One knowledge base: its documents and their life on the page, composed with
// the status poll, delete and resubmission, adding documents, diagnosis and
// governance reports.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { getKnowledgeBase, listDocuments, type KnowledgeBase, type KnowledgeDocument } from '@/api/knowledge'
import { cutText } from '@/utils/leadingNumber'
import { isOk, replyMsg, toast } from './detailReply'
import { useDocumentPoll } from './useDocumentPoll'
import { useDocumentActions } from './useDocumentActions'
import { useDocumentIntake } from './useDocumentIntake'
import { useIndexDiagnosis } from './useIndexDiagnosis'
import { useDocumentGovernance } from './useDocumentGovernance'

const BACK_DELAY = 1500

export interface DetailOptions {
  /** navigates back one page */
  back: () => void
}

export function useKnowledgeDetail(options: DetailOptions) {
  const kbId = ref<string | null>(null)
  const isLoading = ref(false)
  /** why the base could not be loaded; shown in its place while nothing of it is */
  const loadError = ref<string | null>(null)
  const knowledgeBase = ref<Partial<KnowledgeBase>>({})
  const documents = shallowRef<KnowledgeDocument[]>([])
  let isFirstLoad = true
  // a hidden or closed page starts no poll; the next show restarts it through the document load
  let visible = false
  let closed = false

  const poll = useDocumentPoll({ kbId, documents, canPoll: () => visible && !closed, setDocuments, loadKnowledgeBase })
  const actions = useDocumentActions({ documents, loadDocuments })
  const intake = useDocumentIntake({ kbId, documents, loadKnowledgeBase, loadDocuments, startStatusPolling: poll.startStatusPolling })
  const diagnosis = useIndexDiagnosis(kbId)
  const governance = useDocumentGovernance()
  const completedCount = computed(() => documents.value.filter((d) => d.processStatus === 'completed').length)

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
    poll.stopStatusPolling()
  }
  function onUnload(): void {
    visible = false
    closed = true
    poll.stopStatusPolling()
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
    poll.checkAndStartPolling()
    return true
  }

  return {
    kbId,
    isLoading,
    loadError,
    knowledgeBase,
    documents,
    completedCount,
    onLoad,
    onShow,
    onHide,
    onUnload,
    loadData,
    loadKnowledgeBase,
    loadDocuments,
    ...poll,
    ...actions,
    ...intake,
    ...diagnosis,
    ...governance,
  }
}
