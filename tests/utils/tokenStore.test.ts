/*
 * Runs the token store against a fake key-value store with the clock held at T0. Tests write
 * through setToken or place raw entries in the store, move the clock or the stored expiry, then
 * read the result back through the module and the store itself. The token and its absolute expiry
 * in milliseconds sit under separate keys, so a token can exist without an expiry. The cases count
 * on an empty store at their start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { getToken, getTokenRemainingTime, isTokenExpired, isTokenExpiringSoon, removeToken, setToken } from '@/utils/tokenStore'

/**
 * Only offsets from T0 are compared, so the local time zone does not affect the results.
 */
const T0 = new Date(2025, 0, 13, 9, 0, 0).getTime()
const MIN = 60000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
})

const keys = () => fake().kv.keys().sort()

describe('token store', () => {
  it('setToken stores the token and an expiry lifetime × 1000 ms from now', () => {
    setToken('abc')
    expect(fake().kv.get('App-Token')).toBe('abc')
    // The lifetime is given in seconds and defaults to 604800, which is seven days.
    expect(fake().kv.get('App-Token-Expire')).toBe(T0 + 604800 * 1000)
    setToken('def', 3600)
    expect(getToken()).toBe('def')
    expect(fake().kv.get('App-Token-Expire')).toBe(T0 + 3600000)
  })

  it('with nothing stored: expired, -1, not expiring soon, nothing removed', () => {
    fake().kv.set('userId', 7)
    expect(getToken()).toBe('')
    expect(isTokenExpired()).toBe(true)
    expect(getTokenRemainingTime()).toBe(-1)
    expect(isTokenExpiringSoon()).toBe(false)
    expect(keys()).toEqual(['userId'])
  })

  it('an empty text counts as no token', () => {
    fake().kv.set('App-Token', '')
    expect(isTokenExpired()).toBe(true)
    expect(getTokenRemainingTime()).toBe(-1)
  })

  it('a token without an expiry never expires and has no remaining time', () => {
    fake().kv.set('App-Token', 'abc')
    vi.setSystemTime(T0 + 10 * 365 * 24 * 3600 * 1000)
    expect(isTokenExpired()).toBe(false)
    expect(getTokenRemainingTime()).toBe(-1)
    expect(getToken()).toBe('abc')
  })

  // Remaining time is whole minutes rounded down, so 30 seconds gives 0. Soon holds at 2 and 1440
  // but not at 0 or 1441, and the 59 extra seconds in the second row are dropped before that test.
  it.each([
    { left: 30 * 1000, remaining: 0, soon: false, expired: false },
    { left: 1440 * MIN + 59 * 1000, remaining: 1440, soon: true, expired: false },
    { left: 1441 * MIN, remaining: 1441, soon: false, expired: false },
    { left: 2 * MIN, remaining: 2, soon: true, expired: false },
    { left: 1, remaining: 0, soon: false, expired: false },
  ])('with $left ms left: $remaining min, soon=$soon', ({ left, remaining, soon, expired }) => {
    setToken('abc', 3600)
    fake().kv.set('App-Token-Expire', T0 + left)
    expect(getTokenRemainingTime()).toBe(remaining)
    expect(isTokenExpiringSoon()).toBe(soon)
    expect(isTokenExpired()).toBe(expired)
  })

  it('at the expiry millisecond: expired, and all four keys are gone', () => {
    setToken('abc', 60)
    fake().kv.set('userId', 7)
    fake().kv.set('userInfo', { name: 'x' })
    fake().kv.set('other', 1)
    vi.setSystemTime(T0 + 60000 - 1)
    expect(isTokenExpired()).toBe(false)
    vi.setSystemTime(T0 + 60000)
    // the remaining time does not remove anything
    expect(getTokenRemainingTime()).toBe(-1)
    expect(getToken()).toBe('abc')
    // This check does the removal, so the getToken calls around it differ. The bound is inclusive:
    // one millisecond earlier the token still counted as valid.
    expect(isTokenExpired()).toBe(true)
    expect(getToken()).toBe('')
    expect(keys()).toEqual(['other'])
  })

  it('removeToken clears the token, its expiry, userId and userInfo only', () => {
    setToken('abc')
    fake().kv.set('userId', 7)
    fake().kv.set('userInfo', '{}')
    fake().kv.set('privacy_policy_agreed', 'true')
    removeToken()
    expect(keys()).toEqual(['privacy_policy_agreed'])
  })

  it('never throws when the key-value store fails', () => {
    // Reads fall back to the same answers as an empty store instead of passing the failure on.
    fake().kv.broken = true
    expect(() => setToken('abc')).not.toThrow()
    expect(() => removeToken()).not.toThrow()
    expect(getToken()).toBe('')
    expect(isTokenExpired()).toBe(true)
    expect(getTokenRemainingTime()).toBe(-1)
  })
})
