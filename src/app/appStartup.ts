/*
 * Builds the app object whose hooks run on launch, show and hide, and handles component errors. A
 * launch first looks for a third-party source, then passes the consent gate; with consent it goes
 * on to choose the first page, start the token timer and schedule the update query. Two flags in
 * the shared global data hold this together: `privacyChecking` keeps a show from opening the gate
 * while a check or its navigation is under way, and `permissionProcessed` lets initialisation run
 * once. Methods call each other through `app`, not `this`, so they still work when passed around
 * as bare functions.
 */
import type { ComponentPublicInstance } from 'vue'
import { platform } from '@/platform'
import type { AppLaunchOptions, HttpResponse } from '@/platform'
import config from '@/config'
import logger from '@/utils/logger'
import { getTokenRemainingTime, isTokenExpired } from '@/utils/tokenStore'
import { PRIVACY_PAGE, PRIVACY_ROUTE, readConsent, signedInTarget } from '@/utils/privacyConsent'
import GlobalErrorHandler from './globalErrorHandler'
import { ROUTES } from '@/routes'

// The app object's behaviour: where a launch goes, the consent gate, the token
// monitor, the silent update check and the foreground check.

const TOKEN_CHECK_INTERVAL = 300000
const UPDATE_CHECK_DELAY = 1000
/**
 * Shortest time between two expiry warnings, two hours in milliseconds. The token is checked every
 * five minutes and on each show, so without this gap the dialog would keep coming back.
 */
const WARNING_GAP = 7200000
/**
 * One day. With 1440 minutes left the warning appears and reads "24小时"; with 1441 it does not.
 */
const WARNING_WINDOW_MINUTES = 1440
export const LOGIN_PAGE = ROUTES.login
export const CHAT_TAB = ROUTES.chatTab
export const ENTERPRISE_HOME = ROUTES.enterpriseHome

export interface AppGlobalData {
  permissionProcessed: boolean
  privacyChecking: boolean
  config?: typeof config
  [k: string]: unknown
}

type LaunchSource = 'alipay' | 'wechat' | 'qq' | 'weibo' | 'other'

/**
 * The first match wins, so order matters: the last entry accepts whatever contains "://" and would
 * hide the named sources if it stood before them. Arguments that match no entry are ignored.
 */
const LAUNCH_SOURCES: { source: LaunchSource; label: string; test: (lower: string, raw: string) => boolean }[] = [
  { source: 'alipay', label: '支付宝', test: (l) => l.includes('alipay') },
  { source: 'wechat', label: '微信', test: (l) => l.includes('weixin') || l.includes('wechat') || l.includes('wx') },
  { source: 'qq', label: 'QQ', test: (l) => l.includes('mqq') || l.includes('tencent') },
  { source: 'weibo', label: '微博', test: (l) => l.includes('weibo') },
  { source: 'other', label: '其他应用', test: (_l, raw) => raw.includes('://') },
]

/** "24小时", "1小时30分钟", "45分钟" */
export function formatRemaining(minutes: number): string {
  // 125 minutes gives 2 hours and a remainder of 5, "2小时5分钟"; 120 leaves no remainder, so the
  // minutes are omitted and the text is "2小时".
  if (minutes >= 60) {
    const h = Math.floor(minutes / 60)
    const m = minutes % 60
    return `${h}小时` + (m > 0 ? `${m}分钟` : '')
  }
  return `${minutes}分钟`
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '127.0.0.1'
}

/** where to download a package from: backend-relative and loopback addresses go to the backend */
export function resolveDownloadUrl(downloadUrl: string, baseIP: string = config.baseIP): string {
  if (downloadUrl.startsWith('/')) return baseIP + downloadUrl
  try {
    const u = new URL(downloadUrl)
    if (isLoopbackHost(u.hostname)) return baseIP + u.pathname + u.search
  } catch {
    // not an absolute address: used as it stands
  }
  return downloadUrl
}

/**
 * Everything is optional because this only describes a reply from the backend; handleVersionReply
 * tests each field it depends on.
 */
interface VersionCheckResult {
  hasUpdate?: boolean
  version?: string
  updateType?: string
  isSilently?: boolean
  isMandatory?: boolean
  downloadUrl?: string
  updateContent?: string
  /** the reply carries no digest or signature today; a package without one is never installed */
  signature?: string
}

/**
 * Null means that no page is open yet. onShow then leaves the choice of page to the launch path,
 * while the consent check takes null as "not on the gate" and opens it.
 */
