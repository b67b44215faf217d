// The signed-in user. Everything but the token survives restarts through the
// field storage; the token survives through the token store.
import type { ActionContext, Module } from 'vuex'
import { platform } from '@/platform'
import config from '@/config'
import logger from '@/utils/logger'
import { getToken, removeToken, setToken } from '@/utils/tokenStore'
import authApi, { type GetInfoReply, type GetInfoUser, type LoginReply } from '@/api/login'
import type { VerificationStatus } from '@/api/verification'
import { ENTERPRISE_SESSION_KEYS } from './enterpriseAuth'
import userFieldStorage, { userStorageKeys } from './userFieldStorage'

/**
 * An absent userId, companyId or userInfoLastUpdate is null, while absent text is ''. The email
 * can be either: null when the server's record carries no address, '' when nothing is stored or
 * the fields were cleared.
 */
export interface UserState {
  token: string
  userId: number | string | null
  name: string
  nickname: string
  avatar: string
  phone: string
  email: string | null
  sex: string
  roles: string[]
  permissions: string[]
  isVerified: boolean
  realName: string
  maskedIdCard: string
  companyId: unknown
  /**
   * Clock time of the last SET_USER_INFO, null while no user record has been taken in.
   */
  userInfoLastUpdate: number | null
}

/** the signed-in user as the rest of the app names it */
export type SignedInUser = UserState
/** what the field storage keeps across launches: everything but the token, which the token store keeps */
export type PersistedUserFields = Omit<SignedInUser, 'token'>

/** the record SET_USER_INFO takes; a field it does not carry keeps its old value */
export interface UserInfoRecord {
  userId?: number | string | null
  username?: string | null
  nickname?: string | null
  avatar?: string | null
  phone?: string | null
  email?: string | null
  sex?: string | null
  isVerified?: boolean
  realName?: string | null
  idCard?: string | null
  companyId?: unknown
}

export interface LoginForm {
  username: string
  password: string
}

/** keys of the field storage that a sign-out leaves in place */
const KEPT_ON_LOGOUT = ['lastUsername', 'theme', 'language', 'deviceId']
/** what a sign-out removes when the field storage cannot list its keys */
const LOGOUT_FALLBACK_KEYS = ['App-Token', 'token', 'userId', 'userInfo', 'roles', 'permissions', 'isVerified', 'realName', 'maskedIdCard']
/** token keys of older clients, dropped at sign-in */
const LEGACY_TOKEN_KEYS = ['token', 'access_token']
/**
 * GetInfo commits this when the reply lists no role strings, so roles are not empty after a
 * successful GetInfo.
 */
const DEFAULT_ROLE = 'ROLE_DEFAULT'

/**
 * The root state is typed unknown, so other modules are reached only by name, with { root: true }
 * on the commit or dispatch.
 */
type Ctx = ActionContext<UserState, unknown>

/**
 * Only null and undefined turn into ''; other values go through String, so 0 gives '0' and false
 * gives 'false'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ['a',
 * 1, null] gives ['a'].
 */
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** not missing, null, '', 0 or false */
function nonEmpty(v: unknown): boolean {
  // Empty arrays and objects pass this test, as does NaN; only the five listed values count as
  // empty.
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false
}

/**
 * Tells a field carried with null or undefined from one that is not carried at all. SET_USER_INFO
 * needs that difference to know when a blank should overwrite.
 */
function has(record: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field)
}

/**
 * A failing read looks like a missing value, so restoring the state goes on with the next source.
 */
function kvRead(key: string): unknown {
  try {
    return platform.kv.get(key)
  } catch {
    return ''
  }
}

/**
 * Called from inside mutations: a throw here would cut the mutation off after the state has
 * changed but before its remaining fields are handled.
 */
function kvWrite(key: string, value: unknown): void {
  try {
    platform.kv.set(key, value)
  } catch (e) {
    logger.warn(`[UserStore] 写入 ${key} 失败:`, e)
  }
}

function kvRemove(key: string): void {
  try {
    platform.kv.remove(key)
  } catch (e) {
    logger.warn(`[UserStore] 删除 ${key} 失败:`, e)
  }
}

/**
 * The id is stored twice, under its own device key and in the field storage. The device key wins,
 * and the field storage serves when that key is missing, unreadable or holds something other than
 * a finite number or non-empty text.
 */
function restoredUserId(): number | string | null {
  for (const v of [kvRead('userId'), userFieldStorage.get('userId')]) {
    if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return v
  }
  return null
}

