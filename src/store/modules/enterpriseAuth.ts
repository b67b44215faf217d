// The enterprise session. It shares the session token with the personal sign-in;
// the flag and the two stored records are what make a session an enterprise one.
import type { ActionContext, GetterTree, Module } from 'vuex'
import { platform } from '@/platform'
import { getToken, isTokenExpired, removeToken, setToken } from '@/utils/tokenStore'
import enterpriseAuthApi, { type EnterpriseLoginForm, type EnterprisePasswordForm } from '@/api/enterpriseAuth'
import type { ResponseEnvelope } from '@/utils/request'

/**
 * Signs a company member in, keeps the session in state and on the device, restores it from there
 * and ends it. enterpriseLogin commits the state first, then stores the token and four records,
 * then starts the member's personal session through the root user module; logout takes all of
 * these down again. initEnterpriseAuth treats a token as an enterprise session only when the user
 * and company records are there too. Login and SMS failures are both kept in an error field and
 * thrown to the caller.
 */
const ENTERPRISE_USER_INFO_KEY = 'enterprise_userInfo'
const ENTERPRISE_COMPANY_INFO_KEY = 'enterprise_companyInfo'
const ENTERPRISE_USER_ROLE_KEY = 'enterprise_userRole'
const ENTERPRISE_PERMISSIONS_KEY = 'enterprise_permissions'
/**
 * logout walks this list, so a new stored record has to be added here or it outlives the session.
 */
export const ENTERPRISE_SESSION_KEYS = [
  ENTERPRISE_USER_INFO_KEY,
  ENTERPRISE_COMPANY_INFO_KEY,
  ENTERPRISE_USER_ROLE_KEY,
  ENTERPRISE_PERMISSIONS_KEY,
] as const

export interface EnterpriseUserInfo {
  role?: unknown
  permissions?: string[]
  isAdmin?: boolean
  employeeName?: string
  departmentName?: string
  roleName?: string
  /**
   * Lets further reply fields through as unknown; enterpriseLogin reads userId and id this way.
   */
  [field: string]: unknown
}

export interface EnterpriseCompanyInfo {
  id?: unknown
  companyName?: string
  industry?: string
  logo?: string
  /** "active", "suspended" or "expired" */
  status?: string
  [field: string]: unknown
}

/** what the enterprise actions reject with */
export interface EnterpriseAuthError extends Error {
  /**
   * The envelope's own code, undefined when there was no reply at all.
   */
  code?: unknown
}

export interface EnterpriseAuthState {
  isEnterpriseUser: boolean
  enterpriseToken: string | null
  loginType: 'personal' | 'enterprise'
  /**
   * Not among the stored records, so a restored session begins with false until the next login
   * sets it.
   */
  needSetPassword: boolean
  userInfo: EnterpriseUserInfo | null
  companyInfo: EnterpriseCompanyInfo | null
  /**
   * Kept as received; the getters compare it strictly with the strings "1" and "admin", so a
   * number 1 matches neither.
   */
  userRole: unknown
  permissions: string[]
  loginLoading: boolean
  loginError: unknown
  smsCodeSending: boolean
  smsCodeError: unknown
}

type Ctx = ActionContext<EnterpriseAuthState, unknown>

function initialEnterpriseAuthState(): EnterpriseAuthState {
  return {
    isEnterpriseUser: false,
    enterpriseToken: null,
    loginType: 'personal',
    needSetPassword: false,
    userInfo: null,
    companyInfo: null,
    userRole: null,
    permissions: [],
    loginLoading: false,
    loginError: null,
    smsCodeSending: false,
    smsCodeError: null,
  }
}

/**
 * Only empty string, null and undefined count as absent; a stored role of 0 or false is therefore
 * kept on restore.
 */
function present(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined
}

/**
 * Drops non-string entries and turns a missing list into [], which hasPermission reads as "no
 * explicit list".
 */
function permissionList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** an error from an envelope that resolved without code 200 */
export function envelopeError(reply: ResponseEnvelope | undefined): EnterpriseAuthError {
  // An empty msg falls through to message: { code: 500, msg: "", message: "busy" } gives an error
  // "busy" with code 500. An undefined reply gives an empty message instead of throwing here.
  const r = (reply || {}) as ResponseEnvelope
  const err = new Error(String(r.msg || r.message || '')) as EnterpriseAuthError
  err.code = r.code
  return err
}

