// The me tab's version row: the installed version, the silent check on load and
// the check on demand, which hands an update to the app-update prompt or, for a
// whole iOS app, to the app store.
import { ref } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { ROUTES } from '@/routes'
import { useNavigation } from '@/composables'
import { PACKAGE_INFO_KEY, normalizeDownloadUrl, updatePackageInfo, type VersionCheckResult } from '../meRules'

/**
 * Gives a lower-case name; an empty platform or a throwing call falls back to 'android'.
 */
export function getDevicePlatform(): string {
  try {
    const p = platform.runtime.getSystemInfo().platform
    return p ? String(p).toLowerCase() : 'android'
  } catch {
    return 'android'
  }
}

/** the server's answer, or null when it holds no result; rejects on a transport failure */
export function fetchLatestVersion(version: string): Promise<VersionCheckResult | null> {
  return new Promise((resolve, reject) => {
    try {
      platform.http.request({
        url: config.baseIP + '/app/version/check',
        method: 'GET',
        data: { version: version || '1.0.0', platform: getDevicePlatform() },
        dataType: 'json',
        success: (res) => {
          const body = res.data as { code?: unknown; data?: unknown } | null
          // Only a code of the number 200 with an object as data is a result. Anything else
          // resolves to null, so callers must tell null from a rejection.
          if (!body || body.code !== 200 || !body.data || typeof body.data !== 'object') return resolve(null)
          // The copy keeps the normalized address out of the response body.
          const result = { ...(body.data as VersionCheckResult) }
          if (result.downloadUrl) result.downloadUrl = normalizeDownloadUrl(result.downloadUrl)
          resolve(result)
        },
        fail: (e) => reject(e),
      })
    } catch (e) {
      reject(e)
    }
  })
}

/**
 * Both checks send the shared version, so loadVersion should run first: while it is still '', the
 * request reports '1.0.0'.
 */
export function useUpdateCheck() {
  const nav = useNavigation()
  const version = ref('')
  const hasNewVersion = ref(false)

  async function loadVersion(): Promise<void> {
    try {
      version.value = platform.runtime.getAppBaseInfo().appVersion || ''
    } catch {
      version.value = ''
    }
  }

  async function silentCheckUpdate(): Promise<void> {
    try {
      const r = await fetchLatestVersion(version.value)
      hasNewVersion.value = !!r && r.hasUpdate === true
    } catch (e) {
      // A failure is only logged, and the flag keeps its earlier value.
      console.warn('[我的] 静默检查更新失败:', e)
    }
  }

  async function handleCheckUpdate(): Promise<void> {
    platform.dialogs.showLoading({ title: '检查更新中...', mask: true })
    let result: VersionCheckResult | null
    try {
      result = await fetchLatestVersion(version.value)
    } catch (e) {
      console.warn('[我的] 检查更新失败:', e)
      // The loading mask is closed on this path too, before the toast, because the early return
      // skips the call below.
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: '检查失败，请稍后重试', icon: 'none', duration: 2000 })
      return
    }
    platform.dialogs.hideLoading()
    // Once an answer has arrived the mark is cleared, even when it announces an update; a failed
    // check has already returned and leaves the mark as it was.
    hasNewVersion.value = false
    if (!result || result.hasUpdate !== true) {
      platform.dialogs.showToast({ title: '已是最新版本', icon: 'none', duration: 2000 })
      return
    }
    const device = getDevicePlatform()
    // Both conditions must hold. An iOS update of another type, or a native one on another device,
    // goes on to the update page.
    if (device === 'ios' && result.updateType === 'native') {
      // A mandatory update hides the cancel button. A dialog that rejects counts as not confirmed.
      const mandatory = result.isMandatory === true
      const r = await platform.dialogs
        .showModal({
          title: '发现新版本 v' + (result.version || ''),
          content: result.updateContent || '有新版本可用，请前往App Store更新',
          confirmText: '前往更新',
          showCancel: !mandatory,
          cancelText: '稍后再说',
        })
        .catch(() => ({ confirm: false }))
      if (r.confirm && result.downloadUrl) platform.runtime.openUrl(result.downloadUrl)
      return
    }
    try {
      // The page receives just the storage key, so the package info must be stored before
      // navigating. If storing throws, the page is not opened.
      platform.kv.set(PACKAGE_INFO_KEY, updatePackageInfo(result, device))
      await nav.navigateTo(ROUTES.appUpdate, { local_storage_key: PACKAGE_INFO_KEY })
    } catch (e) {
      console.error('[我的] 打开更新页面失败:', e)
    }
  }

  return { version, hasNewVersion, loadVersion, silentCheckUpdate, handleCheckUpdate }
}
