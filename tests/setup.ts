import { beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'

// Every test starts on a fresh fake platform; `fake()` hands it to the test.
let current: FakePlatform

beforeEach(() => {
  current = installPlatform(createFakePlatform()) as FakePlatform
})

export function fake(): FakePlatform {
  return current
}
