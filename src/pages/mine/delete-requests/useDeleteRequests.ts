// State and operations of the model delete requests page: pages of 10 filtered
// by status (and by deployment when opened for one), the detail sheet, withdrawal.
import { ref } from 'vue'
import { platform } from '@/platform'
import { cancelDeleteRequest, getDeleteRequestList, type ModelDeleteRequest } from '@/api/deployment/modelDelete'
import { sendChange, useList } from '@/composables'
import { decodedQuery } from '@/pages/mine/deploymentShared'
import { errorMessage } from '@/utils/errorText'

/**
 * Number of rows asked for per page, handed to useList, which passes it back to load as pageSize.
 */
const PAGE_SIZE = 10

export function useDeleteRequests() {
  const modelId = ref('')
  const selectedStatus = ref('')
  const currentDetail = ref<ModelDeleteRequest | null>(null)

  // The list owns the paging, while the filters stay in the refs above and reach it only through
  // load. Each change of a filter below is therefore followed by a refresh.
  const list = useList<ModelDeleteRequest>({
    pageSize: PAGE_SIZE,
    loadingAtStart: true,
    // Both refs are read when the call is made, so a filter must be set before the refresh that
    // should use it. An empty ref leaves its field out of the request: with status PENDING and no
    // model id, only pageNum, pageSize and status are sent.
    async load({ pageNum, pageSize }) {
      const res = await getDeleteRequestList({
        pageNum,
        pageSize,
        ...(selectedStatus.value ? { status: selectedStatus.value } : {}),
        ...(modelId.value ? { deploymentId: modelId.value } : {}),
      })
      // A reply with any other code becomes an exception carrying the server's msg, so it isn't
      // mistaken for an empty page.
      if (res.code !== 200) throw new Error(res.msg || '获取删除请求列表失败')
      // A 200 reply without a rows array counts as an empty page, and a total that isn't a number,
      // even the text "12", counts as 0.
      return { rows: Array.isArray(res.rows) ? res.rows : [], total: typeof res.total === 'number' ? res.total : 0 }
    },
    onError: (e) => platform.dialogs.showToast({ title: errorMessage(e, '加载失败'), icon: 'none' }),
  })

  const refreshList = () => list.refresh()
  const loadMore = () => list.loadMore()

  function filterByStatus(status: string): void {
    selectedStatus.value = status
    void refreshList()
  }

  function onPageLoad(query: Record<string, string>): void {
    modelId.value = decodedQuery(query.modelId)
    void refreshList()
  }

  const viewDetail = (r: ModelDeleteRequest) => {
    // A shallow copy, so replacing a top-level field of the list row later doesn't change the open
    // sheet.
    currentDetail.value = { ...r }
  }
  const closeDetail = () => {
    currentDetail.value = null
  }

  // Sends the withdrawal without asking or checking the status; cancelRequest does both before it
  // gets here.
  async function performCancelRequest(r: ModelDeleteRequest): Promise<void> {
    const out = await sendChange(() => cancelDeleteRequest(r.requestId), { loading: '取消中...', okCodes: [200] })
    if (!out.ok) {
      platform.dialogs.showToast({ title: out.message || '取消失败', icon: 'none', duration: 3000 })
      return
    }
    platform.dialogs.showToast({ title: '取消成功', icon: 'success' })
    // Compared by requestId because viewDetail stores a copy, which is never the same object as
    // the row. A sheet showing another request stays open.
    if (currentDetail.value && currentDetail.value.requestId === r.requestId) closeDetail()
    void refreshList()
  }

  async function cancelRequest(r: ModelDeleteRequest): Promise<void> {
    if (r.status !== 'PENDING') {
      platform.dialogs.showToast({ title: '只有待处理状态的请求才能取消', icon: 'none' })
      return
    }
    // A dialog that rejects is read as not confirmed, so nothing is withdrawn without a clear yes.
    const answer = await platform.dialogs
      .showModal({
        title: '确认取消删除请求',
        content: `确定要取消删除请求"${r.modelName || '未知模型'}"吗？\n\n取消后该删除请求将变为已取消状态，无法恢复。`,
        confirmText: '确定取消',
        cancelText: '不取消',
        confirmColor: 'var(--nv-color-danger)',
        cancelColor: 'var(--nv-color-text-placeholder)',
      })
      .catch(() => ({ confirm: false }))
    if (answer.confirm) await performCancelRequest(r)
  }

  function handleCancelClick(r: ModelDeleteRequest): void {
    // Without an id there is nothing to name in the withdrawal call, so it stops before the
    // dialog. A numeric 0 would still pass.
    if (r.requestId === undefined || r.requestId === null || r.requestId === '') {
      platform.dialogs.showToast({ title: '数据异常，请刷新页面重试', icon: 'none' })
      return
    }
    void cancelRequest(r)
  }

  return { modelId, selectedStatus, currentDetail, list, refreshList, loadMore, filterByStatus, onPageLoad, viewDetail, closeDetail, handleCancelClick, cancelRequest, performCancelRequest }
}
