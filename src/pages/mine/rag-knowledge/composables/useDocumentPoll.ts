// The status poll of a knowledge base's documents while any is in progress.
import type { Ref, ShallowRef } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { refreshDocumentStatus, type KnowledgeDocument } from '@/api/knowledge'
import { isOk } from './detailReply'

/**
 * Keeps the rows of a knowledge base current by asking for their status every 5000 ms while work
 * on them is pending. A document load calls the check, which sets one interval if a row is still
 * waiting or running. Each tick hands fresh rows to the caller's setter, reloads the base, and
 * clears the interval once the reply reports nothing in progress. The timer handle is the only
 * state held here; the rest belongs to the caller.
 */
const POLL_INTERVAL = 5000

export interface DocumentPollOptions {
  kbId: Ref<string | null>
  documents: ShallowRef<KnowledgeDocument[]>
  /** a hidden or closed page starts no poll; the next show restarts it through the document load */
  canPoll: () => boolean
  setDocuments: (list: KnowledgeDocument[]) => Promise<void>
  loadKnowledgeBase: () => Promise<boolean>
}

export function useDocumentPoll({ kbId, documents, canPoll, setDocuments, loadKnowledgeBase }: DocumentPollOptions) {
  let statusPollingTimer: TimerId | null = null

  function checkAndStartPolling(): void {
    if (documents.value.some((d) => d.processStatus === 'processing' || d.processStatus === 'pending')) startStatusPolling()
  }

  function startStatusPolling(): void {
    // Start is called from more than one place, so a running timer is kept instead of a second
    // being set.
    if (statusPollingTimer !== null || !canPoll()) return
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
      // A failed request leaves the timer running, so the next tick tries again.
      return
    }
    if (!isOk(res) || !res.data) return
    const data = res.data as { hasProcessing?: boolean; documents?: KnowledgeDocument[] }
    // An empty or absent list is passed over, which keeps the rows already on screen.
    if (Array.isArray(data.documents) && data.documents.length) void setDocuments(data.documents)
    void loadKnowledgeBase()
    if (!data.hasProcessing) stopStatusPolling()
  }

  return { checkAndStartPolling, startStatusPolling, stopStatusPolling, isPolling, pollDocumentStatus }
}
