// @vitest-environment node
// The page's start script: on a device with consent and a session it starts loading
// the screen that launch opens (the chat tab, or the enterprise home), and only then.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'

const SOURCE = readFileSync(new URL('../../public/first-route.js', import.meta.url), 'utf8')
const LISTS = { 'data-personal': '/assets/chat-1.css /assets/chat-1.js', 'data-enterprise': '/assets/home-1.js' }

function run(stored: Record<string, unknown>, storage?: { getItem(k: string): string | null }) {
  const added: Record<string, string>[] = []
  const document = {
    currentScript: { getAttribute: (name: string) => (LISTS as Record<string, string>)[name] ?? null },
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
  }
  const localStorage = storage ?? { getItem: (k: string) => (k in stored ? JSON.stringify(stored[k]) : null) }
  runInNewContext(SOURCE, { document, localStorage })
  return added.map((l) => `${l.rel}${l.as ? ':' + l.as : ''} ${l.href}`)
}

const CONSENT = { privacy_policy_agreed: 'true', privacy_policy_agreed_time: 1766900000000 }
const SESSION = { ...CONSENT, 'App-Token': 'eyJ.x.y' }

describe('first-route start script', () => {
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['a newcomer: nothing (the page names the gate itself)', {}, []],
    ['consent without a session: nothing (the login screen is named by the page)', CONSENT, []],
    ['a session without consent: nothing, the gate comes first', { 'App-Token': 'eyJ.x.y' }, []],
    ['consent whose time is zero does not count', { ...SESSION, privacy_policy_agreed_time: 0 }, []],
    ['consent and a session: the chat tab', SESSION, ['preload:style /assets/chat-1.css', 'modulepreload /assets/chat-1.js']],
    ['an enterprise session: the enterprise home', { ...SESSION, enterprise_userInfo: { id: 1 }, enterprise_companyInfo: { id: 2 } }, ['modulepreload /assets/home-1.js']],
    ['only one enterprise record: the personal chat tab', { ...SESSION, enterprise_userInfo: { id: 1 } }, ['preload:style /assets/chat-1.css', 'modulepreload /assets/chat-1.js']],
  ]
  for (const [name, stored, expected] of cases) {
    it(name, () => expect(run(stored)).toEqual(expected))
  }

  it('a value written as bare text still counts, and unreadable storage leaves the choice to the app', () => {
    const bare = { privacy_policy_agreed: '"true"', privacy_policy_agreed_time: '1766900000000', 'App-Token': 'eyJ.x.y' } as Record<string, string>
    expect(run({}, { getItem: (k) => bare[k] ?? null })).toEqual(['preload:style /assets/chat-1.css', 'modulepreload /assets/chat-1.js'])
    expect(
      run(
        {},
        {
          getItem: () => {
            throw new Error('SecurityError')
          },
        },
      ),
    ).toEqual([])
  })
})
