import { expect, seedConsent, seedEnterpriseSession, seedSession, shownPage, test, type Page } from './fixtures'
import { ROUTES, type RoutePath } from '../src/routes'

// Every screen a user reaches from the three tabs, the enterprise bar and the console, on
// two phone sizes: nothing is cut off by its box or by the screen, every control that shows
// only an icon is a labelled button, and every control, text or icon, is one a thumb can hit
// (44×44 px at least, its own box or a pseudo-element around it).

const REVIEWER = { phone: '13900000000', password: 'review1234' }

type Who = 'demo' | 'company' | 'reviewer' | 'nobody'

interface Screen {
  route: RoutePath
  query?: string
  who?: Who
  /** what the user does on the screen before it is looked at */
  then?: (page: Page, token: string) => Promise<void>
  /** what is looked at, when not the page itself (a dialog over it) */
  within?: string
}

// a 2x2 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkYGBgYAAAbCgIBTRJQKQAAAABJRU5ErkJggg==', 'base64')
const onTop = (page: Page) => page.locator('section.nv-page--shown').last()

/** an answer with its actions under it */
async function askOnce(page: Page): Promise<void> {
  const input = onTop(page).locator('.text-input textarea')
  await input.fill('你好')
  await input.press('Enter')
  await expect(onTop(page).locator('.message-row--assistant .actions')).toBeVisible()
}

/** a picture waiting to go with the next question */
async function attachPicture(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册').click()
  await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }])
  await expect(onTop(page).locator('.file-card:not(.file-card--add)')).toHaveCount(1)
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
}

/** the evaluation set-up dialog over an evaluation dataset of the demo user, its judge chips shown and a preset picked */
async function openEvaluation(page: Page, token: string): Promise<void> {
  const content = JSON.stringify({ messages: [{ role: 'user', content: '一加一' }, { role: 'assistant', content: '二' }] })
  const r = await page.request.post('/api/eval/dataset/uploadContent', { headers: { Authorization: 'Bearer ' + token }, data: { content, name: '题目.jsonl' } })
  expect(r.ok()).toBe(true)
  await page.reload()
  const t = onTop(page)
  await t.getByRole('radio', { name: /评测集/ }).click()
  await t.getByRole('button', { name: '开始评测' }).first().click()
  const dlg = page.getByRole('dialog', { name: '模型评测对比' })
  await expect(dlg.locator('.ev-compact')).toBeVisible()
  await dlg.locator('[data-test="eval-model"]').last().click()
  await expect(dlg.getByRole('button', { name: /^移除/ })).toBeVisible()
}

/** the model list of the chat header, with the user's own deployed model and its gear */
async function openModelPicker(page: Page): Promise<void> {
  await onTop(page).locator('.title[role=button]').click()
  await expect(page.locator('.dropdown-layer .panel')).toBeVisible()
  await expect(page.locator('.dropdown-layer').getByRole('button', { name: '角色设定' }).first()).toBeVisible()
}

/** the assistant's popup with a preset answer and its tools */
async function openAssistant(page: Page): Promise<void> {
  await onTop(page).getByTestId('cs-button').click()
  const modal = onTop(page).getByTestId('cs-modal')
  await modal.getByText('SFT和DPO有什么区别？').click()
  await expect(modal.getByRole('button', { name: '复制' }).last()).toBeVisible()
}

