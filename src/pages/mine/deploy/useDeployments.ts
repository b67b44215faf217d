// The deploy page's list of the user's deployments: loading, the sign-in checks,
// and taking a deployment offline, restarting or deleting it.
import { platform } from '@/platform'
import { deleteDeployedModel, getUserDeploymentTasks, offlineDeployedModel, restartDeployedModel, type DeploymentTask } from '@/api/deployment'
import { markDeploymentStatusChanged } from '@/api/deployment/deploymentStatusSync'
import { pageOf, sendChange, useConfirm, useList, useNavigation } from '@/composables'
import { ROUTES } from '@/routes'
import { isTokenExpired, removeToken } from '@/utils/tokenStore'
import { decodedQuery, deploymentName } from '@/pages/mine/deploymentShared'
import { isPlatformMissingDeployment, keptDeployments } from './deploymentListRules'
import type { DeployPageState, PageTimers } from './deployState'

type Reply = { code?: number | null; msg?: string }
/**
 * Both 200 and 0 mean success; a missing reply does not.
 */
const isOk = (r: Reply | null | undefined) => !!r && (r.code === 200 || r.code === 0)

/**
 * Loading goes through one list, which reload and refreshData share and which is read again after
 * each successful change. The three change actions have the same shape: check the id, ask the
 * user, then hand over to runChange.
 */
