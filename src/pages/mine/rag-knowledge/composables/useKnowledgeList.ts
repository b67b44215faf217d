// The knowledge-base list: loads, the silent refresh while a base is being created,
// delete, and the edit popup with its value rules and save.
import { reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { deleteKnowledgeBase, getMyKnowledgeBases, updateKnowledgeBase, type KnowledgeBase } from '@/api/knowledge'
import { confirmStep } from '@/composables'
import { errorMessage } from '@/utils/errorText'
import { cutText } from '@/utils/leadingNumber'
import { listStatusTag } from '@/pages/mine/rag-knowledge/knowledgeStatus'
import { boundCount, boundThreshold, editBody, editFormFrom, pairRule, TOPK_SUM_TOAST, DESCRIPTION_EXAMPLE } from './editRules'

/**
 * Loads the user's knowledge bases and lets them be deleted or edited, reloading the list after
 * either succeeds. A load that finds a base still being created starts a 5000 ms timer, whose
 * silent loads go on until a tick sees none left. The edit popup works on a reactive copy of one
 * row, with number rules applied to the fields before saving. Loads, the timer and the row actions
 * share the same list of bases.
 */
const REFRESH_INTERVAL = 5000

/**
 * The duration key is left out when none is given, instead of being passed as undefined.
 */
const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) => platform.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })
/**
 * Gives "" for a reply without a string message, so callers can fall back with ||.
 */
const replyMsg = (r: unknown) => (r && typeof r === 'object' && typeof (r as { msg?: unknown }).msg === 'string' ? ((r as { msg: string }).msg) : '')