function topRoute(): string | null {
  const pages = platform.nav.getCurrentPages()
  return pages.length ? pages[pages.length - 1].route : null
}

export function createAppObject() {
  const globalData = (): AppGlobalData => {
    const g = platform.shell.getApp().globalData as AppGlobalData
    // Defaults go in only where a flag is undefined, so later calls return the same shared object
    // without resetting a check in progress.
    if (g.permissionProcessed === undefined) g.permissionProcessed = false
    if (g.privacyChecking === undefined) g.privacyChecking = false
    return g
  }
  // Null until the monitor starts; a second startTokenMonitoring sees the handle and does not add
  // another interval.
  let tokenTimer: ReturnType<typeof platform.clock.setInterval> | null = null

  const app = {
    globalData,

    onLaunch(_options?: Partial<AppLaunchOptions>): void {
      logger.info('应用启动', 'app')
      globalData()
      // Comes before the gate, so the notice about third-party launches appears whether or not
      // consent was given. It catches its own errors, and a failure there does not hold up the
      // consent check.
      app.checkLaunchSource()
      app.checkPrivacyPolicyAgreement()
    },

    onShow(): void {
      app.checkTokenStatus()
      const g = globalData()
      if (g.privacyChecking) return
      let top: string | null = null
      try {
        top = topRoute()
      } catch {
        top = null
      }
      // With no page open there is nothing to guard yet, and on the gate itself a relaunch would
      // only restart the page the user is reading.
      if (top === null || top === PRIVACY_ROUTE) return
      let consent = false
      try {
        consent = readConsent().ok
      } catch {
        // Consent that cannot be read counts as not given, which leads to the gate.
        consent = false
      }
      if (consent) return
      g.privacyChecking = true
      logger.warn('隐私协议授权已失效，返回隐私协议页')
      platform.nav
        .reLaunch({ url: PRIVACY_PAGE })
        .catch((e) => console.error('[App] 打开隐私协议页失败:', e))
        .finally(() => {
          // Lowered after failure as well as success; if it stayed up, every later show would
          // return early and consent would no longer be checked.
          g.privacyChecking = false
        })
    },

    onHide(): void {
      logger.trace('应用隐藏', 'app')
    },

    checkLaunchSource(): void {
      try {
        const raw = platform.runtime.getLaunchArgs()
        if (!raw) return
        const lower = raw.toLowerCase()
        const hit = LAUNCH_SOURCES.find((s) => s.test(lower, raw))
        if (hit) app.handleThirdPartyLaunch(hit.source, raw, hit.label)
      } catch (e) {
        console.error('检测启动来源失败:', e)
      }
    },

    // The default label serves callers that know only the source; checkLaunchSource passes the
    // label of the entry it matched.
    handleThirdPartyLaunch(source: LaunchSource, args: string, label = LAUNCH_SOURCES.find((s) => s.source === source)?.label || '其他应用'): void {
      try {
        // The three writes share one try: if one fails the rest are skipped, but the notice is
        // still shown.
        platform.kv.set('launch_source', source)
        platform.kv.set('launch_time', platform.clock.now())
        platform.kv.set('launch_args', args)
      } catch (e) {
        console.error('记录启动来源失败:', e)
      }
      platform.dialogs
        .showModal({
          title: '温馨提示',
          content: '检测到您从' + label + '打开了泊岚智问。为了您的账号安全，请直接在本APP内登录使用，不要通过第三方链接登录。',
          showCancel: false,
          confirmText: '我知道了',
        })
        .catch((e) => console.error('[App] 提示框显示失败:', e))
      // Runs as soon as the dialog has been requested, without waiting for the user's answer.
      try {
        platform.runtime.clearLaunchArgs()
      } catch (e) {
        logger.warn('清除启动参数失败:', e)
      }
    },

    checkPrivacyPolicyAgreement(): void {
      const g = globalData()
      // Raised before anything else, and every way out has to lower it: at once when consent is
      // found or the gate is already open, otherwise when the navigation settles.
      g.privacyChecking = true
      logger.debug('检查隐私协议状态', 'permission')
      const toGate = () => {
        platform.nav
          .reLaunch({ url: PRIVACY_PAGE })
          .catch((e) => console.error('[App] 打开隐私协议页失败:', e))
          .finally(() => {
            g.privacyChecking = false
          })
      }
      try {
        const consent = readConsent()
        logger.trace(`隐私协议状态: ${String(consent.agreed)}`, 'permission')
        if (consent.ok) {
          logger.debug('用户已同意隐私协议', 'permission')
          g.privacyChecking = false
          // Still inside the try, so an error thrown during initialisation also reaches the catch
          // below and leads to the gate.
          app.continueAppInitialization()
          return
        }
        if (topRoute() === PRIVACY_ROUTE) {
          g.privacyChecking = false
          return
        }
        toGate()
      } catch (e) {
        console.error('[App] 检查隐私协议失败:', e)
        g.privacyChecking = false
        // Finding the current route may itself fail, so it has its own try; when the route is
        // unknown the gate is opened.
        let onGate = false
        try {
          onGate = topRoute() === PRIVACY_ROUTE
        } catch {
          onGate = false
        }
        if (!onGate) toGate()
      }
    },

    continueAppInitialization(): void {
      const g = globalData()
      if (g.permissionProcessed) return
      // Set before the steps run, so another call made meanwhile returns above and cannot start a
      // second timer or update query.
      g.permissionProcessed = true
      logger.debug('应用初始化', 'app')
      app.initApp()
      app.startTokenMonitoring()
      // asked once the first screen is up: on a slow phone starting the request costs the
      // main thread about as much as drawing the login screen, and its answer is only logged
      platform.clock.setTimeout(() => void app.silentCheckWgtUpdate(), UPDATE_CHECK_DELAY)
    },

    initApp(): void {
      // The configuration is put in the global data before any navigation, so the first page can
      // already find it there.
      app.initConfig()
      app.checkLoginOnColdStart()
    },

    initConfig(): void {
      globalData().config = config
    },

    checkLoginOnColdStart(): void {
      // An open page means that the first screen is already decided; navigating now would replace
      // it.
      if (platform.nav.getCurrentPages().length > 0) return
      const target = signedInTarget()
      // The chat page is a tab and is reached with switchTab, the other two with reLaunch.
      // Anything but the two signed-in targets goes to login, and each branch yields a promise, so
      // one catch covers all three.
      const go =
        target === 'enterprise'
          ? platform.nav.reLaunch({ url: ENTERPRISE_HOME })
          : target === 'personal'
            ? platform.nav.switchTab({ url: CHAT_TAB })
            : platform.nav.reLaunch({ url: LOGIN_PAGE })
      go.catch((e) => console.error('[App] 冷启动跳转失败:', e))
    },

    startTokenMonitoring(): void {
      if (tokenTimer !== null) return
      tokenTimer = platform.clock.setInterval(() => app.checkTokenStatus(), TOKEN_CHECK_INTERVAL)
    },

    checkTokenStatus(): void {
      try {
        if (isTokenExpired()) {
          logger.info('登录状态: 未登录或已过期', 'app')
          return
        }
        const minutes = getTokenRemainingTime()
        // Zero is left out, so the dialog never announces a login expiring in "0分钟".
        if (minutes > 0 && minutes <= WARNING_WINDOW_MINUTES) app.showTokenExpiringWarning(minutes)
      } catch (e) {
        console.error('[App] 检查登录状态失败:', e)
      }
    },

    showTokenExpiringWarning(minutes: number): void {
      const now = platform.clock.now()
      try {
        // A missing or non-numeric record becomes 0, which stands for "never warned" and skips the
        // gap test.
        const last = Number(platform.kv.get('lastTokenWarning')) || 0
        // One hour after the last warning, 3600000 is below the gap and nothing is shown; at
        // exactly two hours the warning is due again.
        if (last && now - last < WARNING_GAP) return
        // Stored before the dialog opens, so a check made while it is on screen stays quiet. If
        // storing fails the method returns without a dialog, since an unrecorded warning would
        // repeat at each check.
        platform.kv.set('lastTokenWarning', now)
      } catch (e) {
        console.error('[App] 读取过期提醒记录失败:', e)
        return
      }
      platform.dialogs
        .showModal({
          title: '登录即将过期',
          content: '您的登录将在' + formatRemaining(minutes) + '后过期，建议重新登录以避免中断',
          confirmText: '重新登录',
          cancelText: '稍后再说',
          showCancel: true,
        })
        .then((r) => {
          // Only confirming navigates; dismissing leaves the user where they are. Returning the
          // navigation promise lets the catch below see its failure too.
          if (r.confirm) return platform.nav.reLaunch({ url: LOGIN_PAGE }).then(() => undefined)
        })
        .catch((e) => console.error('[App] 过期提醒失败:', e))
    },

    /** Asks the backend once per run; the answer is only logged: no package is installed here. */
    silentCheckWgtUpdate(): Promise<void> {
      // There is no reject: a reply, a failed request and a throw while sending all resolve, so
      // the caller can discard the promise with `void`.
      return new Promise((resolve) => {
        let version = '1.0.0'
        let platformName = 'android'
        try {
          // The two reads share a try, so if the second throws, the version already read is kept
          // and only the platform name stays at its default.
          version = platform.runtime.getAppBaseInfo().appVersion || '1.0.0'
          platformName = platform.runtime.getSystemInfo().platform || 'android'
        } catch {
          // keep the defaults
        }
        try {
          platform.http.request({
            url: config.baseIP + '/app/version/check',
            method: 'GET',
            data: { version, platform: platformName },
            dataType: 'json',
            success: (res: HttpResponse) => {
              try {
                // The finally settles the promise even if reading the reply throws.
                app.handleVersionReply(res)
              } finally {
                resolve()
              }
            },
            fail: (e) => {
              console.error('[App] 检查更新失败:', e)
              resolve()
            },
          })
        } catch (e) {
          console.error('[App] 检查更新失败:', e)
          resolve()
        }
      })
    },

    handleVersionReply(res: HttpResponse): void {
      const body = (res && res.data) as { code?: number; data?: VersionCheckResult } | undefined
      const info = body && body.code === 200 ? body.data : undefined
      // Comparisons are strict: a missing flag or the text "true" does not count. Only a silent
      // "wgt" update with an address gets past this point.
      if (!info || info.hasUpdate !== true || info.updateType !== 'wgt' || info.isSilently !== true || !info.downloadUrl) {
        logger.info('没有需要静默安装的更新', 'app')
        return
      }
      const url = resolveDownloadUrl(String(info.downloadUrl))
      // the reply carries nothing to verify a package against, and this platform
      // cannot install one: a package is never installed unverified
      console.warn('[App] 发现静默更新 ' + (info.version || '') + '，更新包无法验证签名，不下载、不安装:', url)
    },

    handleComponentError,
  }
  return app
}

