// The governance reports of a knowledge base's documents, each kept once asked.
import { ref, shallowRef } from 'vue'
import { governDocument, type Id, type KnowledgeDocument } from '@/api/knowledge'
import { cutText } from '@/utils/leadingNumber'
import { isOk, replyMsg, toast } from './detailReply'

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

export function useDocumentGovernance() {
  const governanceResults = shallowRef<Record<string, GovernanceResult>>({})
  const governingDocId = ref<Id | null>(null)
  const showGovernanceModal = ref(false)
  const currentGovernanceResult = shallowRef<GovernanceResult | null>(null)
  const reGoverning = ref(false)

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

  return { governanceResults, governingDocId, showGovernanceModal, currentGovernanceResult, reGoverning, handleGovernance, handleReGovernance, closeGovernanceModal, reportOf }
}