/** the getters screens read, typed for useAppStore */
export const enterpriseAuthGetters = {
  isEnterpriseUser: (s) => s.isEnterpriseUser,
  enterpriseToken: (s) => s.enterpriseToken,
  loginType: (s) => s.loginType,
  needSetPassword: (s) => s.needSetPassword,
  userInfo: (s) => s.userInfo,
  companyInfo: (s) => s.companyInfo,
  userRole: (s) => s.userRole,
  permissions: (s) => s.permissions,
  loginLoading: (s) => s.loginLoading,
  loginError: (s) => s.loginError,
  smsCodeSending: (s) => s.smsCodeSending,
  smsCodeError: (s) => s.smsCodeError,
  currentUser: (s) => s.userInfo,
  currentCompany: (s) => s.companyInfo,
  hasPermission:
    (s) =>
    (key: string): boolean => {
      // A non-empty list decides alone, even for role "1": with ["a"], asking for "b" is refused.
      // Only with an empty list does the role count, and then "1" is granted every key and any
      // other role none.
      if (Array.isArray(s.permissions) && s.permissions.length > 0) return s.permissions.includes(key)
      return s.userRole === '1'
    },
  // Needs a user record, whatever the role says. The role "admin" passes here but gains nothing
  // from the fallback in hasPermission.
  isAdmin: (s): boolean => !!s.userInfo && (s.userInfo.isAdmin === true || s.userRole === 'admin' || s.userRole === '1'),
} satisfies GetterTree<EnterpriseAuthState, unknown>

