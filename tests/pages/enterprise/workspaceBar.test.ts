/*
 * Mounts the enterprise bottom bar alone and two simple pages through the page harness, and reads
 * the rendered text. The bar cases cover which tab is marked and what a click does to navigation;
 * the page cases cover how a query parameter is shown or replaced when empty.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fake } from '../../setup'
import EnterpriseBottomNav from '@/components/EnterpriseBottomNav.vue'
import EmployeeDetail from '@/pages/enterprise/employee/detail.vue'
import DepartmentCreate from '@/pages/enterprise/department/create.vue'
import { mountPage, settleAll } from '../../support'
import { ROUTES } from '@/routes'

/**
 * The marked tab is found by its accessibility attribute, so the check does not depend on a
 * styling class.
 */
const current = (w: ReturnType<typeof mount>) => w.find('[aria-current="page"]').text()

describe('enterprise bottom bar', () => {
  it.each([
    [undefined, '首页'],
    ['chat', '对话'],
    ['training', '训练'],
    ['center', '企业中心'],
  ])('current %j marks %s', (key, label) => {
    // For the undefined case the prop is left out altogether, which exercises the default tab, 首页.
    const w = mount(EnterpriseBottomNav, { props: key ? { current: key } : {} })
    expect(current(w)).toBe(label)
    expect(w.findAll('.ent-nav__tab').map((t) => t.text())).toEqual(['首页', '对话', '训练', '企业中心'])
  })

  it('replaces the page with another tab and ignores the marked one', async () => {
    const w = mount(EnterpriseBottomNav, { props: { current: 'home' } })
    const tabs = w.findAll('.ent-nav__tab')
    // The first tab is the marked one and must cause no navigation, so the single call expected
    // below can come only from the fourth tab.
    await tabs[0].trigger('click')
    await tabs[3].trigger('click')
    await settleAll()
    expect(fake().nav.calls.map((c) => [c.kind, c.url])).toEqual([['redirectTo', ROUTES.enterpriseCenter]])
  })
})

describe('placeholder pages', () => {
  // A missing id and an empty one must look the same to the user.
  it.each([
    [{}, '员工ID: 未知'],
    [{ id: '' }, '员工ID: 未知'],
    [{ id: '105' }, '员工ID: 105'],
  ])('employee detail with %j shows %s', async (query, line) => {
    const { wrapper } = await mountPage(EmployeeDetail, { route: ROUTES.enterpriseEmployee.slice(1), query })
    expect(wrapper.text()).toContain(line)
  })

  // An empty parentId is how the root level is expressed, so it reads as no parent and not as a
  // blank.
  it.each([
    [{ parentId: '' }, '父部门ID: 无 (根部门)'],
    [{ parentId: '11' }, '父部门ID: 11'],
  ])('department creation with %j shows %s', async (query, line) => {
    const { wrapper } = await mountPage(DepartmentCreate, { route: ROUTES.enterpriseDepartmentCreate.slice(1), query })
    expect(wrapper.text()).toContain(line)
  })
})
