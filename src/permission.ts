import { platform } from '@/platform'
import type { NavCallName, NavInterceptor } from '@/platform'
import { session } from '@/utils/session'
import { ROUTES } from '@/routes'

// The navigation guard: every forward page change needs a session (enterprise
// pages an enterprise session), except the sign-in and agreement pages.

// a route also stands in the list without its leading "/pages/"
const short = (route: string) => route.slice('/pages/'.length)

export const WHITE_LIST: readonly string[] = [
  ROUTES.login,
  short(ROUTES.login),
  ROUTES.register,
  short(ROUTES.register),
  ROUTES.forgetPassword,
  short(ROUTES.forgetPassword),
  ROUTES.enterpriseLogin,
  short(ROUTES.enterpriseLogin),
  ROUTES.enterpriseSetPassword,
  short(ROUTES.enterpriseSetPassword),
  ROUTES.term,
  ROUTES.privacyAgreement,
  short(ROUTES.privacyAgreement),
]

export const PERSONAL_LOGIN_PAGE = ROUTES.login
export const ENTERPRISE_LOGIN_PAGE = ROUTES.enterpriseLogin
const NOTICE_DELAY = 1500

export type GuardDecision = { allowed: true } | { allowed: false; enterprise: boolean; notice: string; loginPage: string }

export function isWhitelisted(path: string): boolean {
  const p = path.startsWith('/') ? path : '/' + path
  return WHITE_LIST.some((entry) => (entry.startsWith('/pages/') ? p === entry : p === '/pages/' + entry))
}

function isEnterpriseSession(): boolean {
  try {
    return session().isEnterprise()
  } catch {
    return false
  }
}

/** Decides on the path alone; the query plays no part and the token's expiry is not tested. */
export function checkNavigation(url: string): GuardDecision {
  const path = String(url || '').split('?')[0]
  const enterprise = path.includes('enterprise/')
  const signedIn = enterprise ? isEnterpriseSession() : !!session().token()
  if (signedIn || isWhitelisted(path)) return { allowed: true }
  return enterprise
    ? { allowed: false, enterprise: true, notice: '请先进行企业登录', loginPage: ENTERPRISE_LOGIN_PAGE }
    : { allowed: false, enterprise: false, notice: '请先登录', loginPage: PERSONAL_LOGIN_PAGE }
}

const guard: NavInterceptor = {
  invoke(args) {
    const decision = checkNavigation(args?.url)
    if (decision.allowed) return undefined
    platform.dialogs.showToast({ title: decision.notice, icon: 'none', duration: NOTICE_DELAY })
    platform.clock.setTimeout(() => {
      platform.nav.reLaunch({ url: decision.loginPage }).catch((e) => console.error('[Permission] 跳转登录页失败:', e))
    }, NOTICE_DELAY)
    return false
  },
}

const FORWARD_CALLS: NavCallName[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']
const guarded = new WeakSet<object>()

/** Installs the guard before the four forward page-change calls (going back is never guarded). */
export function installNavigationGuard(): void {
  const shell = platform.shell
  if (guarded.has(shell)) return
  guarded.add(shell)
  for (const name of FORWARD_CALLS) shell.addInterceptor(name, guard)
}
