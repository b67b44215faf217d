// @vitest-environment node
// The page's start script: the screen a launch opens after the consent gate starts
// loading at once (login with consent, the chat tab or enterprise home with a session),
// and a newcomer's login screen only once the page has loaded and a moment passed.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'

const SOURCE = readFileSync(new URL('../../build/firstRoute.js', import.meta.url), 'utf8')
const LISTS: Record<string, string> = {
  'data-login': '/assets/login-1.css /assets/login-1.js',
  'data-personal': '/assets/chat-1.css /assets/chat-1.js',
  'data-enterprise': '/assets/home-1.js',
}
// a screen that opens at once has its stylesheet applied; one for later only fetched
const LOGIN = ['stylesheet /assets/login-1.css', 'modulepreload /assets/login-1.js']
const LOGIN_LATER = ['preload:style /assets/login-1.css', 'modulepreload /assets/login-1.js']
const CHAT = ['stylesheet /assets/chat-1.css', 'modulepreload /assets/chat-1.js']

function run(stored: Record<string, unknown>, storage?: { getItem(k: string): string | null }) {
  const added: Record<string, string>[] = []
  const onLoad: (() => void)[] = []
  const timers: (() => void)[] = []
  const document = {
    currentScript: { getAttribute: (name: string) => LISTS[name] ?? null },
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
  }
  const window = { addEventListener: (type: string, fn: () => void) => type === 'load' && onLoad.push(fn) }
  const setTimeout = (fn: () => void) => timers.push(fn)
  const localStorage = storage ?? { getItem: (k: string) => (k in stored ? JSON.stringify(stored[k]) : null) }
  runInNewContext(SOURCE, { document, window, setTimeout, localStorage })
  const links = () => added.map((l) => `${l.rel}${l.as ? ':' + l.as : ''} ${l.href}`)
  const now = links()
  onLoad.forEach((fn) => fn())
  timers.forEach((fn) => fn())
  return { now, later: links().slice(now.length) }
}

const CONSENT = { privacy_policy_agreed: 'true', privacy_policy_agreed_time: 1766900000000 }
const SESSION = { ...CONSENT, 'App-Token': 'eyJ.x.y' }

describe('first-route start script', () => {
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['a newcomer: the login screen, once the page has loaded', {}, [], LOGIN_LATER],
    ['consent whose time is zero counts as none', { ...SESSION, privacy_policy_agreed_time: 0 }, [], LOGIN_LATER],
    ['a session without consent: the gate comes first, then login', { 'App-Token': 'eyJ.x.y' }, [], LOGIN_LATER],
    ['consent without a session: the login screen at once', CONSENT, LOGIN, []],
    ['consent and a session: the chat tab at once', SESSION, CHAT, []],
    ['an enterprise session: the enterprise home', { ...SESSION, enterprise_userInfo: { id: 1 }, enterprise_companyInfo: { id: 2 } }, ['modulepreload /assets/home-1.js'], []],
    ['only one enterprise record: the personal chat tab', { ...SESSION, enterprise_userInfo: { id: 1 } }, CHAT, []],
  ]
  for (const [name, stored, now, later] of cases) {
    it(name, () => expect(run(stored)).toMatchObject({ now, later }))
  }

  it('a value written as bare text still counts, and unreadable storage leaves the choice to the app', () => {
    const bare: Record<string, string> = { privacy_policy_agreed: '"true"', privacy_policy_agreed_time: '1766900000000', 'App-Token': 'eyJ.x.y' }
    expect(run({}, { getItem: (k) => bare[k] ?? null }).now).toEqual(CHAT)
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
    }
    expect(run({}, broken)).toMatchObject({ now: [], later: [] })
  })
})
