// The tab's life cycle: the first load when mounted, the reload on every show, the
// clean-up on hide, the double back press that quits, and the small services the
// rest of the page leans on (user refresh, configuration check, user id).
import { nextTick } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { ROUTES } from '@/routes'
import type { TabState } from '../state'

export const BACK_PRESS_WINDOW = 2000
const LOGIN_RELAUNCH_DELAY = 1500

function read(key: string): unknown {
  try {
    return platform.kv.get(key)
  } catch {
    return ''
  }
}

const idIn = (o: unknown, keys: string[]) => {
  if (!o || typeof o !== 'object') return ''
  for (const k of keys) {
    const v = (o as Record<string, unknown>)[k]
    if (v !== undefined && v !== null && v !== '') return String(v)
  }
  return ''
}

function base64UrlJson(part: string): unknown {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/')
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
  return JSON.parse(new TextDecoder().decode(bytes))
}

/** the signed-in user's id: stored, else from the stored user, else from the legacy token; a found id is stored */
export function getCurrentUserId(): string {
  const stored = read('userId')
  if (stored !== '' && stored !== null && stored !== undefined) return String(stored)
  let found = ''
  try {
    const info = read('userInfo')
    const obj = typeof info === 'string' && info ? JSON.parse(info) : info
    found = idIn(obj, ['userId', 'id', 'user_id'])
  } catch {
    found = ''
  }
  if (!found) {
    try {
      const token = read('token')
      const parts = typeof token === 'string' ? token.split('.') : []
      if (parts.length === 3) found = idIn(base64UrlJson(parts[1]), ['userId', 'sub', 'id'])
    } catch {
      found = ''
    }
  }
  if (found) {
    try {
      platform.kv.set('userId', found)
    } catch {
      // kept for this call only
    }
  }
  return found
}

export interface LifeDeps {
  initSelectedModel: () => void
  loadUserTrainingFiles: () => Promise<void>
  loadRunningDeployedModels: () => Promise<void>
  loadUserFineTunedModels: () => Promise<void>
  checkFinetuneParams: () => void
  closeAllPopups: () => void
  _restoreTabBarIfNeeded: () => void
  _openPopup: (name: 'trainingHelpPopup') => void
  /** reloads the signed-in user into the session store (user/GetInfo) */
  reloadUser: () => Promise<unknown>
  /** a file upload is under way: a hide then is the chooser's, not the page's */
  isUploading: () => boolean
}

export function useTrainingLife(state: TabState, deps: LifeDeps) {
  function checkLoginStatus(): boolean {
    const token = read('App-Token')
    if (token) return true
    platform.dialogs.showToast({ title: '请先登录', icon: 'none', duration: 1500 })
    platform.clock.setTimeout(() => {
      platform.nav.reLaunch({ url: ROUTES.login }).catch((e) => console.error('[训练中心] 跳转登录页失败:', e))
    }, LOGIN_RELAUNCH_DELAY)
    return false
  }

  function checkApiConfiguration(): void {
    state.apiKeyValid = !!config.baseIP
  }

  async function refreshUserInfo(): Promise<void> {
    try {
      await deps.reloadUser()
    } catch (e) {
      console.warn('刷新用户信息失败:', e)
    }
  }

  async function initializePage(): Promise<void> {
    try {
      checkApiConfiguration()
      deps.initSelectedModel()
      await deps.loadUserTrainingFiles()
      await deps.loadRunningDeployedModels()
      await deps.loadUserFineTunedModels()
      // a hand-over left by the page that switched here is applied on this first load too
      deps.checkFinetuneParams()
    } catch (e) {
      console.error('[训练中心] 页面加载失败:', e)
      platform.dialogs.showToast({ title: '页面加载失败', icon: 'none', duration: 2000 })
    }
  }

  async function mounted(): Promise<void> {
    if (!checkLoginStatus()) return
    await initializePage()
    state.isPageInitialized = true
  }

  function onShow(): void {
    platform.dialogs.hideToast()
    platform.dialogs.hideLoading()
    state._isChoosingFile = false
    void nextTick(deps._restoreTabBarIfNeeded)
    if (!checkLoginStatus()) return
    if (deps.isUploading() || !state.isPageInitialized) return
    void refreshUserInfo()
    void deps
      .loadUserTrainingFiles()
      .then(() => deps.loadRunningDeployedModels())
      .then(() => deps.loadUserFineTunedModels())
      .then(() => deps.checkFinetuneParams())
      .catch((e) => console.error('[训练中心] 刷新失败:', e))
  }

  function onHide(): void {
    if (state._isChoosingFile) return
    deps.closeAllPopups()
  }

  let lastBackPress = 0
  /** always keeps the page: the second press within 2 s quits the app instead */
  function onBackPress(): boolean {
    const now = platform.clock.now()
    if (lastBackPress && now - lastBackPress <= BACK_PRESS_WINDOW) {
      platform.runtime.quit()
      return true
    }
    lastBackPress = now
    platform.dialogs.showToast({ title: '再按一次退出应用', icon: 'none', duration: 2000 })
    return true
  }

  function refreshData(): void {
    platform.dialogs.showToast({ title: '刷新中...', icon: 'loading', duration: 1000 })
    void refreshUserInfo()
    void deps.loadUserTrainingFiles()
  }

  function helpDialog(): void {
    deps._openPopup('trainingHelpPopup')
  }

  return { checkLoginStatus, checkApiConfiguration, refreshUserInfo, initializePage, mounted, onShow, onHide, onBackPress, refreshData, helpDialog, getCurrentUserId }
}

export type TrainingLife = ReturnType<typeof useTrainingLife>