/** The component error hook: nothing is shown, everything but the platform's own noise is kept. */
export function handleComponentError(err: unknown, instance: ComponentPublicInstance | null, info: string, pageRoute = ''): void {
  // A thrown string has no `message` and gives '' here; the ignore test below needs a message, so
  // such an error goes on to the full report.
  const message = err && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : ''
  const infoText = typeof info === 'string' ? info : ''
  let component = 'Unknown'
  let route = 'Unknown'
  try {
    const type = (instance?.$ as { type?: { name?: string; __name?: string } } | undefined)?.type
    const tag = (instance?.$el as { tagName?: string } | undefined)?.tagName
    // The first name found wins: the declared name, then `__name`, then the root element's tag in
    // lower case. If finding the route throws afterwards, this name is kept and the route stays
    // 'Unknown'.
    component = type?.name || type?.__name || (tag ? tag.toLowerCase() : '') || 'Unknown'
    const top = topRoute()
    route = pageRoute || top || 'Unknown'
  } catch (e) {
    logger.warn('获取组件信息失败:', e)
  }
  const context = { component, errorInfo: infoText, route }
  // Both texts are lowered before the search, so markers must be written in lower case or they
  // would never match. The list is declared further down but read only when an error arrives,
  // after the module has loaded.
  if (message && COMPONENT_IGNORE_MARKERS.some((m) => message.toLowerCase().includes(m) || infoText.toLowerCase().includes(m))) {
    // not shown and kept out of the console, but a crash is still kept
    if (!GlobalErrorHandler.isPlatformInternalError(err)) GlobalErrorHandler.logErrorToSystem(err, context)
    return
  }
  console.error('组件错误:', err, component, infoText)
  try {
    // Reporting is asked to show neither dialog nor toast. The try keeps a failing reporter from
    // throwing out of the error hook itself.
    GlobalErrorHandler.reportError(err, context, { showModal: false, showToast: false })
  } catch (e) {
    console.error('错误处理器本身出错:', e)
  }
}

/** what the component error hook keeps out of sight (the last two are this platform's own notices) */
export const COMPONENT_IGNORE_MARKERS: readonly string[] = ['matches', '_route', 'service.', 'cannot read propert', 'resizeobserver loop', ':fail cancelled']

/**
 * Derived from the factory's return value, so a method added there appears in the type without a
 * second declaration.
 */
export type AppObject = ReturnType<typeof createAppObject>
