// Deleting a document and resubmitting failed ones.
import { computed, ref, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { deleteDocument, reprocessDocument, type Id, type KnowledgeDocument } from '@/api/knowledge'
import { confirmStep } from '@/composables'
import { cutText } from '@/utils/leadingNumber'
import { retryAllSummary } from './detailText'
import { isOk, replyMsg, toast } from './detailReply'

export interface DocumentActionsOptions {
  documents: ShallowRef<KnowledgeDocument[]>
  loadDocuments: () => Promise<boolean>
}

export function useDocumentActions({ documents, loadDocuments }: DocumentActionsOptions) {
  const isRebuilding = ref(false)
  const failedDocs = computed(() => documents.value.filter((d) => d.processStatus === 'failed'))
  const hasFailedDocs = computed(() => failedDocs.value.length > 0)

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

  return { isRebuilding, failedDocs, hasFailedDocs, confirmDeleteDoc, deleteDoc, retryDocument, retryAllFailed }
}