export function useDeployments(state: DeployPageState, timers: PageTimers) {
  const nav = useNavigation()
  const { confirm } = useConfirm()
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.dialogs.showToast({ title, icon })
  // A failed jump to the sign-in page is logged, since none of the callers waits for it.
  const toLogin = () => void nav.reLaunch(ROUTES.login).catch((e) => console.warn('[部署] 跳转登录失败:', e))

  // a failed load empties nothing: the rows shown stay, and without rows the page offers "重试"
  const list = useList<DeploymentTask>({
    pageSize: 200,
    loadingAtStart: true,
    async load({ pageNum, pageSize }) {
      const res = await getUserDeploymentTasks({ pageNum, pageSize })
      // A reply with a failure code is thrown, so the list treats it like a failed request instead
      // of showing an empty result.
      if (!isOk(res)) throw new Error(res.msg || '获取部署列表失败')
      // Rows pass through keptDeployments before they reach the page, so fewer may be shown than
      // the server sent.
      return keptDeployments(pageOf<DeploymentTask>(res).rows)
    },
    onError: (e) => console.warn('[部署] 加载部署列表失败:', e),
  })

  /** true when the list came in; the request layer has shown a failure already */
  async function fetchOfficialDeployments(): Promise<boolean> {
    state.isLoading = true
    try {
      return await list.refresh()
    } finally {
      state.isLoading = false
    }
  }

  // The quiet variant: no indicator or toast, and the caller does not wait for the result.
  function reload(): void {
    void fetchOfficialDeployments()
  }

  async function refreshData(): Promise<void> {
    platform.dialogs.showLoading({ title: '刷新中...', mask: true })
    const done = await fetchOfficialDeployments()
    // The indicator is closed before the result is announced, whether the load worked or not.
    platform.dialogs.hideLoading()
    if (done) platform.dialogs.showToast({ title: '刷新成功', icon: 'success' })
    else toast('刷新失败，请重试')
  }

  async function showLoginPrompt(content: string): Promise<void> {
    // A dialog that fails to open counts as closed, so the user still gets to the sign-in page.
    await platform.dialogs.showModal({ title: '需要登录', content, showCancel: false, confirmText: '去登录' }).catch(() => null)
    toLogin()
  }

  async function handleTokenExpired(): Promise<void> {
    await platform.dialogs.showModal({ title: '登录过期', content: '您的登录已过期，请重新登录', showCancel: false, confirmText: '重新登录' }).catch(() => null)
    // The expired token is dropped once the dialog has closed and before the sign-in page opens.
    removeToken()
    toLogin()
  }

  /** signed in, else the prompt and false */
  function checkUserLogin(): boolean {
    // Both values are needed: a token without a user id counts as signed out. Expiry is not looked
    // at here but in onPageLoad and onPageShow.
    if (platform.kv.get('App-Token') && platform.kv.get('userId')) return true
    // Not awaited, because the caller needs its answer at once; the jump follows when the dialog
    // closes.
    void platform.dialogs
      .showModal({ title: '提示', content: '请先登录后查看您的训练模型', showCancel: false })
      .catch(() => null)
      .then(toLogin)
    return false
  }

  // a sign-in prompt is up: the first show does not open a second one over it
  let prompting = false

  /** the page opened; false when it stopped for the sign-in */
  function onPageLoad(query: Record<string, string> = {}): boolean {
    // Missing sign-in data is tested before expiry, so the expiry dialog appears only to someone
    // who has a token and a user id.
    if (!platform.kv.get('App-Token') || !platform.kv.get('userId')) {
      prompting = true
      void showLoginPrompt('请先登录后查看您的训练模型')
      return false
    }
    if (isTokenExpired()) {
      prompting = true
      void handleTokenExpired()
      return false
    }
    if (query.action === 'redeploy') {
      // Kept in the state for later: the request form takes the custom name and the reason text
      // from it.
      state.redeployParams = { isRedeploy: true, jobId: decodedQuery(query.jobId), modelId: decodedQuery(query.modelId), customModelName: decodedQuery(query.customModelName) }
      timers.later(() => platform.dialogs.showToast({ title: '请选择要重新部署的模型', icon: 'none', duration: 2000 }), 500)
    }
    reload()
    return true
  }

  /** false when the session has run out */
  function onPageShow(): boolean {
    if (prompting) return false
    // The token can run out while the page is hidden, so it is tested at each show.
    if (isTokenExpired()) {
      void handleTokenExpired()
      return false
    }
    reload()
    return true
  }

  // Shared end of the three change actions. The caller must have checked that deployed_model is
  // present, as it is the id sent. On failure the user sees the message, or the step's own text
  // without one, and the list is not reloaded.
  async function runChange(
    record: DeploymentTask,
    step: { loading: string; call: (id: string) => Promise<Reply>; reason: 'offline' | 'restart' | 'delete'; done: string; failed: string },
  ): Promise<void> {
    const out = await sendChange(() => step.call(record.deployed_model), { loading: step.loading })
    if (!out.ok) return toast(out.message || step.failed)
    // Reported only after the server accepted the change, so a refused one announces nothing.
    markDeploymentStatusChanged(step.reason)
    toast(step.done, 'success')
    // The list is read from the server again instead of changing the row locally, so it shows the
    // status the server now reports.
    reload()
  }

  async function handleOfflineDeployment(record: DeploymentTask): Promise<void> {
    // Without an id there is nothing to send, so the user is told before being asked to confirm.
    if (!record.deployed_model) return toast('部署ID不存在')
    if (!(await confirm({ title: '确认下线', content: `确定要下线部署「${deploymentName(record)}」吗？` }))) return
    await runChange(record, { loading: '下线中...', call: offlineDeployedModel, reason: 'offline', done: '下线请求已提交', failed: '下线失败' })
  }

  async function handleRestartDeployment(record: DeploymentTask): Promise<void> {
    if (!record.deployed_model) return toast('部署ID不存在')
    // Such a record is only local history, so the action ends with an explanation, before the
    // confirmation and without a request.
    if (isPlatformMissingDeployment(record)) {
      await platform.dialogs
        .showModal({
          title: '该记录无法重启',
          content: '这个模型在百炼平台上已经不存在了，当前只是本地保留的历史记录。\n\n如果还需要使用，请删除这条记录后重新部署。',
          showCancel: false,
          confirmText: '知道了',
        })
        .catch(() => null)
      return
    }
    if (!(await confirm({ title: '确认重启', content: `确定要重启部署「${deploymentName(record)}」吗？` }))) return
    await runChange(record, { loading: '重启中...', call: restartDeployedModel, reason: 'restart', done: '重启成功', failed: '重启失败' })
  }

  // Unlike the restart, this has no check for records gone from the platform: deleting is what the
  // restart dialog advises for them.
  async function handleDeleteDeployment(record: DeploymentTask): Promise<void> {
    if (!record.deployed_model) return toast('部署ID不存在')
    if (!(await confirm({ title: '确认删除', content: `确定要删除部署「${deploymentName(record)}」吗？\n\n删除后不可恢复！`, confirmText: '删除' }))) return
    await runChange(record, { loading: '删除中...', call: deleteDeployedModel, reason: 'delete', done: '删除成功', failed: '删除失败' })
  }

  const goToDeploymentTasks = () => void nav.navigateTo(ROUTES.deploymentTasks).catch((e) => console.warn('[部署] 跳转失败:', e))

  return {
    list,
    officialDeployments: list.rows,
    fetchOfficialDeployments,
    reload,
    refreshData,
    showLoginPrompt,
    handleTokenExpired,
    checkUserLogin,
    onPageLoad,
    onPageShow,
    handleOfflineDeployment,
    handleRestartDeployment,
    handleDeleteDeployment,
    goToDeploymentTasks,
  }
}
