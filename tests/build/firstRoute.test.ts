// @vitest-environment node
// The page's start script: the screen a launch opens first starts loading at once (the
// gate without consent, login with consent, the chat tab or enterprise home with a
// session), a newcomer's login screen only once the page has loaded and a moment passed,
// and a signed-in chat tab's first calls leave from here.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'

/**
 * The script is read as plain text and run as a classic script in a fresh context, so it can rely
 * on nothing but the globals that run() hands it.
 */
const SOURCE = readFileSync(new URL('../../build/firstRoute.js', import.meta.url), 'utf8')
/**
 * One call has a header of its own and the other has none, which shows that the token is added to
 * the given headers and does not replace them.
 */
const CALLS = [
  { url: '/app/chat/topic/all?pageNum=1', headers: { Accept: 'application/json' } },
  { url: '/app/deployment/user/list?pageSize=200', headers: {} },
]
/**
 * These stand for the attributes on the script's own tag. Files are separated by spaces, while the
 * calls and the paths they may leave from are JSON.
 */
const LISTS: Record<string, string> = {
  'data-gate': '/assets/gate-1.css /assets/gate-1.js',
  'data-login': '/assets/login-1.css /assets/login-1.js',
  'data-personal-calls': JSON.stringify(CALLS),
  'data-personal-at': JSON.stringify(['/', '/pages/index']),
  'data-personal': '/assets/chat-1.css /assets/chat-1.js',
  'data-enterprise': '/assets/home-1.js',
}
// a screen that opens at once has its stylesheet fetched at once and applied once the
// page has been read (after the page's own stylesheets); one for later only fetched
const LOGIN = ['preload:style /assets/login-1.css', 'modulepreload /assets/login-1.js', 'stylesheet /assets/login-1.css']
/**
 * The missing third entry is the point: the stylesheet is fetched but not applied, since another
 * screen is showing.
 */
const LOGIN_LATER = ['preload:style /assets/login-1.css', 'modulepreload /assets/login-1.js']
const CHAT = ['preload:style /assets/chat-1.css', 'modulepreload /assets/chat-1.js', 'stylesheet /assets/chat-1.css']
const GATE = ['preload:style /assets/gate-1.css', 'modulepreload /assets/gate-1.js', 'stylesheet /assets/gate-1.css']

interface Early {
  url: string
  headers: Record<string, string>
  reply: Promise<unknown>
}

/**
 * Runs the script once against fakes and plays the page's life in order: the script itself, the
 * page read, the load event, then the timers. It records the links present at each stage. A
 * storage argument replaces the stored record entirely, and extra overrides single tag attributes.
 */
function run(stored: Record<string, unknown>, storage?: { getItem(k: string): string | null }, extra: Record<string, string> = {}, pathname = '/') {
  const added: Record<string, string>[] = []
  const onLoad: (() => void)[] = []
  const timers: (() => void)[] = []
  const sent: { url: string; init: { method: string; headers: Record<string, string> } }[] = []
  const attrs: Record<string, string> = { ...LISTS, ...extra }
  const onRead: (() => void)[] = []
  const document = {
    readyState: 'loading',
    currentScript: { getAttribute: (name: string) => attrs[name] ?? null },
    // A plain object stands in for the link element, so whatever properties the script sets can be
    // read back as they are.
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
    // Listeners for other event types are dropped, so a script that waited for a different event
    // would never apply its stylesheet here.
    addEventListener: (type: string, fn: () => void) => type === 'readystatechange' && onRead.push(fn),
    // This shortens the live array, which is why the listeners are later called from a copy: one
    // that removes itself would otherwise make the loop skip its neighbour.
    removeEventListener: (type: string, fn: () => void) => onRead.splice(onRead.indexOf(fn), 1),
  }
  const window: { addEventListener: (type: string, fn: () => void) => void; __nvEarlyCalls?: Early[] } = { addEventListener: (type, fn) => void (type === 'load' && onLoad.push(fn)) }
  // The delay is ignored and the callback kept, so the tests need no real waiting; they show that
  // a timer is used but not how long it is.
  const setTimeout = (fn: () => void) => timers.push(fn)
  const fetch = (url: string, init: { method: string; headers: Record<string, string> }) => {
    sent.push({ url, init })
    return Promise.resolve({ url })
  }
  // Values are stored as JSON, so the token comes back with quotes around it, and an absent key
  // gives null as in a browser.
  const localStorage = storage ?? { getItem: (k: string) => (k in stored ? JSON.stringify(stored[k]) : null) }
  runInNewContext(SOURCE, { document, window, setTimeout, localStorage, fetch, location: { origin: 'https://app.example', pathname }, Date })
  // Writes each link as one comparable string: rel preload with as style becomes "preload:style
  // /assets/chat-1.css", and a link without as has no colon part.
  const links = () => added.map((l) => `${l.rel}${l.as ? ':' + l.as : ''} ${l.href}`)
  // Taken before readyState changes, so it holds just what the script added while it was running.
  const whileReading = links()
  // the page has been read: its own stylesheets are in place, the app's code not yet run
  document.readyState = 'interactive'
  ;[...onRead].forEach((fn) => fn())
  // Taken before the load listeners run, so its length marks where the later links begin.
  const now = links()
  onLoad.forEach((fn) => fn())
  timers.forEach((fn) => fn())
  return { whileReading, now, later: links().slice(now.length), sent, early: window.__nvEarlyCalls ?? [] }
}

