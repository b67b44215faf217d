// State and operations of the deployment requests page: the rows, the chip
// filter with its counts, and withdrawing a request that is only requested.
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { cancelDeploymentTask, getUserDeploymentTasks, type DeploymentTask } from '@/api/deployment'
import { useConfirm, useNavigation } from '@/composables'
import { ROUTES } from '@/routes'
import { countDeploymentTasks, deploymentTaskName, filterDeploymentTasks } from '@/pages/mine/deploymentDisplay'
import { errorMessage } from '@/utils/errorText'

const messageOf = (e: unknown) => errorMessage(e, '')

export function useDeploymentTasks() {
  const nav = useNavigation()
  const { confirm } = useConfirm()
  const deploymentTasks = shallowRef<DeploymentTask[]>([])
  const isLoading = ref(true)
  const apiError = ref<string | null>(null)
  const cancellingTasks = reactive<Record<string, boolean>>({})
  const currentFilter = ref('ALL')
  const counts = computed(() => countDeploymentTasks(deploymentTasks.value))
  const filteredTasks = computed(() => filterDeploymentTasks(deploymentTasks.value, currentFilter.value))
  const go = (p: Promise<unknown>) => void p.catch((e) => console.warn('[部署任务] 跳转失败:', e))

  /** true when the rows came in */
  async function fetchDeploymentTasks(): Promise<boolean> {
    isLoading.value = true
    apiError.value = null
    try {
      const res = await getUserDeploymentTasks({ pageNum: 1, pageSize: 100 })
      if (res.code !== 200) throw new Error(res.msg || '获取部署任务失败')
      deploymentTasks.value = Array.isArray(res.rows) ? res.rows : []
      return true
    } catch (e) {
      apiError.value = messageOf(e) || '获取部署任务失败，请稍后重试'
      return false
    } finally {
      isLoading.value = false
    }
  }

  async function refreshTaskList(): Promise<void> {
    if (await fetchDeploymentTasks()) platform.dialogs.showToast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function onPageLoad(): void {
    if (!platform.kv.get('App-Token') || !platform.kv.get('userId')) {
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
    try {
      const res = await cancelDeploymentTask(id)
      if (res.code !== 200) throw new Error(res.msg || '取消申请失败')
      platform.dialogs.showToast({ title: '取消成功', icon: 'success' })
      deploymentTasks.value = deploymentTasks.value.map((r) => (r.deployed_model === id ? { ...r, status: 'CANCELLED' } : r))
    } catch (e) {
      await platform.dialogs.showModal({ title: '取消失败', content: messageOf(e) || '取消申请失败，请稍后重试', showCancel: false }).catch(() => null)
    } finally {
      delete cancellingTasks[id]
    }
  }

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