/**
 * A missing entry reads as '' from the field storage and so becomes null here.
 */
function restoredTime(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/** the state as the device left it: a user signed in before a restart is signed in again */
function restoreUserState(): UserState {
  // The field storage answers '' for a missing key, which has to be turned back into null for
  // companyId below.
  const companyId = userFieldStorage.get('companyId')
  // A stored null is a real value, set when the server's record had no email, and is kept apart
  // from the '' of a missing entry.
  const email = userFieldStorage.get('email')
  return {
    token: getToken(),
    userId: restoredUserId(),
    name: text(userFieldStorage.get(userStorageKeys.name)),
    nickname: text(userFieldStorage.get('nickname')),
    avatar: text(userFieldStorage.get(userStorageKeys.avatar)),
    phone: text(userFieldStorage.get('phone')),
    email: email === null ? null : text(email),
    sex: text(userFieldStorage.get('sex')),
    roles: list(userFieldStorage.get(userStorageKeys.roles)),
    permissions: list(userFieldStorage.get(userStorageKeys.permissions)),
    isVerified: userFieldStorage.get('isVerified') === true,
    realName: text(userFieldStorage.get('realName')),
    maskedIdCard: text(userFieldStorage.get('maskedIdCard')),
    companyId: companyId === '' ? null : companyId,
    userInfoLastUpdate: restoredTime(userFieldStorage.get('userInfoLastUpdate')),
  }
}

/** the avatar as an address the app can show: base address prepended to a server path */
function resolveAvatar(avatar: unknown): string {
  if (avatar === undefined || avatar === null || avatar === '') return ''
  const a = String(avatar)
  // The 'http' prefix covers https as well. Anything else is glued to the base address with no
  // separator, so '/a/b.png' becomes baseIP followed by '/a/b.png' and the path has to bring its
  // own slash.
  if (a.startsWith('http') || a.startsWith('/static/')) return a
  return config.baseIP + a
}

/**
 * Maps the server's reply to what SET_USER_INFO takes. The reply may spell the nickname and the
 * phone in two ways, and the second spelling is used only when the first is empty. Name and avatar
 * come in already normalised by GetInfo.
 */
function userInfoRecord(user: GetInfoUser, name: string, avatar: string): UserInfoRecord {
  const record: UserInfoRecord = {
    userId: user.userId,
    username: name,
    nickname: nonEmpty(user.nickname) ? user.nickname : user.nickName,
    avatar,
    phone: nonEmpty(user.phone) ? user.phone : user.phonenumber,
    sex: user.sex,
    // verified only on the server's word: a reply without the number 1 counts as not verified
    isVerified: user.isVerified === 1,
    realName: user.realName,
    idCard: user.idCard,
  }
  // these two are set whenever the reply carries them, so carry them only then
  if (has(user, 'email')) record.email = user.email
  if (has(user, 'companyId')) record.companyId = user.companyId
  return record
}

/** the first character and a star for each of the others */
function maskLegalName(name: string): string {
  // Spreading splits by code point, so a rare character stored as two UTF-16 units is kept whole
  // and counts as one.
  const chars = [...name]
  // Three characters give the first and two stars. A single character still gets one star, since
  // max(1, 0) is 1, so the result shows that it is masked. An empty name stays empty.
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : ''
}

/**
 * Loaded on first use, so the verification API is not pulled in by importing this module. A failed
 * load rejects and reaches the caller of the action.
 */
function verificationClient() {
  return import('@/api/verification').then((m) => m.verificationApi)
}

function failure(message: string): Error {
  return new Error(message)
}


// no account may inherit the console rights another left on the device
async function clearAdminRights(dispatch: Ctx['dispatch']): Promise<void> {
  // Failure is only logged, because both sign-in and sign-out await this and must carry on to
  // their remaining steps.
  try {
    await dispatch('admin/clearAdminState', undefined, { root: true })
  } catch (e) {
    logger.warn('[UserStore] 清除管理权限失败:', e)
  }
}

/**
 * Each mutation except SET_TOKEN changes the state and the field storage together, so a restart
 * restores what was last committed. The actions therefore change user fields only through commits.
 * The object is checked with satisfies instead of being annotated, which keeps its literal action
 * names for the typed store access.
 */
const user = {
  namespaced: true,
  state: restoreUserState,
  mutations: {
    // Changes memory only. StartSession and EndSession pair it with setToken and removeToken, and
    // a new caller has to do the same or the token store and the state drift apart.
    SET_TOKEN(state, token: string) {
      state.token = token
    },
    // Both copies must be written: restoredUserId prefers the device key, so updating the field
    // storage alone would bring the old id back after a restart.
    SET_USER_ID(state, userId: number | string | null) {
      state.userId = userId
      userFieldStorage.set('userId', userId)
      kvWrite('userId', userId)
    },
    SET_NAME(state, name: string) {
      state.name = name
      userFieldStorage.set(userStorageKeys.name, name)
    },
    SET_NICKNAME(state, nickname: string) {
      state.nickname = nickname
      userFieldStorage.set('nickname', nickname)
    },
    SET_AVATAR(state, avatar: string) {
      state.avatar = avatar
      userFieldStorage.set(userStorageKeys.avatar, avatar)
    },
    SET_PHONE(state, phone: string) {
      state.phone = phone
      userFieldStorage.set('phone', phone)
    },
    SET_EMAIL(state, email: string | null) {
      state.email = email
      userFieldStorage.set('email', email)
    },
    SET_SEX(state, sex: string) {
      state.sex = sex
      userFieldStorage.set('sex', sex)
    },
    SET_ROLES(state, roles: string[]) {
      state.roles = roles
      userFieldStorage.set(userStorageKeys.roles, roles)
    },
    SET_PERMISSIONS(state, permissions: string[]) {
      state.permissions = permissions
      userFieldStorage.set(userStorageKeys.permissions, permissions)
    },
    SET_VERIFIED(state, isVerified: boolean) {
      state.isVerified = isVerified
      userFieldStorage.set('isVerified', isVerified)
    },
    SET_REAL_NAME(state, realName: string) {
      state.realName = realName
      userFieldStorage.set('realName', realName)
    },
    SET_MASKED_ID_CARD(state, maskedIdCard: string) {
      state.maskedIdCard = maskedIdCard
      userFieldStorage.set('maskedIdCard', maskedIdCard)
    },
    SET_COMPANY_ID(state, companyId: unknown) {
      state.companyId = companyId
      userFieldStorage.set('companyId', companyId)
    },
    SET_USER_INFO_LAST_UPDATE(state, time: number | null) {
      state.userInfoLastUpdate = time
      userFieldStorage.set('userInfoLastUpdate', time)
    },
    // Two rules apply. Id, name, nickname, phone, sex, real name and card number are replaced only
    // by a non-empty value; avatar, email, isVerified and companyId are replaced whenever the
    // record carries them, even blank. So { nickname: '', email: null } keeps the nickname but
    // sets the email to null.
    SET_USER_INFO(state, info: UserInfoRecord) {
      // A missing record changes no field, yet the update time below still moves.
      const r = info || {}
      if (nonEmpty(r.userId)) {
        state.userId = r.userId as number | string
        userFieldStorage.set('userId', r.userId)
        kvWrite('userId', r.userId)
      }
      if (nonEmpty(r.username)) {
        state.name = text(r.username)
        userFieldStorage.set(userStorageKeys.name, state.name)
      }
      if (nonEmpty(r.nickname)) {
        state.nickname = text(r.nickname)
        userFieldStorage.set('nickname', state.nickname)
      }
      if (has(r, 'avatar')) {
        state.avatar = text(r.avatar)
        userFieldStorage.set(userStorageKeys.avatar, state.avatar)
      }
      if (nonEmpty(r.phone)) {
        state.phone = text(r.phone)
        userFieldStorage.set('phone', state.phone)
      }
      if (has(r, 'email')) {
        state.email = r.email === null || r.email === undefined ? null : text(r.email)
        userFieldStorage.set('email', state.email)
      }
      if (nonEmpty(r.sex)) {
        state.sex = text(r.sex)
        userFieldStorage.set('sex', state.sex)
      }
      if (has(r, 'isVerified')) {
        // A carried value other than true, undefined included, lowers the flag.
        state.isVerified = r.isVerified === true
        userFieldStorage.set('isVerified', state.isVerified)
      }
      if (nonEmpty(r.realName)) {
        state.realName = text(r.realName)
        userFieldStorage.set('realName', state.realName)
      }
      if (nonEmpty(r.idCard)) {
        state.maskedIdCard = text(r.idCard)
        userFieldStorage.set('maskedIdCard', state.maskedIdCard)
      }
      if (has(r, 'companyId')) {
        state.companyId = r.companyId === undefined ? null : r.companyId
        userFieldStorage.set('companyId', state.companyId)
      }
      state.userInfoLastUpdate = platform.clock.now()
      userFieldStorage.set('userInfoLastUpdate', state.userInfoLastUpdate)
    },
    // Entries are removed instead of being stored blank; a missing entry restores to the same
    // false and '' that are set here.
    CLEAR_VERIFICATION(state) {
      state.isVerified = false
      state.realName = ''
      state.maskedIdCard = ''
      for (const key of ['isVerified', 'realName', 'maskedIdCard']) userFieldStorage.remove(key)
    },
    // Name, avatar, roles, permissions and verification are not touched here; StartSession resets
    // those with commits of its own.
    CLEAR_USER_INFO(state) {
      state.userId = null
      state.nickname = ''
      state.phone = ''
      state.email = ''
      state.sex = ''
      state.companyId = null
      state.userInfoLastUpdate = null
      for (const key of ['userId', 'nickname', 'phone', 'email', 'sex', 'companyId', 'userInfoLastUpdate']) userFieldStorage.remove(key)
      // These two are separate device keys outside the field storage, so removing fields there
      // would not reach them.
      kvRemove('myModelsCount')
      kvRemove('userId')
    },
  },
  actions: {
    // The user name is trimmed, the password is sent exactly as typed. Rejects when the login call
    // fails or brings no token; later failures in reading the user or claiming the settings are
    // only logged.
    async Login({ commit, dispatch, state }: Ctx, form: LoginForm): Promise<LoginReply> {
      const reply = await authApi.login(text(form?.username).trim(), text(form?.password))
      const token = reply?.token
      // a reply without a token would look signed in and then fail every call
      if (typeof token !== 'string' || !token) throw failure('登录失败，未获取到登录凭证')
      // Runs after the token check, so a refused sign-in leaves the existing session's keys in
      // place.
      for (const key of [...LEGACY_TOKEN_KEYS, ...ENTERPRISE_SESSION_KEYS]) kvRemove(key)
      commit('enterpriseAuth/CLEAR_AUTH_STATE', undefined, { root: true })
      await dispatch('StartSession', token)
      try {
        // Has to follow StartSession, whose GetInfo fills in the user id. Id 42 claims as
        // 'user:42'; when the user could not be read the id is still null and null is passed.
        await dispatch('persona/claimScreenSettings', nonEmpty(state.userId) ? 'user:' + String(state.userId) : null, { root: true })
      } catch (e) {
        logger.warn('[UserStore] 个性化设置归属检查失败:', e)
      }
      return reply
    },

    /** a token from either sign-in becomes the personal session of its account */
    async StartSession({ commit, dispatch, state }: Ctx, token: string): Promise<void> {
      // a session lost without logout leaves the last account's id (and persona data) behind
      const previousUserId = state.userId ?? restoredUserId()

      // nothing of the previous account may show through for the new one
      commit('CLEAR_USER_INFO')
      // From here to the avatar, blanks are also written to storage, so a restart before GetInfo
      // answers cannot restore the previous account's roles or name.
      commit('CLEAR_VERIFICATION')
      commit('SET_ROLES', [])
      commit('SET_PERMISSIONS', [])
      commit('SET_NAME', '')
      commit('SET_AVATAR', '')
      await clearAdminRights(dispatch)

      // GetInfo is given no token, so the new one has to be in place before it is dispatched.
      setToken(token)
      commit('SET_TOKEN', token)
      // The session stands even if this fails: the token stays, and the user fields remain blank
      // until a later GetInfo succeeds.
      try {
        await dispatch('GetInfo')
      } catch (e) {
        logger.warn('获取用户信息失败，但登录已成功:', e)
      }
      // Compared as text, so 42 and '42' are the same account and its persona data stays. If
      // GetInfo failed, the new id counts as '', which differs from any previous id, and the data
      // is cleared rather than shown to an unknown account.
      if (nonEmpty(previousUserId) && String(previousUserId) !== String(state.userId ?? '')) {
        try {
          await dispatch('persona/clearPersonaData', undefined, { root: true })
        } catch (e) {
          logger.warn('[UserStore] 清除上一账号的人设数据失败:', e)
        }
      }
    },

    // Rejects when the request fails, leaving the state as it was; StartSession catches that,
    // other callers must handle it themselves.
    async GetInfo({ commit }: Ctx): Promise<GetInfoReply> {
      const reply = await authApi.getInfo()
      // A reply whose user is missing or not an object is treated as carrying no user.
      const u = reply && reply.user && typeof reply.user === 'object' ? reply.user : null
      const avatar = u ? resolveAvatar(u.avatar) : ''
      const name = u ? text(u.userName) : ''
      const roles = list(reply?.roles)
      if (roles.length > 0) {
        commit('SET_ROLES', roles)
        commit('SET_PERMISSIONS', list(reply.permissions))
      } else {
        commit('SET_ROLES', [DEFAULT_ROLE])
      }
      if (u) {
        commit('SET_USER_INFO', userInfoRecord(u, name, avatar))
      } else {
        // Without a user both values are '', so name and avatar are blanked while the other fields
        // and the update time stay.
        commit('SET_NAME', name)
        commit('SET_AVATAR', avatar)
      }
      return reply
    },

    // The server is told first, because EndSession drops the token. A failing call does not keep
    // the user signed in on the device.
    async LogOut({ dispatch, state }: Ctx): Promise<void> {
      if (state.token) {
        try {
          await authApi.logout()
          logger.info('[UserStore] 已通知服务器退出登录')
        } catch (e) {
          logger.warn('[UserStore] 退出登录请求失败，继续本地退出:', e)
        }
      }
      await dispatch('EndSession')
    },

    /** everything of the signed-in account leaves the device; either sign-out ends here */
    async EndSession({ commit, dispatch }: Ctx): Promise<void> {
      commit('SET_TOKEN', '')
      commit('SET_ROLES', [])
      commit('SET_PERMISSIONS', [])
      removeToken()
      // what the tab's pages kept across reloads goes with the session
      void platform.tabSession.clear().catch((e) => logger.warn('[UserStore] 清除页面暂存失败:', e))
      // These clear the state as well as the storage; the key sweep further down reaches only the
      // storage.
      commit('CLEAR_VERIFICATION')
      commit('CLEAR_USER_INFO')
      await clearAdminRights(dispatch)
      try {
        // Not awaited, so sign-out does not wait for the persona data. The inner catch handles a
        // rejection, the surrounding try a dispatch that throws at once.
        Promise.resolve(dispatch('persona/clearPersonaData', undefined, { root: true })).catch((e) =>
          logger.warn('[UserStore] 清除人设数据失败:', e),
        )
      } catch (e) {
        logger.warn('[UserStore] 清除人设数据失败:', e)
      }
      // Listed after the commits above, so it holds what they left or wrote, such as the emptied
      // roles. An unreadable store and an empty one both give no keys and take the fallback
      // branch, where removing an absent key does nothing.
      const keys = userFieldStorage.keys()
      if (keys.length > 0) {
        // With 'name' and 'theme' stored, 'name' goes and 'theme' stays for the next sign-in.
        for (const key of keys) if (!KEPT_ON_LOGOUT.includes(key)) userFieldStorage.remove(key)
      } else {
        for (const key of LOGOUT_FALLBACK_KEYS) userFieldStorage.remove(key)
      }
    },

    // Rejects with the server's message, or the fixed one, on any code but 200, before anything is
    // committed.
    async GetVerificationStatus({ commit }: Ctx): Promise<VerificationStatus> {
      const api = await verificationClient()
      const reply = await api.getVerificationStatus()
      if (reply?.code !== 200) throw failure(reply?.msg || '获取认证状态失败')
      const data = (reply.data || {}) as VerificationStatus
      commit('SET_VERIFIED', data.isVerified === true)
      // Name and card number are taken over only from a verified reply.
      if (data.isVerified === true) {
        commit('SET_REAL_NAME', text(data.realName))
        commit('SET_MASKED_ID_CARD', text(data.idCard))
      }
      return data
    },

    // A code of 200 alone marks the user verified; the reply's data is used only for the name.
    async SubmitVerification({ commit }: Ctx, form: { realName: string; idCard: string }): Promise<unknown> {
      const api = await verificationClient()
      const reply = await api.submitVerification(form)
      if (reply?.code !== 200) throw failure(reply?.msg || '实名认证失败')
      commit('SET_VERIFIED', true)
      // the legal name is never kept on the device: only the server's masked form, or one made here
      const masked = text((reply.data as { realName?: unknown } | undefined)?.realName)
      // The server's name is used only if it contains a star; a missing or unstarred one is
      // replaced by the masked form entry, so a typed 'Anna' is kept as 'A***'.
      commit('SET_REAL_NAME', masked.includes('*') ? masked : maskLegalName(text(form?.realName).trim()))
      return reply.data
    },
  },
} satisfies Module<UserState, unknown>

export default user