const CONSENT = { privacy_policy_agreed: 'true', privacy_policy_agreed_time: 1766900000000 }
const SESSION = { ...CONSENT, 'App-Token': 'eyJ.x.y' }

describe('first-route start script', () => {
  // Each row holds a name, the stored values, the links expected by the time the page is read, and
  // those added after load and the timers.
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['a newcomer: the gate at once, the login screen once the page has loaded', {}, GATE, LOGIN_LATER],
    ['consent whose time is zero counts as none', { ...SESSION, privacy_policy_agreed_time: 0 }, GATE, LOGIN_LATER],
    ['a session without consent: the gate comes first, then login', { 'App-Token': 'eyJ.x.y' }, GATE, LOGIN_LATER],
    ['consent without a session: the login screen at once', CONSENT, LOGIN, []],
    ['consent and a session: the chat tab at once', SESSION, CHAT, []],
    ['an enterprise session: the enterprise home', { ...SESSION, enterprise_userInfo: { id: 1 }, enterprise_companyInfo: { id: 2 } }, ['modulepreload /assets/home-1.js'], []],
    ['only one enterprise record: the personal chat tab', { ...SESSION, enterprise_userInfo: { id: 1 } }, CHAT, []],
  ]
  for (const [name, stored, now, later] of cases) {
    // toMatchObject compares arrays at full length, so an empty list in a row really means that no
    // link was added.
    it(name, () => expect(run(stored)).toMatchObject({ now, later }))
  }

  it('a stylesheet is applied only once the page has been read, after the page\'s own', () => {
    // The stylesheet link of CHAT is missing here although the same run adds it in the next stage.
    expect(run(SESSION).whileReading).toEqual(['preload:style /assets/chat-1.css', 'modulepreload /assets/chat-1.js'])
  })

  it('a value written as bare text still counts, and unreadable storage leaves the choice to the app', () => {
    // The token here is not valid JSON while the other two values are, so the script must fall
    // back to the raw text when parsing fails.
    const bare: Record<string, string> = { privacy_policy_agreed: '"true"', privacy_policy_agreed_time: '1766900000000', 'App-Token': 'eyJ.x.y' }
    expect(run({}, { getItem: (k) => bare[k] ?? null }).now).toEqual(CHAT)
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
    }
    // An exception escaping the script would be thrown out of run() and fail the test, so the
    // script has to catch it and do nothing further.
    expect(run({}, broken)).toMatchObject({ now: [], later: [], sent: [] })
  })

  it('a session sends the chat tab\'s calls at once with its token, and keeps each for the app to take', () => {
    const r = run(SESSION)
    // Builds the expected headers from the call's own plus the token; for the second call, whose
    // own are empty, only Authorization remains.
    const headersOf = (i: number) => ({ ...CALLS[i].headers, Authorization: 'Bearer eyJ.x.y' })
    expect(r.sent).toEqual([
      { url: 'https://app.example/app/chat/topic/all?pageNum=1', init: { method: 'GET', headers: headersOf(0) } },
      { url: 'https://app.example/app/deployment/user/list?pageSize=200', init: { method: 'GET', headers: headersOf(1) } },
    ])
    // The kept entries must carry the same full address and headers as the requests sent, in the
    // same order.
    expect(r.early.map((e) => [e.url, e.headers])).toEqual(r.sent.map((c) => [c.url, c.init.headers]))
    // This works across the script's separate context because the promise comes from the fake
    // fetch, which belongs to the test's own realm.
    expect(r.early.every((e) => e.reply instanceof Promise)).toBe(true)
    // the backend the build names, rather than the page's own origin
    expect(run(SESSION, undefined, { 'data-api': 'https://api.example/' }).sent[0].url).toBe('https://api.example/app/chat/topic/all?pageNum=1')
  })

  // The expiry of 1000 is in milliseconds since 1970, so it lies long in the past. The enterprise
  // row has a valid token and consent, which shows that a session alone is not enough.
  it.each<[string, Record<string, unknown>]>([
    ['no consent', { 'App-Token': 'eyJ.x.y' }],
    ['consent without a session', CONSENT],
    ['an expired session', { ...SESSION, 'App-Token-Expire': 1000 }],
    ['an enterprise session', { ...SESSION, enterprise_userInfo: { id: 1 }, enterprise_companyInfo: { id: 2 } }],
  ])('sends nothing for %s', (_n, stored) => {
    expect(run(stored).sent).toEqual([])
  })

  it('a session whose expiry is still ahead sends the calls', () => {
    // One minute ahead is far more than the run takes, so the session cannot expire in the middle
    // of the test.
    expect(run({ ...SESSION, 'App-Token-Expire': Date.now() + 60000 }).sent).toHaveLength(2)
  })

  // The stored values are the same in each row, so the path alone decides. The first two paths are
  // those listed in data-personal-at, and there both calls leave.
  it.each<[string, number]>([
    ['/', 2],
    ['/pages/index', 2],
    ['/pages/mine/mine', 0],
    ['/pages/chat/index', 0],
  ])('opened at %s: %i calls sent', (pathname, n) => {
    expect(run(SESSION, undefined, {}, pathname).sent).toHaveLength(n)
  })
})