const SCREENS: Screen[] = [
  { route: ROUTES.login, who: 'nobody' },
  { route: ROUTES.register, who: 'nobody' },
  { route: ROUTES.forgetPassword, who: 'nobody' },
  { route: ROUTES.enterpriseLogin, who: 'nobody' },
  { route: ROUTES.enterpriseSetPassword, query: 'phone=13700000001', who: 'nobody' },
  { route: ROUTES.chatTab },
  { route: ROUTES.chat },
  { route: ROUTES.chat, then: openModelPicker, within: '.dropdown-layer .panel' },
  { route: ROUTES.chat, then: askOnce },
  { route: ROUTES.chat, then: attachPicture },
  { route: ROUTES.trainingTab, then: openEvaluation, within: '[role=dialog][aria-label="模型评测对比"]' },
  { route: ROUTES.trainingTab },
  { route: ROUTES.mineTab },
  { route: ROUTES.mineTab, then: openAssistant, within: 'section.nv-page--shown [data-testid=cs-modal]' },
  { route: ROUTES.tasks },
  { route: ROUTES.taskDetail, query: 'jobId=' },
  { route: ROUTES.myModel },
  { route: ROUTES.deploy },
  { route: ROUTES.template },
  { route: ROUTES.ragKnowledge },
  { route: ROUTES.ragKnowledgeDetail, query: 'kbId=1' },
  { route: ROUTES.ragKnowledgeCreate },
  { route: ROUTES.ragKnowledgeTemplate },
  { route: ROUTES.knowledge },
  { route: ROUTES.personalization },
  { route: ROUTES.memory },
  { route: ROUTES.term },
  { route: ROUTES.feedback },
  { route: ROUTES.about },
  { route: ROUTES.accountDelete },
  { route: ROUTES.profiles },
  { route: ROUTES.verification },
  { route: ROUTES.voiceCall },
  { route: ROUTES.voiceClone },
  { route: ROUTES.agents },
  { route: ROUTES.agentCreate },
  { route: ROUTES.deleteRequests },
  { route: ROUTES.trainingData },
  { route: ROUTES.deploymentTasks },
  { route: ROUTES.enterpriseHome, who: 'company' },
  { route: ROUTES.enterpriseEmployees, who: 'company' },
  { route: ROUTES.enterpriseEmployee, query: 'id=2', who: 'company' },
  { route: ROUTES.enterpriseDepartmentCreate, who: 'company' },
  { route: ROUTES.enterpriseChat, who: 'company' },
  { route: ROUTES.enterpriseTraining, who: 'company' },
  { route: ROUTES.enterpriseCenter, who: 'company' },
  { route: ROUTES.enterpriseInvite, who: 'company' },
  { route: ROUTES.admin, who: 'reviewer' },
  { route: ROUTES.adminViolations, who: 'reviewer' },
  { route: ROUTES.adminViolation, query: 'logId=1001', who: 'reviewer' },
  { route: ROUTES.adminReview, query: 'logId=1001', who: 'reviewer' },
  { route: ROUTES.adminOperLogs, who: 'reviewer' },
  { route: ROUTES.adminOperLog, query: 'operId=501', who: 'reviewer' },
  { route: ROUTES.adminDataSecurity, who: 'reviewer' },
]

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
]