const enterpriseAuth = {
  namespaced: true,
  state: initialEnterpriseAuthState,
  mutations: {
    SET_ENTERPRISE_USER(state, v: boolean) {
      state.isEnterpriseUser = v
    },
    SET_ENTERPRISE_TOKEN(state, v: string | null) {
      state.enterpriseToken = v
    },
    SET_LOGIN_TYPE(state, v: 'personal' | 'enterprise') {
      state.loginType = v
    },
    SET_NEED_SET_PASSWORD(state, v: boolean) {
      state.needSetPassword = v
    },
    SET_USER_INFO(state, v: EnterpriseUserInfo | null) {
      state.userInfo = v
    },
    SET_COMPANY_INFO(state, v: EnterpriseCompanyInfo | null) {
      state.companyInfo = v
    },
    SET_USER_ROLE(state, v: unknown) {
      state.userRole = v
    },
    // Stores the list as given; the actions run it through permissionList first, and other callers
    // must do the same.
    SET_PERMISSIONS(state, v: string[]) {
      state.permissions = v
    },
    SET_LOGIN_LOADING(state, v: boolean) {
      state.loginLoading = v
    },
    SET_LOGIN_ERROR(state, v: unknown) {
      state.loginError = v
    },
    SET_SMS_CODE_SENDING(state, v: boolean) {
      state.smsCodeSending = v
    },
    SET_SMS_CODE_ERROR(state, v: unknown) {
      state.smsCodeError = v
    },
    CLEAR_AUTH_STATE(state) {
      // a login or SMS request still under way keeps its busy flag until it ends
      state.isEnterpriseUser = false
      state.enterpriseToken = null
      state.loginType = 'personal'
      state.needSetPassword = false
      state.userInfo = null
      state.companyInfo = null
      state.userRole = null
      state.permissions = []
      state.loginError = null
      state.smsCodeError = null
    },
  },
  actions: {
    // All reads come before the first commit, so a read that throws leaves the state untouched
    // rather than half restored.
    initEnterpriseAuth({ commit }: Ctx): void {
      try {
        const token = getToken()
        if (!token) return
        const userInfo = platform.kv.get<EnterpriseUserInfo>(ENTERPRISE_USER_INFO_KEY)
        const companyInfo = platform.kv.get<EnterpriseCompanyInfo>(ENTERPRISE_COMPANY_INFO_KEY)
        const role = platform.kv.get(ENTERPRISE_USER_ROLE_KEY)
        const permissions = platform.kv.get(ENTERPRISE_PERMISSIONS_KEY)
        // The token may belong to a personal sign-in, so both records are required; if either is
        // absent the session stays personal.
        if (!present(userInfo) || !present(companyInfo)) return
        commit('SET_ENTERPRISE_USER', true)
        commit('SET_ENTERPRISE_TOKEN', token)
        commit('SET_LOGIN_TYPE', 'enterprise')
        commit('SET_USER_INFO', userInfo)
        commit('SET_COMPANY_INFO', companyInfo)
        commit('SET_USER_ROLE', present(role) ? role : null)
        commit('SET_PERMISSIONS', permissionList(permissions))
      } catch (e) {
        console.warn('[EnterpriseAuth] 恢复企业会话失败:', e)
      }
    },

    // Resolves once the personal session has started and the settings check has ended. The finally
    // lowers the busy flag on success and on each kind of failure.
    async enterpriseLogin({ commit, dispatch }: Ctx, form: EnterpriseLoginForm): Promise<{ needSetPassword: unknown }> {
      commit('SET_LOGIN_LOADING', true)
      commit('SET_LOGIN_ERROR', null)
      try {
        let reply: ResponseEnvelope
        // The inner try records request failures only. An error from a later step, such as
        // StartSession, still rejects the action but leaves loginError null.
        try {
          reply = await enterpriseAuthApi.enterpriseLogin(form)
        } catch (e) {
          commit('SET_LOGIN_ERROR', e)
          throw e
        }
        // A reply can resolve and still be a refusal, so it is turned into an error and takes the
        // same two ways out as a failed request.
        if (reply?.code !== 200) {
          const err = envelopeError(reply)
          commit('SET_LOGIN_ERROR', err)
          throw err
        }
        const data = (reply.data || {}) as { token?: string; user?: EnterpriseUserInfo; company?: EnterpriseCompanyInfo; needSetPassword?: unknown }
        const user = data.user ?? null
        const company = data.company ?? null
        const role = user ? user.role ?? null : null
        const permissions = permissionList(user?.permissions)
        commit('SET_ENTERPRISE_USER', true)
        commit('SET_ENTERPRISE_TOKEN', data.token ?? null)
        commit('SET_LOGIN_TYPE', 'enterprise')
        // State takes only a literal true, while the action returns the reply's value unchanged.
        commit('SET_NEED_SET_PASSWORD', data.needSetPassword === true)
        commit('SET_USER_INFO', user)
        commit('SET_COMPANY_INFO', company)
        commit('SET_USER_ROLE', role)
        commit('SET_PERMISSIONS', permissions)
        if (data.token) setToken(data.token)
        // A storage failure doesn't undo the login: the session works for this run but may not be
        // restorable later. The first failed write skips the remaining ones.
        try {
          platform.kv.set(ENTERPRISE_USER_INFO_KEY, user)
          platform.kv.set(ENTERPRISE_COMPANY_INFO_KEY, company)
          platform.kv.set(ENTERPRISE_USER_ROLE_KEY, role)
          platform.kv.set(ENTERPRISE_PERMISSIONS_KEY, permissions)
        } catch (e) {
          console.warn('[EnterpriseAuth] 保存企业会话失败:', e)
        }
        // members are personal users too: the personal screens the workspace opens need their id and profile
        if (data.token) await dispatch('user/StartSession', data.token, { root: true })
        // an enterprise account is another account than the personal one of the same phone
        const id = user?.userId ?? user?.id
        // Id 42 becomes "enterprise:42", so it can't collide with a bare 42; without an id, null
        // is passed. Promise.resolve gives .catch a promise even if dispatch returns none, and a
        // rejection is only logged because the login itself has succeeded.
        await Promise.resolve(dispatch('persona/claimScreenSettings', id !== undefined && id !== null && id !== '' ? 'enterprise:' + String(id) : null, { root: true })).catch((e) =>
          console.warn('[EnterpriseAuth] 个性化设置归属检查失败:', e),
        )
        return { needSetPassword: data.needSetPassword }
      } finally {
        commit('SET_LOGIN_LOADING', false)
      }
    },

    // Follows enterpriseLogin's error handling with its own flag and error field, so a code
    // request and a login don't overwrite each other's status.
    async sendVerificationCode({ commit }: Ctx, payload: { phone: string; scene: string }): Promise<unknown> {
      commit('SET_SMS_CODE_SENDING', true)
      commit('SET_SMS_CODE_ERROR', null)
      try {
        let reply: ResponseEnvelope
        try {
          reply = await enterpriseAuthApi.sendSmsCode(payload?.phone, payload?.scene)
        } catch (e) {
          commit('SET_SMS_CODE_ERROR', e)
          throw e
        }
        if (reply?.code !== 200) {
          const err = envelopeError(reply)
          commit('SET_SMS_CODE_ERROR', err)
          throw err
        }
        return reply.data
      } finally {
        commit('SET_SMS_CODE_SENDING', false)
      }
    },

    // Has no busy flag or error field; the caller handles both. needSetPassword falls only after
    // code 200, so a refused password leaves it set.
    async setPassword({ commit }: Ctx, form: EnterprisePasswordForm): Promise<unknown> {
      const reply = await enterpriseAuthApi.setPassword(form)
      if (reply?.code !== 200) throw envelopeError(reply)
      commit('SET_NEED_SET_PASSWORD', false)
      return reply.data
    },

    async logout({ commit, dispatch }: Ctx): Promise<void> {
      try {
        // An expired token would fail the request layer's pre-check and open its
        // session dialog again; such a token cannot log anything out anyway.
        if (getToken() && !isTokenExpired()) await enterpriseAuthApi.enterpriseLogout()
      } catch (e) {
        // The failure is only logged, so the local sign-out below goes ahead even when the server
        // can't be reached.
        console.error('Logout error:', e)
      }
      commit('CLEAR_AUTH_STATE')
      // Must come after the server call: with the token already gone, the check above would skip
      // that call.
      removeToken()
      // the member's personal session, started with the enterprise one, ends with it
      try {
        await dispatch('user/EndSession', undefined, { root: true })
      } catch (e) {
        console.warn('[EnterpriseAuth] 清除个人会话失败:', e)
      }
      // The token store is shared, so records left behind would make initEnterpriseAuth take a
      // later personal token for an enterprise session. Each key has its own try so that one
      // failure doesn't spare the rest.
      for (const key of ENTERPRISE_SESSION_KEYS) {
        try {
          platform.kv.remove(key)
        } catch (e) {
          console.warn('[EnterpriseAuth] 删除失败:', key, e)
        }
      }
    },
  },
  getters: enterpriseAuthGetters,
} satisfies Module<EnterpriseAuthState, unknown>

export default enterpriseAuth