export function useKnowledgeList() {
  const isLoading = ref(false)
  const knowledgeBases = shallowRef<KnowledgeBase[]>([])
  /** why the list could not be loaded; shown in its place while no rows are */
  const loadError = ref<string | null>(null)
  const showEditModalFlag = ref(false)
  const editForm = reactive(editFormFrom({}))
  let refreshTimer: TimerId | null = null

  const hasCreatingKb = () => knowledgeBases.value.some((b) => b.status === 'creating')

  // A silent load shows neither the loading flag nor a toast on failure, so the periodic refresh
  // doesn't disturb the screen; loadError is set in both modes.
  async function loadKnowledgeBases(silent = false): Promise<void> {
    if (!silent) isLoading.value = true
    try {
      const res = await getMyKnowledgeBases()
      if (res && res.code === 200) {
        // Only a 200 reply replaces the rows; one whose data is not an array gives an empty list.
        knowledgeBases.value = Array.isArray(res.data) ? res.data : []
        loadError.value = null
        // Silent loads come through here too, and the guard in startAutoRefresh keeps them from
        // adding timers.
        if (hasCreatingKb()) startAutoRefresh()
      } else {
        // a refused load is no empty account: rows on screen stay
        loadError.value = replyMsg(res) || '加载失败'
      }
    } catch (e) {
      console.error('[rag-knowledge] 加载记忆库失败:', e)
      // The old rows stay, so if one of them is still being created, a running timer goes on
      // retrying.
      loadError.value = errorMessage(e, '加载失败')
      if (!silent) toast('加载失败')
    } finally {
      if (!silent) isLoading.value = false
    }
  }

  function startAutoRefresh(): void {
    if (refreshTimer !== null || !hasCreatingKb()) return
    refreshTimer = platform.clock.setInterval(() => {
      // Tests the rows of the last finished load. If the tick at 5 s loads a list with nothing
      // left to create, the tick at 10 s stops the timer without another request.
      if (hasCreatingKb()) void loadKnowledgeBases(true)
      else stopAutoRefresh()
    }, REFRESH_INTERVAL)
  }

  function stopAutoRefresh(): void {
    if (refreshTimer !== null) platform.clock.clearInterval(refreshTimer)
    // Back to null, or startAutoRefresh would take the cleared timer for a running one.
    refreshTimer = null
  }

  const isRefreshing = () => refreshTimer !== null

  function handleStatusClick(kb: KnowledgeBase): void {
    const tag = listStatusTag(kb.status)
    if (tag.toast) toast(tag.toast)
  }

  async function confirmDelete(kb: KnowledgeBase): Promise<void> {
    // The deletion runs only after the confirmation resolves to true.
    if (await confirmStep({ title: '确认删除', content: `确定要删除记忆库"${kb.kbName}"吗？删除后不可恢复。`, confirmText: '删除' })) await deleteKb(kb)
  }

  async function deleteKb(kb: KnowledgeBase): Promise<void> {
    platform.dialogs.showLoading({ title: '删除中...' })
    try {
      const res = await deleteKnowledgeBase(kb.kbId)
      if (res && res.code === 200) {
        platform.dialogs.hideLoading()
        toast('删除成功', 'success')
        void loadKnowledgeBases()
        return
      }
      // A refusal is thrown so that it shares the catch below with failed requests: indicator
      // hidden, message cut to 15.
      throw new Error(replyMsg(res) || '删除失败')
    } catch (e) {
      platform.dialogs.hideLoading()
      toast(cutText(errorMessage(e, '删除失败'), 15))
    }
  }

  function showEditModal(kb: KnowledgeBase): void {
    // Only an active base can be edited; any other status gets a toast and the popup stays shut.
    if (kb.status !== 'active') {
      toast('记忆库未就绪，无法编辑', 'none', 2000)
      return
    }
    // Copies the row into the existing reactive form, so typing doesn't alter the list before a
    // save.
    Object.assign(editForm, editFormFrom(kb))
    showEditModalFlag.value = true
  }

  function closeEditModal(): void {
    showEditModalFlag.value = false
  }

  function showDescriptionExample(): void {
    platform.dialogs.showModal({ title: '记忆库描述示例', content: DESCRIPTION_EXAMPLE, showCancel: false, confirmText: '我知道了' }).catch(() => {})
  }

  function validateTopKSum(): void {
    // The rule gives nothing when the pair may stand; otherwise both counts are replaced together
    // and the user is told.
    const scaled = pairRule(editForm.denseTopK, editForm.sparseTopK)
    if (!scaled) return
    editForm.denseTopK = scaled.dense
    editForm.sparseTopK = scaled.sparse
    toast(TOPK_SUM_TOAST)
  }

  function validateDenseTopK(value: unknown = editForm.denseTopK): void {
    // Bounds the single value first, so the pair rule works with a bounded number. Without an
    // argument, the form's current value is checked.
    editForm.denseTopK = boundCount(value)
    validateTopKSum()
  }
  function validateSparseTopK(value: unknown = editForm.sparseTopK): void {
    editForm.sparseTopK = boundCount(value)
    validateTopKSum()
  }
  function validateRerankScore(value: unknown = editForm.rerankMinScore): void {
    editForm.rerankMinScore = boundThreshold(value)
  }

  async function saveEdit(): Promise<void> {
    if (!editForm.kbName.trim()) {
      // A blank name is marked on the form, while a blank description gets a toast; both end the
      // save before any request.
      editForm.nameError = true
      return
    }
    if (!editForm.kbDescription.trim()) {
      toast('请输入记忆库描述')
      return
    }
    platform.dialogs.showLoading({ title: '更新中...' })
    try {
      const res = await updateKnowledgeBase(editBody(editForm))
      platform.dialogs.hideLoading()
      if (res && res.code === 200) {
        toast('更新成功', 'success')
        // The popup closes only on success, so after a refusal or failure the typed values are
        // still there to retry.
        showEditModalFlag.value = false
        void loadKnowledgeBases()
      } else {
        toast(cutText(replyMsg(res) || '更新失败', 15))
      }
    } catch (e) {
      platform.dialogs.hideLoading()
      toast(cutText(errorMessage(e, '更新失败'), 15))
    }
  }

  return {
    isLoading,
    knowledgeBases,
    loadError,
    showEditModalFlag,
    editForm,
    hasCreatingKb,
    isRefreshing,
    loadKnowledgeBases,
    startAutoRefresh,
    stopAutoRefresh,
    handleStatusClick,
    confirmDelete,
    deleteKb,
    showEditModal,
    closeEditModal,
    showDescriptionExample,
    onDenseTopKChange: validateDenseTopK,
    validateDenseTopK,
    onSparseTopKChange: validateSparseTopK,
    validateSparseTopK,
    onRerankScoreChange: validateRerankScore,
    validateRerankScore,
    validateTopKSum,
    updateKnowledgeBase: saveEdit,
  }
}
