// Administration console rights and counters. The rights come from the signed-in
// user's roles and permissions; two of them are mirrored on the device.
import type { ActionContext, GetterTree, Module } from 'vuex'
import { platform } from '@/platform'
import type { ViolationListQuery, ViolationRecord, ViolationStatistics } from '@/api/violation'
import type { OperLogListQuery, OperLogRecord } from '@/api/operlog'

/**
 * Holds the console's rights, two listings with their totals, the violation statistics and the
 * pending-review counters. checkAdminPermission derives the rights from the root's user state,
 * commits them and then mirrors them under two device keys; initAdminState puts that mirror back
 * into state without looking at the user. The permission getters answer from adminPermissions, not
 * from isAdmin. The load actions import their API client on demand, commit only on code 200 and
 * resolve to null on refusal or failure, so callers test the result instead of catching.
 */
const ADMIN_PERMISSIONS_KEY = 'admin_permissions'
const IS_ADMIN_KEY = 'is_admin'

/**
 * Compared as a whole string, never as a pattern: an entry such as "system:*:*" grants nothing
 * beyond itself.
 */
const ALL_PERMISSIONS = '*:*:*'
const ADMIN_ROLE = 'admin'
/**
 * Enough on its own to set isAdmin, but it opens neither review step: a user holding just this has
 * isAdmin true and canFirstReview false.
 */
const VIOLATION_LIST_PERMISSION = 'system:violation:list'
const FIRST_REVIEW_PERMISSION = 'system:violation:firstReview'
const SECOND_REVIEW_PERMISSION = 'system:violation:secondReview'

export interface AdminState {
  adminPermissions: string[]
  isAdmin: boolean
  violationList: ViolationRecord[]
  violationTotal: number
  violationLoading: boolean
  violationStatistics: ViolationStatistics | null
  operLogList: OperLogRecord[]
  operLogTotal: number
  operLogLoading: boolean
  pendingFirstReviewCount: number
  pendingSecondReviewCount: number
}

/** what the admin rights are read from at the root */
interface RootView {
  /**
   * Both stay unknown because this module doesn't rely on the user module's types; list() narrows
   * them before use.
   */
  user?: { roles?: unknown; permissions?: unknown }
}

type Ctx = ActionContext<AdminState, unknown>

/**
 * Gives a new array of the string entries, so ["a", 3, null] becomes ["a"] and a non-array becomes
 * [].
 */
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/**
 * NaN, Infinity and numeric strings such as "12" become 0, which keeps totalPendingCount a true
 * sum rather than a string concatenation.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/**
 * The client loads at the first call and is reused afterwards. Callers await it inside their try,
 * so a failed load ends as null like a failed request.
 */
function violationClient() {
  return import('@/api/violation')
}

function operLogClient() {
  return import('@/api/operlog')
}

/**
 * A function rather than an object, so each store gets its own arrays.
 */
function initialAdminState(): AdminState {
  return {
    adminPermissions: [],
    isAdmin: false,
    violationList: [],
    violationTotal: 0,
    violationLoading: false,
    violationStatistics: null,
    operLogList: [],
    operLogTotal: 0,
    operLogLoading: false,
    pendingFirstReviewCount: 0,
    pendingSecondReviewCount: 0,
  }
}

/** the getters screens read, typed for useAppStore */
export const adminGetters = {
  // Returns a function so that screens can pass the permission to test; it reads adminPermissions
  // at call time.
  hasAdminPermission:
    (s) =>
    (permission: string): boolean =>
      s.adminPermissions.includes(ALL_PERMISSIONS) || s.adminPermissions.includes(permission),
  canFirstReview: (s): boolean => s.adminPermissions.includes(ALL_PERMISSIONS) || s.adminPermissions.includes(FIRST_REVIEW_PERMISSION),
  canSecondReview: (s): boolean => s.adminPermissions.includes(ALL_PERMISSIONS) || s.adminPermissions.includes(SECOND_REVIEW_PERMISSION),
  totalPendingCount: (s): number => s.pendingFirstReviewCount + s.pendingSecondReviewCount,
} satisfies GetterTree<AdminState, unknown>

