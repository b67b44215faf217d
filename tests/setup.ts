import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { unmountAll } from './support/mounted'

// Every test starts on a fresh fake platform; `fake()` hands it to the test.
let current: FakePlatform

beforeEach(() => {
  current = installPlatform(createFakePlatform()) as FakePlatform
})

// what tests/support mounted goes away before the next test
afterEach(() => unmountAll())

export function fake(): FakePlatform {
  return current
}
