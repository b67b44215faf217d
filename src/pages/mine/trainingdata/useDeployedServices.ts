// State and operations of the deployed services page: the user's deployments as
// service cards, a refresh, and deleting a service.
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { deleteDeployedModel, getUserDeploymentTasks, type DeploymentTask } from '@/api/deployment'
import { markDeploymentStatusChanged } from '@/api/deployment/deploymentStatusSync'
import { useConfirm } from '@/composables'
import { errorMessage } from '@/utils/errorText'

const messageOf = (e: unknown) => errorMessage(e, '')

export function useDeployedServices() {
  const { confirm } = useConfirm()
  const deployedModelList = shallowRef<DeploymentTask[]>([])
  const deployedLoading = ref(true)
  // of overlapping loads the newest sets the list and ends the spinner
  let newest = 0

  /** true when the list came in */
  async function getDeployedModelList(): Promise<boolean> {
    const mine = ++newest
    deployedLoading.value = true
    try {
      const res = await getUserDeploymentTasks({ pageNum: 1, pageSize: 1000 })
      if (mine !== newest) return true
      deployedModelList.value = res.code === 200 && Array.isArray(res.rows) ? res.rows : Array.isArray(res.data) ? (res.data as DeploymentTask[]) : []
      return true
    } catch (e) {
      console.warn('[已部署服务] 加载失败:', e)
      if (mine === newest) platform.dialogs.showToast({ title: '获取已部署服务列表失败', icon: 'none' })
      return false
    } finally {
      if (mine === newest) deployedLoading.value = false
    }
  }

  async function refreshList(): Promise<void> {
    if (await getDeployedModelList()) platform.dialogs.showToast({ title: '刷新已部署服务成功', icon: 'success', duration: 1500 })
  }

  async function deleteDeployment(serviceId: string | null | undefined): Promise<void> {
    if (!serviceId) {
      platform.dialogs.showToast({ title: '无效的服务ID', icon: 'none' })
      return
    }
    if (!(await confirm({ title: '确认删除服务', content: `确定要删除服务 ${serviceId} 吗？此操作不可恢复。` }))) return
    platform.dialogs.showLoading({ title: '正在删除服务...', mask: true })
    try {
      const res = await deleteDeployedModel(serviceId)
      platform.dialogs.hideLoading()
      if (res.code !== 200) {
        platform.dialogs.showToast({ title: res.msg || '删除失败', icon: 'none' })
        return
      }
      // the chat tab drops the model when it next shows
      markDeploymentStatusChanged('delete')
      platform.dialogs.showToast({ title: '删除成功', icon: 'success' })
      void getDeployedModelList()
    } catch (e) {
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: '删除失败: ' + (messageOf(e) || '网络错误'), icon: 'none' })
    }
  }

  return { deployedModelList, deployedLoading, getDeployedModelList, refreshList, deleteDeployment }
}
