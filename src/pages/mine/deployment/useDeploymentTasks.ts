// State and operations of the deployment requests page: the rows, the chip
// filter with its counts, and withdrawing a request that is only requested.
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { cancelDeploymentTask, getUserDeploymentTasks, type DeploymentTask } from '@/api/deployment'
import { sendChange, useConfirm, useList, useNavigation } from '@/composables'
import { ROUTES } from '@/routes'
import { countDeploymentTasks, deploymentTaskName, filterDeploymentTasks } from './taskListRules'
import { errorMessage } from '@/utils/errorText'

const messageOf = (e: unknown) => errorMessage(e, '')

export function useDeploymentTasks() {
  const nav = useNavigation()
  const { confirm } = useConfirm()
  // the page asks for no further pages
  const list = useList<DeploymentTask>({
    pageSize: 100,
    loadingAtStart: true,
    async load({ pageNum, pageSize }) {
      const res = await getUserDeploymentTasks({ pageNum, pageSize })
      // Throwing makes a reply with another code take the same path as a failed request, so its
      // msg can reach errorText below.
      if (res.code !== 200) throw new Error(res.msg || '获取部署任务失败')
      return Array.isArray(res.rows) ? res.rows : []
    },
    errorText: (e) => messageOf(e) || '获取部署任务失败，请稍后重试',
  })
  const deploymentTasks = list.rows
  const isLoading = list.refreshing
  const apiError = list.error
  // Keyed by deployed_model. An entry exists only from the start of a withdrawal to its end, and
  // isCancelling reads a missing one as false.
  const cancellingTasks = reactive<Record<string, boolean>>({})
  const currentFilter = ref('ALL')
  // Counted over all loaded rows rather than the filtered ones, so switching chips leaves the
  // numbers alone.
  const counts = computed(() => countDeploymentTasks(deploymentTasks.value))
  const filteredTasks = computed(() => filterDeploymentTasks(deploymentTasks.value, currentFilter.value))
  const go = (p: Promise<unknown>) => void p.catch((e) => console.warn('[部署任务] 跳转失败:', e))

  /** true when the rows came in; a failed load keeps the rows it had */
  const fetchDeploymentTasks = () => list.refresh()

  async function refreshTaskList(): Promise<void> {
    if (await fetchDeploymentTasks()) platform.dialogs.showToast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function onPageLoad(): void {
    if (!platform.kv.get('App-Token') || !platform.kv.get('userId')) {
      // The catch stands before the then, so the jump to login happens even when the dialog itself
      // fails.
      void platform.dialogs
        .showModal({ title: '提示', content: '请先登录后查看部署任务', showCancel: false })
        .catch(() => null)
        .then(() => go(nav.reLaunch(ROUTES.login)))
      return
    }
    void fetchDeploymentTasks()
  }

  const changeFilter = (value: string) => {
    currentFilter.value = value
  }
  const isCancelling = (id: string) => !!cancellingTasks[id]

  async function performCancelTask(id: string): Promise<void> {
    cancellingTasks[id] = true
    const out = await sendChange(() => cancelDeploymentTask(id), { okCodes: [200] })
    if (out.ok) {
      platform.dialogs.showToast({ title: '取消成功', icon: 'success' })
      // The row is changed in place of a reload, and the counts and the filtered list follow from
      // it. With 3 REQUESTED and 0 CANCELLED rows, withdrawing one gives 2 and 1, and the row
      // leaves the list under the REQUESTED chip.
      list.update((rows) => rows.map((r) => (r.deployed_model === id ? { ...r, status: 'CANCELLED' } : r)))
    } else {
      const text = out.message || (out.rejected ? '取消申请失败，请稍后重试' : '取消申请失败')
      // A failing dialog is swallowed so that the mark below is still removed. Because the dialog
      // is awaited, the row counts as cancelling until it closes.
      await platform.dialogs.showModal({ title: '取消失败', content: text, showCancel: false }).catch(() => null)
    }
    delete cancellingTasks[id]
  }

  // Asks first and sends nothing unless confirmed; performCancelTask, also returned to the page,
  // sends without asking.
  async function cancelTask(row: DeploymentTask): Promise<void> {
    if (await confirm({ title: '确认取消', content: `确定要取消部署申请"${deploymentTaskName(row)}"吗？` })) await performCancelTask(row.deployed_model)
  }

  return {
    deploymentTasks,
    isLoading,
    apiError,
    currentFilter,
    counts,
    filteredTasks,
    fetchDeploymentTasks,
    refreshTaskList,
    onPageLoad,
    changeFilter,
    isCancelling,
    cancelTask,
    performCancelTask,
    goToDeployPage: () => go(nav.navigateTo(ROUTES.deploy)),
  }
}
