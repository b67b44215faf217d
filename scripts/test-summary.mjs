// Sums the unit and browser runners' JSON reports into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0

const vitest = '.reports/vitest.json'
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'))
  passed += r.numPassedTests || 0
  // Failed suites count only when no test failed, so a suite is not added on top of its own
  // failures: 3 tests in 2 suites add 3, but 2 suites that broke before any test ran add 2.
  failed += (r.numFailedTests || 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0)
  skipped += (r.numPendingTests || 0) + (r.numTodoTests || 0)
} else if (process.env.UNIT_RAN) {
  // A missing report would otherwise add nothing and look like a clean run.
  failed += 1
}

const pw = '.reports/playwright.json'
if (existsSync(pw)) {
  const r = JSON.parse(readFileSync(pw, 'utf8'))
  const s = r.stats || {}
  // Flaky tests failed first, then passed on a retry.
  passed += (s.expected || 0) + (s.flaky || 0)
  failed += s.unexpected || 0
  skipped += s.skipped || 0
  if ((r.errors || []).length && !s.expected && !s.unexpected) failed += r.errors.length
} else if (process.env.E2E_RAN) {
  failed += 1
}

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
