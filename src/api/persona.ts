// Personas and persona templates of the signed-in user. Failures are shown and
// rejected by the request layer; this client adds none of its own.
import request, { type ResponseEnvelope } from '@/utils/request'

const BASE = '/app/persona'

export interface Persona {
  personaId?: string | number
  personaName: string
  personaAvatar?: string
  personaDescription?: string
  systemPrompt?: string
  conversationStyle?: string
  responseLength?: string
  languageStyle?: string
  specialtyTags?: string[]
  isDefault?: number
  isActive?: number
  useCount?: number
  [field: string]: unknown
}

/**
 * Picking named keys drops the index signature of `Persona`, so the compiler rejects an unknown
 * field in an object literal. `personaId`, `isActive` and `useCount` are left out, and
 * `personaName` is the one required field.
 */
export type PersonaCreateBody = Pick<
  Persona,
  | 'personaName'
  | 'personaAvatar'
  | 'personaDescription'
  | 'systemPrompt'
  | 'conversationStyle'
  | 'responseLength'
  | 'languageStyle'
  | 'specialtyTags'
  | 'isDefault'
>

/**
 * The id is required here and travels in the body, since `updatePersona` puts to `/user` without
 * an id in the path. `personaName` stays required too, so even a small change has to carry the
 * name.
 */
export type PersonaUpdateBody = PersonaCreateBody & { personaId: string | number }

export interface PersonaTemplate {
  templateId: string | number
  templateName: string
  templateAvatar?: string
  templateDescription?: string
  templateTags?: string[]
  systemPrompt?: string
  conversationStyle?: string
  responseLength?: string
  languageStyle?: string
  category?: string
  isFeatured?: number
  useCount?: number
  rating?: number
  [field: string]: unknown
}

export interface FromTemplateBody {
  templateId: string | number
  personaName: string
}

/**
 * The name of the copy is `newName` here, whereas `FromTemplateBody` calls it `personaName`; the
 * two bodies are not interchangeable.
 */
export interface CloneBody {
  personaId: string | number
  newName: string
}

type Query = Record<string, unknown>

/**
 * The `params` key is left out altogether when no query is given. An empty object still counts as
 * given, so the list calls with a `{}` default pass `params: {}`. `T` only types the envelope; the
 * reply is not checked against it at run time.
 */
function get<T = unknown>(path: string, params?: Query): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'get', ...(params ? { params } : {}) })
}

/**
 * Only `undefined` means "no body": `null`, `0`, `false` or an empty string is still passed on as
 * `data`. Calls such as `sharePersona` rely on this to post without a body.
 */
function post<T = unknown>(path: string, data?: unknown): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'post', ...(data === undefined ? {} : { data }) })
}

function put<T = unknown>(path: string, data?: unknown): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'put', ...(data === undefined ? {} : { data }) })
}

/**
 * Takes no body, so whatever is to be deleted has to be named in the path.
 */
function del<T = unknown>(path: string): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'delete' })
}

/** a text from the user becomes exactly one path segment */
const segment = (text: string | number) => encodeURIComponent(String(text))

export const getPersonaList = (params: Query = {}) => get<Persona[]>('/user/active', params)
export const getDefaultPersona = () => get('/user/default')
export const getRecentPersonas = () => get('/user/recent')
export const getFrequentPersonas = () => get('/user/frequent')
/**
 * Ids go into the path as they are, here and in the other id calls; only categories, keywords and
 * share codes pass through `segment`.
 */
export const getPersonaDetail = (personaId: string | number) => get(`/user/${personaId}`)
export const createPersona = (persona: PersonaCreateBody) => post<Persona>('/user', persona)
export const createPersonaFromTemplate = (body: FromTemplateBody) => post('/user/from-template', body)
export const clonePersona = (body: CloneBody) => post('/user/clone', body)
export const updatePersona = (persona: PersonaUpdateBody) => put<Persona>('/user', persona)
export const setDefaultPersona = (personaId: string | number) => put(`/user/${personaId}/default`)
export const deletePersona = (personaId: string | number) => del(`/user/${personaId}`)
/**
 * The ids share one path segment, separated by commas: `[3, 5]` gives `/app/persona/user/3,5`. An
 * empty array leaves the path ending in `/user/` with no id.
 */
