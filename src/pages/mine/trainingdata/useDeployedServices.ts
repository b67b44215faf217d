// State and operations of the deployed services page: the user's deployments as
// service cards, a refresh, and deleting a service.
import { platform } from '@/platform'
import { deleteDeployedModel, getUserDeploymentTasks, type DeploymentTask } from '@/api/deployment'
import { markDeploymentStatusChanged } from '@/api/deployment/deploymentStatusSync'
import { sendChange, useConfirm, useList } from '@/composables'

export function useDeployedServices() {
  const { confirm } = useConfirm()
  // one page holds all deployments; of overlapping loads the newest sets the list and ends the spinner
  const list = useList<DeploymentTask>({
    pageSize: 1000,
    loadingAtStart: true,
    async load({ pageNum, pageSize }) {
      const res = await getUserDeploymentTasks({ pageNum, pageSize })
      return res.code === 200 && Array.isArray(res.rows) ? res.rows : Array.isArray(res.data) ? (res.data as DeploymentTask[]) : []
    },
    errorText: () => '获取已部署服务列表失败',
    onError(e) {
      console.warn('[已部署服务] 加载失败:', e)
      platform.dialogs.showToast({ title: '获取已部署服务列表失败', icon: 'none' })
    },
  })
  const deployedModelList = list.rows
  const deployedLoading = list.refreshing
  const loadError = list.error

  /** true when the list came in; a failed load keeps the list shown before */
  const getDeployedModelList = () => list.refresh()

  async function refreshList(): Promise<void> {
    if (await getDeployedModelList()) platform.dialogs.showToast({ title: '刷新已部署服务成功', icon: 'success', duration: 1500 })
  }

  async function deleteDeployment(serviceId: string | null | undefined): Promise<void> {
    if (!serviceId) {
      platform.dialogs.showToast({ title: '无效的服务ID', icon: 'none' })
      return
    }
    if (!(await confirm({ title: '确认删除服务', content: `确定要删除服务 ${serviceId} 吗？此操作不可恢复。` }))) return
    const out = await sendChange(() => deleteDeployedModel(serviceId), { loading: '正在删除服务...', okCodes: [200] })
    if (!out.ok) {
      platform.dialogs.showToast({ title: out.rejected ? '删除失败: ' + (out.message || '网络错误') : out.message || '删除失败', icon: 'none' })
      return
    }
    // the chat tab drops the model when it next shows
    markDeploymentStatusChanged('delete')
    platform.dialogs.showToast({ title: '删除成功', icon: 'success' })
    void getDeployedModelList()
  }

  return { deployedModelList, deployedLoading, loadError, getDeployedModelList, refreshList, deleteDeployment }
}
