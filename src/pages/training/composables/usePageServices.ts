// Services many features of the tab share: whether the training service can be
// used, an expired login, a failed backend call, the network diagnostic, reading a
// local file, and the model picker.
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { networkDiagnostic } from '@/pages/training/networkDiagnostic'
import { errorMessage } from '@/utils/errorText'
import { ROUTES } from '@/routes'
import type { Popups } from './usePopups'

const LOGIN_KEYS = ['App-Token', 'token', 'userId', 'userInfo']

function storedToken(): string {
  try {
    const v = platform.kv.get('App-Token') || platform.kv.get('token')
    return typeof v === 'string' ? v : v ? String(v) : ''
  } catch {
    return ''
  }
}

/** whether the training service is known to be usable */
export function createServicesState() {
  return reactive({ apiKeyValid: false })
}

export type ServicesState = ReturnType<typeof createServicesState>

/** `setApiError`: shows a failure of the service in the dataset list's place */
export function usePageServices(state: ServicesState, popups: Popups, reload: () => Promise<void>, setApiError: (text: string | null) => void) {
  async function checkApiBeforeAction(callback?: () => unknown): Promise<boolean> {
    if (!state.apiKeyValid) {
      if (!config.baseIP) {
        setApiError('训练服务配置异常，请检查后端代理地址')
        platform.dialogs.showToast({ title: '训练服务配置异常，请检查后端代理地址', icon: 'none', duration: 3000 })
        return false
      }
      if (!storedToken()) {
        setApiError('训练服务需要先登录后使用')
        platform.dialogs.showToast({ title: '训练服务需要先登录后使用', icon: 'none', duration: 3000 })
        return false
      }
      state.apiKeyValid = true
      setApiError(null)
    }
    if (typeof callback === 'function') void Promise.resolve().then(callback)
    return true
  }

  let sessionDialogOpen = false
  async function handleSessionExpired(): Promise<void> {
    console.warn('[训练中心] 登录会话已过期')
    for (const key of LOGIN_KEYS) {
      try {
        platform.kv.remove(key)
      } catch {
        // a key that cannot be removed stays; the next call still fails its check
      }
    }
    if (sessionDialogOpen) return
    sessionDialogOpen = true
    try {
      await platform.dialogs.showModal({ title: '会话已过期', content: '您的登录会话已过期，请重新登录', showCancel: false, confirmText: '重新登录' })
    } catch {
      // no dialog: go to the login page all the same
    } finally {
      sessionDialogOpen = false
    }
    platform.nav.reLaunch({ url: ROUTES.login }).catch((e) => console.error('[训练中心] 跳转登录页失败:', e))
  }

  async function runNetworkDiagnostic(): Promise<void> {
    platform.dialogs.showLoading({ title: '正在诊断网络...', mask: true })
    try {
      const report = await networkDiagnostic.runFullDiagnostic()
      // a diagnostic already running, or one that broke off, answers without a report
      if (!('summary' in report)) throw new Error(report.message)
      platform.dialogs.hideLoading()
      networkDiagnostic.showDiagnosticResults(report)
    } catch (e) {
      console.error('[训练中心] 网络诊断失败:', e)
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: '诊断失败', icon: 'none', duration: 2000 })
    }
  }

  async function handleNetworkError(error: unknown, operation = '操作'): Promise<void> {
    console.error(`[训练中心] ${operation}失败:`, error)
    const type = (error as { errorType?: unknown })?.errorType
    try {
      if (type === 'NETWORK_ERROR' || type === 'CONNECTION_FAILED') {
        const r = await platform.dialogs.showModal({ title: '网络连接异常', content: operation + '失败，可能是网络连接问题。是否运行网络诊断？', showCancel: true, cancelText: '稍后重试', confirmText: '诊断网络' })
        if (r.confirm) await runNetworkDiagnostic()
        return
      }
      if (type === 'TIMEOUT') {
        const r = await platform.dialogs.showModal({ title: '请求超时', content: operation + '超时，可能是网络较慢或服务器繁忙。是否重试？', showCancel: true, cancelText: '取消', confirmText: '重试' })
        if (r.confirm) await reload()
        return
      }
    } catch (e) {
      console.error('[训练中心] 提示框显示失败:', e)
      return
    }
    platform.dialogs.showToast({ title: errorMessage(error, '') || operation + '失败', icon: 'none', duration: 3000 })
  }

  async function readFileContent(path: string, _file?: unknown): Promise<string> {
    let blob: Blob
    try {
      blob = await platform.files.readFile(path)
    } catch (e) {
      throw e instanceof Error ? e : new Error(errorMessage(e, '读取文件失败'))
    }
    try {
      return await blob.text()
    } catch {
      throw new Error('读取文件失败')
    }
  }

  function openModelSelector(): void {
    void nextTick(() => popups._openPopup('modelPopup'))
  }

  /** the configuration check of the page's first load sets it */
  function setApiKeyValid(valid: boolean): void {
    state.apiKeyValid = valid
  }

  return { checkApiBeforeAction, setApiKeyValid, handleSessionExpired, handleNetworkError, runNetworkDiagnostic, readFileContent, openModelSelector }
}

export type PageServices = ReturnType<typeof usePageServices>
