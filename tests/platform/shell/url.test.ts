/*
 * Checks two address helpers: parseUrl over a table of addresses, each resolved against a current
 * page and compared as route and options, and dropQueryKey on one query string.
 */
import { describe, expect, it } from 'vitest'
import { dropQueryKey, parseUrl } from '@/platform/shell/url'

describe('page addresses', () => {
  // Option values stay percent-encoded, and only the first = splits a pair: a=b=c gives a the
  // value b=c.
  it.each<[string, string, string, Record<string, string>]>([
    ['/pages/chat/index?createNew=true', '', 'pages/chat/index', { createNew: 'true' }],
    ['pages/login/login', '', 'pages/login/login', {}],
    ['/pages/agent/chat?agentName=AI%E5%8A%A9%E6%89%8B&a=b=c', '', 'pages/agent/chat', { agentName: 'AI%E5%8A%A9%E6%89%8B', a: 'b=c' }],
    ['detail?id=3', 'pages/mine/task/index', 'pages/mine/task/detail', { id: '3' }],
    ['../about/index', 'pages/mine/task/index', 'pages/mine/about/index', {}],
    ['/pages/index?x=1#top', '', 'pages/index', { x: '1' }],
    ['//pages//index/', '', 'pages/index', {}],
  ])('%s (from %s)', (url, from, route, options) => {
    const p = parseUrl(url, from)
    expect([p.route, p.options]).toEqual([route, options])
  })

  it('drops one key from a query and keeps the rest as it stands', () => {
    expect(dropQueryKey('a=1&launchArgs=x%3A%2F%2Fy&b=%20', 'launchArgs')).toBe('a=1&b=%20')
  })
})
