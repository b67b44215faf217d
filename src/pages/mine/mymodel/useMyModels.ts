// State and operations of the my-models page: the list, the deployment state of
// each model, direct deployment and the hand-over to the training tab.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { directCreateDeployment, getUserDeploymentTasks } from '@/api/deployment'
import { fetchUserFineTunedModels, getFineTunedModelDisplayName, type FineTunedModel } from '@/api/training/fineTunedModel'
import { isTokenExpired, removeToken } from '@/utils/tokenStore'
import {
  buildDeploymentStatusMap,
  buildTrainingHandOver,
  directDeploymentBody,
  FINETUNE_PARAMS_KEY,
  getDeployButton,
  isSessionTokenExpired,
  jobIdOfModel,
} from './myModelRules'
import { ROUTES } from '@/routes'
import { useList, useNavigation } from '@/composables'

/**
 * Takes the first non-empty string of `message`, then `msg`; a null error, a non-string or an
 * empty text ends at the fallback, so a toast is not left blank.
 */
const failureText = (e: unknown, fallback: string) => {
  const o = (e ?? {}) as { message?: unknown; msg?: unknown }
  return (typeof o.message === 'string' && o.message) || (typeof o.msg === 'string' && o.msg) || fallback
}

export function useMyModels() {
  const nav = useNavigation()
  // a failed page change is only logged; the user stays where they are
  const go = (p: Promise<unknown>) => void p.catch((e) => console.warn('[我的模型] 页面跳转失败:', e))
  const list = useList<FineTunedModel>({
    loadingAtStart: true,
    // The status map is awaited before the models are returned, so the cards' deploy buttons can
    // match their jobs when the rows appear. A failure of that map is swallowed inside its loader
    // and does not cost the user the list; a failure of the model request does reject here. Status
    // is compared without regard to case.
    async load() {
      const models = await fetchUserFineTunedModels()
      await loadDeploymentStatusMap()
      return models.filter((m) => String(m.status).toUpperCase() === 'SUCCEEDED')
    },
    onError(e) {
      console.warn('加载模型列表失败:', e)
      platform.dialogs.showToast({ title: '加载失败', icon: 'none' })
    },
  })
  const fineTunedModelList = list.rows
  const loading = list.refreshing
  const loadFailed = computed(() => list.error.value !== null)
  const deploymentStatusMap = ref<Record<string, string>>({})

  // Undefined for a job without an entry, which `getDeployButton` turns into the enabled deploy
  // button. Reads and writes of the map both go through `jobIdOfModel`, so the keys agree.
  const statusOf = (model: FineTunedModel) => deploymentStatusMap.value[jobIdOfModel(model)]
  const deployButton = (model: FineTunedModel) => getDeployButton(statusOf(model))

  async function showLoginPrompt(): Promise<void> {
    // A dialog that fails to open is treated like a confirmed one, so the user still reaches the
    // login page.
    await platform.dialogs.showModal({ title: '登录提示', content: '请先登录后查看您的模型', showCancel: false, confirmText: '去登录' }).catch(() => null)
    go(nav.reLaunch(ROUTES.login))
  }

  async function showTokenExpiredPrompt(): Promise<void> {
    await platform.dialogs.showModal({ title: '登录过期', content: '您的登录已过期，请重新登录', showCancel: false, confirmText: '重新登录' }).catch(() => null)
    // The token goes only after the dialog has closed, and before the login page opens, so the
    // expired one is not carried over.
    removeToken()
    go(nav.reLaunch(ROUTES.login))
  }

  async function loadDeploymentStatusMap(): Promise<void> {
    try {
      const res = await getUserDeploymentTasks({ pageNum: 1, pageSize: 200 })
      // Both 200 and 0 mean success. With another code, or a thrown error, the earlier map stays
      // and the buttons keep their last known state.
      if (res.code === 200 || res.code === 0) {
        // The rows may come under `rows` or `data`. When neither is an array the map is rebuilt
        // from nothing, which clears the former entries.
        const rows = Array.isArray(res.rows) ? res.rows : Array.isArray(res.data) ? res.data : []
        deploymentStatusMap.value = buildDeploymentStatusMap(rows)
      }
    } catch (e) {
      console.warn('加载部署状态失败:', e)
    }
  }

  /** true when the list came in; a failed load keeps the list shown before */
  const loadFineTunedModels = () => list.refresh()

  // a sign-in prompt is up: the first show does not open a second one over it
  let prompting = false

  function checkLoginAndLoadData(): void {
    const token = platform.kv.get('App-Token')
    const userId = platform.kv.get('userId')
    if (!token || !userId) {
      // Set before the prompt starts, since `onPageShow` may run while the dialog is still waiting
      // for an answer.
      prompting = true
      void showLoginPrompt()
      return
    }
    // Whole seconds are compared: with an `exp` of 1700000000, a clock of 1700000000999 ms still
    // passes and 1700000001000 ms counts as run out.
    if (isSessionTokenExpired(String(token), platform.clock.now())) {
      prompting = true
      void showTokenExpiredPrompt()
      return
    }
    void loadFineTunedModels()
  }

  function onPageShow(): void {
    if (prompting) return
    if (isTokenExpired()) void showTokenExpiredPrompt()
    else if (!loading.value) void loadFineTunedModels()
  }

  async function refreshList(): Promise<void> {
    // Only success is announced here; a failed load has already shown its own toast through
    // `onError`.
    if (await loadFineTunedModels()) platform.dialogs.showToast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function goToTask(model: FineTunedModel): void {
    if (model.jobId) go(nav.navigateTo(ROUTES.taskDetail, { jobId: model.jobId }))
  }

  async function executeDeployment(model: FineTunedModel): Promise<void> {
    platform.dialogs.showLoading({ title: '提交部署中...', mask: true })
    let res: Awaited<ReturnType<typeof directCreateDeployment>>
    try {
      res = await directCreateDeployment(directDeploymentBody(model))
    } catch (e) {
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: failureText(e, '提交部署失败，请稍后重试'), icon: 'none', duration: 3000 })
      return
    }
    platform.dialogs.hideLoading()
    if (res.code !== 200 && res.code !== 0) {
      platform.dialogs.showToast({ title: res.msg || (res.message as string) || '提交部署失败，请稍后重试', icon: 'none', duration: 3000 })
      return
    }
    // An accepted request without a usable status counts as PENDING, which disables the button.
    const status = typeof res.status === 'string' && res.status ? res.status : 'PENDING'
    // Must come before the dialog below, whose text reads the new state through `deployButton`:
    // PENDING gives 正在创建部署.
    deploymentStatusMap.value = { ...deploymentStatusMap.value, [jobIdOfModel(model)]: status }
    // Runs whether or not the dialog has been answered, and replaces the entry set above with what
    // the deployment list then reports.
    platform.clock.setTimeout(() => void loadDeploymentStatusMap(), 3000)
    await platform.dialogs
      .showModal({
        title: '已提交部署',
        content: `部署请求已提交，当前状态：${deployButton(model).text}\n\n您可以在"部署管理"页面查看部署进度。`,
        showCancel: false,
        confirmText: '查看部署',
      })
      .catch(() => null)
    go(nav.navigateTo(ROUTES.deploy))
  }

  async function deployModel(model: FineTunedModel): Promise<void> {
    if (!model.modelId) {
      platform.dialogs.showToast({ title: '模型信息不完整', icon: 'none' })
      return
    }
    // A dialog that fails counts as a refusal, so nothing is deployed without an explicit
    // confirmation.
    const answer = await platform.dialogs
      .showModal({ title: '确认部署', content: `确定要部署模型「${getFineTunedModelDisplayName(model)}」吗？`, confirmText: '确认部署' })
      .catch(() => ({ confirm: false }))
    if (answer.confirm) await executeDeployment(model)
  }

  function incrementalTrain(model: FineTunedModel): void {
    // Stored before the tab switch, so the hand-over is already in place when the training tab
    // looks for it.
    platform.kv.set(FINETUNE_PARAMS_KEY, JSON.stringify(buildTrainingHandOver(model, platform.clock.now())))
    go(nav.switchTab(ROUTES.trainingTab))
  }

  function showDeleteTip(): void {
    platform.dialogs.showToast({ title: '请前往模型调优界面删除模型', icon: 'none', duration: 2000 })
  }

  return {
    fineTunedModelList,
    loading,
    loadFailed,
    deploymentStatusMap,
    deployButton,
    checkLoginAndLoadData,
    onPageShow,
    loadFineTunedModels,
    loadDeploymentStatusMap,
    refreshList,
    goToTask,
    deployModel,
    executeDeployment,
    incrementalTrain,
    showDeleteTip,
    showLoginPrompt,
    showTokenExpiredPrompt,
  }
}