/** what is wrong on screen: cut-off controls and texts, icon-only controls too small or unnamed */
function faultsOn(scope: string): string[] {
  const root = document.querySelector(scope)
  if (!root) return [`nothing matches ${scope}`]
  const faults: string[] = []
  const W = window.innerWidth
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    const cs = getComputedStyle(el)
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && Number(cs.opacity) > 0
  }
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().slice(0, 16)
    const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}>${text ? ' "' + text + '"' : ''}`
  }
  const clips = (el: Element, axis: 'x' | 'y') => {
    const v = getComputedStyle(el)[axis === 'x' ? 'overflowX' : 'overflowY']
    return v === 'hidden' || v === 'clip'
  }
  const scrolls = (el: Element, axis: 'x' | 'y') => {
    const v = getComputedStyle(el)[axis === 'x' ? 'overflowX' : 'overflowY']
    return v === 'auto' || v === 'scroll'
  }
  // a box is cut when an ancestor that clips ends inside it, or the screen's edge does; past
  // an ancestor that scrolls along an axis, what lies beyond on that axis is merely scrolled away
  const cut = (el: Element): string | null => {
    const r = el.getBoundingClientRect()
    let scrolledX = false
    let scrolledY = false
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const ar = a.getBoundingClientRect()
      if (!scrolledX && clips(a, 'x') && (r.left < ar.left - 1 || r.right > ar.right + 1)) return `cut at the side by ${describe(a)}`
      if (!scrolledY && clips(a, 'y') && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1)) return `cut at the top or foot by ${describe(a)}`
      scrolledX ||= scrolls(a, 'x')
      scrolledY ||= scrolls(a, 'y')
    }
    if (!scrolledX && (r.left < -1 || r.right > W + 1)) return 'past the edge of the screen'
    return null
  }
  // a control sticks out of the card it sits on
  const outOfParent = (el: Element): string | null => {
    const r = el.getBoundingClientRect()
    const p = el.parentElement
    if (!p || scrolls(p, 'x') || getComputedStyle(el).position === 'absolute' || getComputedStyle(el).position === 'fixed') return null
    const pr = p.getBoundingClientRect()
    return r.left < pr.left - 1 || r.right > pr.right + 1 ? `sticks out of ${describe(p)}` : null
  }
  // the box a tap lands in: the element's own, grown by an absolutely placed ::before or ::after
  const hitArea = (el: Element): [number, number] => {
    const r = el.getBoundingClientRect()
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom]
    for (const which of ['::before', '::after']) {
      const ps = getComputedStyle(el, which)
      if (ps.content === 'none' || ps.content === 'normal' || ps.position !== 'absolute' || ps.display === 'none' || ps.pointerEvents === 'none') continue
      const at = (v: string) => (v.endsWith('px') ? parseFloat(v) : NaN)
      const [t, rt, b, l] = [at(ps.top), at(ps.right), at(ps.bottom), at(ps.left)]
      if ([t, rt, b, l].some(Number.isNaN)) continue
      left = Math.min(left, r.left + l)
      top = Math.min(top, r.top + t)
      right = Math.max(right, r.right - rt)
      bottom = Math.max(bottom, r.bottom - b)
    }
    // a box that clips (the control's own, for its ring) takes the taps it cuts off; one that
    // scrolls cuts only at the ends of what it scrolls through, and what lies beyond it on
    // that axis is scrolled into view rather than cut
    let [pastX, pastY] = [false, false]
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const cs = getComputedStyle(a)
      const ar = a.getBoundingClientRect()
      const x0 = ar.left + a.clientLeft
      const y0 = ar.top + a.clientTop
      if (!pastX && cs.overflowX !== 'visible') {
        const scrolled = cs.overflowX === 'auto' || cs.overflowX === 'scroll'
        const from = scrolled ? x0 - a.scrollLeft : x0
        ;[left, right] = [Math.max(left, from), Math.min(right, from + (scrolled ? a.scrollWidth : a.clientWidth))]
        pastX = scrolled
      }
      if (!pastY && cs.overflowY !== 'visible') {
        const scrolled = cs.overflowY === 'auto' || cs.overflowY === 'scroll'
        const from = scrolled ? y0 - a.scrollTop : y0
        ;[top, bottom] = [Math.max(top, from), Math.min(bottom, from + (scrolled ? a.scrollHeight : a.clientHeight))]
        pastY = scrolled
      }
    }
    return [right - left, bottom - top]
  }
  const controls = 'button, [role=button], [role=switch], [role=radio], [role=checkbox], a[href], input, textarea, select'
  const ringed = 'button, [role=button], [role=switch], [role=radio], [role=checkbox], [role=link], a[href], .van-switch, .nv-tap'
  for (const el of root.querySelectorAll(controls)) {
    if (!shown(el)) continue
    const why = cut(el) ?? outOfParent(el)
    if (why) faults.push(`${describe(el)} ${why}`)
  }
  for (const el of root.querySelectorAll('*')) {
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    if (!own || !shown(el)) continue
    const why = el.closest(controls) ? null : cut(el)
    if (why) faults.push(`text ${describe(el)} ${why}`)
    // a text squeezed into a column a character or two wide, in a control or not
    const r = el.getBoundingClientRect()
    const size = parseFloat(getComputedStyle(el).fontSize)
    if ((el.textContent ?? '').trim().length > 3 && r.width < 2.5 * size && r.height > 3 * size) faults.push(`text ${describe(el)} is squeezed to ${Math.round(r.width)} px across`)
  }
  // icon-only controls: what can be tapped (a pointer, or a button) and holds no letter or digit
  const tappable = [...root.querySelectorAll('*')].filter((el) => {
    if (!shown(el) || el.closest('[role=switch], [role=radio], [role=checkbox], input, textarea, select')) return false
    if (el.matches('button, [role=button], a[href]')) return true
    // a labelled icon is there to be tapped
    if (el.matches('.van-icon[aria-label]') && !el.closest('button, [role=button], a[href]')) return true
    const parent = el.parentElement
    return getComputedStyle(el).cursor === 'pointer' && (!parent || getComputedStyle(parent).cursor !== 'pointer') && !el.closest('button, [role=button], a[href]')
  })
  for (const el of tappable) {
    const text = (el as HTMLElement).innerText ?? ''
    if (/[\p{L}\p{N}]/u.test(text)) continue
    const name = el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('aria-labelledby') || el.querySelector('img[alt]:not([alt=""])')?.getAttribute('alt')
    if (!el.matches('button, [role=button]')) faults.push(`icon ${describe(el)} [${name ?? ''}] is no button`)
    else if (!name) faults.push(`icon button ${describe(el)} has no label`)
  }
  // every control a thumb taps, text or icon: its box, or the pseudo-element that widens it, 44×44 px at least
  const toggles = [...root.querySelectorAll('[role=switch], [role=radio], [role=checkbox]')].filter((el) => shown(el) && !el.closest('input, textarea, select'))
  for (const el of [...tappable, ...toggles]) {
    const [w, h] = hitArea(el)
    if (w < 43.5 || h < 43.5) faults.push(`tap target ${describe(el)} is ${Math.round(w)}×${Math.round(h)}`)
    // a tap on the control itself is its own, not taken by the ring of a neighbour or of the control around it
    const r = el.getBoundingClientRect()
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
    if (x < 0 || y < 0 || x > W || y > window.innerHeight) continue
    const owner = document.elementFromPoint(x, y)?.closest(ringed)
    if (!owner || owner === el || !root.contains(owner)) continue
    // what lies over it for real (a bar fixed over a scrolled list) is not a ring
    const o = owner.getBoundingClientRect()
    if (x < o.left || x > o.right || y < o.top || y > o.bottom) faults.push(`tap target ${describe(el)} is taken by the ring of ${describe(owner)}`)
  }
  return [...new Set(faults)]
}

async function signIn(page: Page, who: Who): Promise<string> {
  if (who === 'nobody') {
    await seedConsent(page)
    return ''
  }
  if (who === 'company') return (await seedEnterpriseSession(page)).token
  if (who === 'reviewer') return (await seedSession(page, REVIEWER.phone, REVIEWER.password)).token
  return (await seedSession(page)).token
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size })
    for (const s of SCREENS) {
      test(`${s.route}${s.then ? ' (' + s.then.name + ')' : ''}: nothing cut off, every icon a labelled button, every control 44 px`, async ({ page }) => {
        const token = await signIn(page, s.who ?? 'demo')
        await page.goto(s.route + (s.query ? '?' + s.query : ''))
        const shownScreen = shownPage(page, s.route.slice(1))
        await expect(shownScreen).toBeVisible()
        await expect(shownScreen.locator('.van-loading:visible')).toHaveCount(0)
        await s.then?.(page, token)
        // the last replies drawn and any entrance animation over
        await page.waitForTimeout(400)
        const scope = s.within ?? `section.nv-page--shown[data-route="${s.route.slice(1)}"]`
        expect(await page.evaluate(faultsOn, scope)).toEqual([])
      })
    }
  })
}

// The assistant button rests where it always does; each tab leaves room under its last
// row, so scrolled to the end the last control lies clear of the button.
const TAB_ENDS: { route: RoutePath; scroller: string; last: string }[] = [
  { route: ROUTES.mineTab, scroller: '.nv-page-body', last: '.mine__logout' },
  { route: ROUTES.trainingTab, scroller: '.tr-page__scroll', last: '.tr-file__delete' },
  { route: ROUTES.chatTab, scroller: '.list', last: '.row' },
]

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size })
    for (const t of TAB_ENDS) {
      test(`${t.route} scrolled to its end: its last control is clear of the assistant button`, async ({ page }) => {
        const { token } = await seedSession(page)
        // enough rows to scroll wherever the tab has a list
        for (let i = 0; i < 12; i++) await page.request.post('/app/chat/topic', { headers: { Authorization: 'Bearer ' + token }, data: { title: '话题' + i } })
        await page.goto(t.route)
        const screen = shownPage(page, t.route.slice(1))
        const last = screen.locator(t.last).last()
        await expect(last).toBeVisible()
        await screen.locator(t.scroller).first().evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        const button = page.getByTestId('cs-button')
        await expect(button).toBeVisible()
        await expect
          .poll(async () => {
            const [a, b] = [await last.boundingBox(), await button.boundingBox()]
            return !!a && !!b && a.y + a.height <= b.y
          })
          .toBe(true)
        // and the user can still tap it
        await expect(last).toBeInViewport()
      })
    }
  })
}
