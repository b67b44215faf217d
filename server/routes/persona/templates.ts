// The server's persona templates (its seed: a handful, never written by a read),
// and each account's favourites and ratings of them, each its own record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf } from '../../input'
import { templateOf, templatesOf, type PersonaStores, type Template } from './shared'

/**
 * Serves the templates as lists, one at a time, and with an account's own marks on them. Each list
 * route hands listed a function that chooses templates, and paging happens afterwards. Templates
 * come through templatesOf and templateOf, which put the seed in place first. Favourites and
 * ratings are saved under the account, and the template record itself stays as it was.
 */
const BASE = '/app/persona/template'
/**
 * A fixed list, not gathered from the templates: a template with a new category needs it added
 * here to be offered.
 */
const CATEGORIES = ['recommended', 'education', 'business', 'creative', 'technical']
const MISSING = '模板不存在'

/** a list route over the templates: `pick` chooses and orders them, the page is cut from what it gives */
function listed(stores: PersonaStores, pick: (templates: Template[], req: FastifyRequest) => Template[]) {
  // Returns the handler itself, so pick is fixed at registration but runs afresh on each request.
  return async (req: FastifyRequest) => {
    const page = pageOf(queryOf(req), { size: 100, most: 100 })
    if (!page) return fail(BAD_PAGE)
    // Cutting after the choice makes offsets count chosen templates only: of the seed's featured
    // 1, 2 and 5, offset 2 gives 5. An offset past the end gives an empty list.
    return ok(pick(templatesOf(stores), req).slice(page.offset, page.offset + page.pageSize))
  }
}

/**
 * Sorts a copy, as sort would reorder the caller's array. Equal counts keep their order, so the
 * seed, all at 0, stays as listed.
 */
const byUse = (templates: Template[]) => [...templates].sort((a, b) => b.useCount - a.useCount)
/**
 * An unknown category gives an empty list, not a failure.
 */
const inCategory = (templates: Template[], req: FastifyRequest) => templates.filter((t) => t.category === paramsOf(req).text('category'))
function matching(templates: Template[], req: FastifyRequest): Template[] {
  const keyword = paramsOf(req).text('keyword').toLowerCase()
  return templates.filter((t) => t.templateName.toLowerCase().includes(keyword) || t.templateDescription.toLowerCase().includes(keyword))
}

function detail(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const template = templateOf(stores, paramsOf(req).id('templateId'))
  if (!template) return fail(MISSING)
  // The favourite is looked up for the asking account and added to the reply only.
  return ok({ ...template, isFavorite: !!stores.favourites.own(userId, `${userId}:${template.templateId}`) })
}

function rate(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const template = templateOf(stores, paramsOf(req).id('templateId'))
  const rating = bodyOf(req).int('rating')
  if (!template) return fail(MISSING)
  if (rating === null || rating < 1 || rating > 5) return fail('评分需为1到5的整数')
  // The store builds the id from account and template, 7:3 for account 7 and template 3, so rating
  // again lands on the same id.
  return stores.ratings.save({ userId, templateId: template.templateId, rating }) === 'full' ? fail(STORAGE_FULL) : ok()
}

function favourite(stores: PersonaStores, on: boolean) {
  return async (req: FastifyRequest) => {
    const { userId } = signedIn(req)
    const template = templateOf(stores, paramsOf(req).id('templateId'))
    if (!template) return fail(MISSING)
    // Must be spelt exactly as the favourites store builds its ids, or the lookup and the delete
    // miss the record.
    const id = `${userId}:${template.templateId}`
    // Marking a favourite that is already there skips the save, so a repeat succeeds even when
    // storage is full.
    if (!on) stores.favourites.delete(id)
    else if (!stores.favourites.own(userId, id) && stores.favourites.save({ userId, templateId: template.templateId }) === 'full') return fail(STORAGE_FULL)
    return ok()
  }
}

export function templateRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.get(`${BASE}/active`, listed(stores, (templates) => templates))
  app.get(`${BASE}/featured`, listed(stores, (templates) => templates.filter((t) => t.isFeatured === 1)))
  app.get(`${BASE}/popular`, listed(stores, byUse))
  // With the seed this gives the same templates as featured, since its one recommended template is
  // featured too.
  app.get(`${BASE}/recommended`, listed(stores, (templates) => templates.filter((t) => t.isFeatured === 1 || t.category === 'recommended')))
  app.get(`${BASE}/category/:category`, listed(stores, inCategory))
  app.get(`${BASE}/search/:keyword`, listed(stores, matching))
  app.get(`${BASE}/categories`, async () => ok(CATEGORIES))
  app.get(`${BASE}/tags`, async () => ok([...new Set(templatesOf(stores).flatMap((t) => t.templateTags))]))
  // Fastify matches a fixed path before a parameter, so /active or /tags does not land here,
  // whatever the order of registration.
  app.get(`${BASE}/:templateId`, async (req) => detail(stores, req))
  app.post(`${BASE}/:templateId/rate`, async (req) => rate(stores, req))
  app.post(`${BASE}/:templateId/favorite`, favourite(stores, true))
  app.delete(`${BASE}/:templateId/favorite`, favourite(stores, false))
}