export const deletePersonas = (personaIds: (string | number)[]) => del(`/user/${personaIds.join(',')}`)
export const recordPersonaUsage = (personaId: string | number) => post(`/usage/${personaId}`)
export const getTemplateList = (params: Query = {}) => get<PersonaTemplate[]>('/template/active', params)
export const getFeaturedTemplates = () => get('/template/featured')
export const getPopularTemplates = () => get('/template/popular')
/**
 * Encoding keeps a slash or question mark in the category from changing the route: `a/b` is sent
 * as `/template/category/a%2Fb`.
 */
export const getTemplatesByCategory = (category: string) => get(`/template/category/${segment(category)}`)
export const searchTemplates = (keyword: string) => get(`/template/search/${segment(keyword)}`)
export const getTemplateCategories = () => get('/template/categories')
export const getTemplateTags = () => get('/template/tags')
export const getTemplateDetail = (templateId: string | number) => get(`/template/${templateId}`)
export const searchPersonas = (params: Query = {}) => get('/user/search', params)
export const getPersonaStats = () => get('/user/stats')
/**
 * Unlike `deletePersonas`, the ids stay an array, wrapped in the body as `{ personaIds: [...] }`.
 */
export const exportPersonas = (personaIds: (string | number)[]) => post('/user/export', { personaIds })
export const importPersonas = (data: unknown) => post('/user/import', data)
export const sharePersona = (personaId: string | number) => post(`/user/${personaId}/share`)
export const getSharedPersona = (shareCode: string) => get(`/shared/${segment(shareCode)}`)
export const getRecommendedTemplates = (params: Query = {}) => get('/template/recommended', params)
/**
 * The bare number is wrapped, so a rating of 4 is sent as `{ rating: 4 }`. No range is checked
 * here.
 */
export const rateTemplate = (templateId: string | number, rating: number) => post(`/template/${templateId}/rate`, { rating })
export const favoriteTemplate = (templateId: string | number) => post(`/template/${templateId}/favorite`)
/**
 * Shares its path with `favoriteTemplate`; the HTTP method alone decides whether the mark is set
 * or removed.
 */
export const unfavoriteTemplate = (templateId: string | number) => del(`/template/${templateId}/favorite`)
export const getUsageHistory = (params: Query = {}) => get('/usage/history', params)
/**
 * Uses the same path as `getUsageHistory` but with `delete`, and takes no filter, so it cannot be
 * narrowed to part of the history.
 */
export const clearUsageHistory = () => del('/usage/history')

/**
 * Holds the same functions as the named exports, so a new call has to be added here as well to be
 * reachable through the default export.
 */
export const personaApi = {
  getPersonaList,
  getDefaultPersona,
  getRecentPersonas,
  getFrequentPersonas,
  getPersonaDetail,
  createPersona,
  createPersonaFromTemplate,
  clonePersona,
  updatePersona,
  setDefaultPersona,
  deletePersona,
  deletePersonas,
  recordPersonaUsage,
  getTemplateList,
  getFeaturedTemplates,
  getPopularTemplates,
  getTemplatesByCategory,
  searchTemplates,
  getTemplateCategories,
  getTemplateTags,
  getTemplateDetail,
  searchPersonas,
  getPersonaStats,
  exportPersonas,
  importPersonas,
  sharePersona,
  getSharedPersona,
  getRecommendedTemplates,
  rateTemplate,
  favoriteTemplate,
  unfavoriteTemplate,
  getUsageHistory,
  clearUsageHistory,
}

export default personaApi