const admin = {
  namespaced: true,
  state: initialAdminState,
  mutations: {
    // Filters again although the actions already pass clean lists, so a direct commit of undefined
    // or mixed values still leaves an array of strings.
    SET_ADMIN_PERMISSIONS(state, permissions: string[] | undefined) {
      state.adminPermissions = list(permissions)
    },
    SET_IS_ADMIN(state, v: boolean) {
      state.isAdmin = v
    },
    // Replaces the rows rather than appending them. List and total are checked separately: rows
    // without a total are kept with a total of 0.
    SET_VIOLATION_LIST(state, v: { list?: ViolationRecord[]; total?: number }) {
      state.violationList = Array.isArray(v?.list) ? v.list : []
      state.violationTotal = count(v?.total)
    },
    SET_VIOLATION_LOADING(state, v: boolean) {
      state.violationLoading = v
    },
    SET_VIOLATION_STATISTICS(state, v: ViolationStatistics | null) {
      state.violationStatistics = v
    },
    SET_OPERLOG_LIST(state, v: { list?: OperLogRecord[]; total?: number }) {
      state.operLogList = Array.isArray(v?.list) ? v.list : []
      state.operLogTotal = count(v?.total)
    },
    SET_OPERLOG_LOADING(state, v: boolean) {
      state.operLogLoading = v
    },
    // Sets both counters at once: { firstReview: 4 } gives 4 and 0, not 4 and the earlier second
    // count.
    SET_PENDING_COUNTS(state, v: { firstReview?: number; secondReview?: number }) {
      state.pendingFirstReviewCount = count(v?.firstReview)
      state.pendingSecondReviewCount = count(v?.secondReview)
    },
    CLEAR_ADMIN_STATE(state) {
      state.adminPermissions = []
      state.isAdmin = false
      state.violationList = []
      state.violationTotal = 0
      state.operLogList = []
      state.operLogTotal = 0
      state.pendingFirstReviewCount = 0
      state.pendingSecondReviewCount = 0
    },
  },
  actions: {
    // Any one of three signs makes an administrator: the role, the wildcard or the violation list
    // permission. With roles ["editor"] and permissions ["system:violation:list"] the result is
    // true. A root without a user yields false and an empty list.
    checkAdminPermission({ commit, rootState }: Ctx): boolean {
      const root = rootState as RootView | undefined
      const roles = list(root?.user?.roles)
      const permissions = list(root?.user?.permissions)
      const isAdmin = roles.includes(ADMIN_ROLE) || permissions.includes(ALL_PERMISSIONS) || permissions.includes(VIOLATION_LIST_PERMISSION)
      commit('SET_IS_ADMIN', isAdmin)
      commit('SET_ADMIN_PERMISSIONS', permissions)
      // State is committed before this, so a storage failure costs only the mirror and the rights
      // still hold for this run. If the first write throws, the second is skipped.
      try {
        platform.kv.set(ADMIN_PERMISSIONS_KEY, permissions)
        platform.kv.set(IS_ADMIN_KEY, isAdmin)
      } catch (e) {
        console.warn('[Admin] 保存管理权限失败:', e)
      }
      return isAdmin
    },

    initAdminState({ commit }: Ctx): void {
      let permissions: unknown = []
      let isAdmin: unknown = false
      try {
        permissions = platform.kv.get(ADMIN_PERMISSIONS_KEY)
        isAdmin = platform.kv.get(IS_ADMIN_KEY)
      } catch (e) {
        console.warn('[Admin] 读取管理权限失败:', e)
      }
      commit('SET_ADMIN_PERMISSIONS', list(permissions))
      // Only a stored boolean true counts; a missing key, 1 or "true" gives false.
      commit('SET_IS_ADMIN', isAdmin === true)
    },

    // A refusal leaves the earlier statistics and counters in place, whereas a 200 reply without
    // data sets the statistics to null and both counters to 0.
    async loadViolationStatistics({ commit }: Ctx, params: Record<string, unknown> = {}): Promise<ViolationStatistics | null> {
      try {
        const api = await violationClient()
        // The parameter default covers only undefined; this also turns an explicit null into an
        // empty query.
        const reply = await api.getViolationStatistics(params || {})
        if (reply?.code !== 200) return null
        const data = (reply.data ?? null) as ViolationStatistics | null
        commit('SET_VIOLATION_STATISTICS', data)
        commit('SET_PENDING_COUNTS', { firstReview: data?.pending, secondReview: data?.pendingSecondReview })
        return data
      } catch (e) {
        console.error('加载违规统计失败:', e)
        return null
      }
    },

    // The finally lowers the flag on every way out, including the early return on refusal, where
    // the earlier rows stay. Success returns the whole reply, not just the rows.
    async loadViolationList({ commit }: Ctx, params: ViolationListQuery) {
      commit('SET_VIOLATION_LOADING', true)
      try {
        const api = await violationClient()
        const reply = await api.listViolations(params)
        if (reply?.code !== 200) return null
        commit('SET_VIOLATION_LIST', { list: reply.rows || [], total: reply.total || 0 })
        return reply
      } catch (e) {
        console.error('加载违规记录失败:', e)
        return null
      } finally {
        commit('SET_VIOLATION_LOADING', false)
      }
    },

    // Same course as loadViolationList, but with its own flag and rows, so both lists can load at
    // once without disturbing each other.
    async loadOperLogList({ commit }: Ctx, params: OperLogListQuery) {
      commit('SET_OPERLOG_LOADING', true)
      try {
        const api = await operLogClient()
        const reply = await api.listOperLogs(params)
        if (reply?.code !== 200) return null
        commit('SET_OPERLOG_LIST', { list: reply.rows || [], total: reply.total || 0 })
        return reply
      } catch (e) {
        console.error('加载操作日志失败:', e)
        return null
      } finally {
        commit('SET_OPERLOG_LOADING', false)
      }
    },

    clearAdminState({ commit }: Ctx): void {
      commit('CLEAR_ADMIN_STATE')
      for (const key of [ADMIN_PERMISSIONS_KEY, IS_ADMIN_KEY]) {
        // One try per key, so a failed removal of the first doesn't keep the second on the device.
        try {
          platform.kv.remove(key)
        } catch (e) {
          console.warn('[Admin] 删除失败:', key, e)
        }
      }
    },
  },
  getters: adminGetters,
} satisfies Module<AdminState, unknown>

export default admin
