// What a cleaning request's parsed body asks for, read the same way where a small body
// arrives and on the cleaning worker that parses a large one: the records, the rules
// the cleaner knows, or the refusal the caller is shown.
import { Input } from '../input'
import { CLEAN_RULE_IDS } from '../../lib/dataCleaning'

export const MAX_RECORDS = 200_000

export type CleaningRequest = { records: unknown[]; rules: string[] } | { refusal: string }

/** the rules the cleaner knows among those given, each once */
function knownRules(given: readonly unknown[]): string[] {
  const known = new Set<string>()
  for (let at = 0; at < given.length && known.size < CLEAN_RULE_IDS.length; at++) {
    const rule = given[at]
    if (typeof rule === 'string' && (CLEAN_RULE_IDS as readonly string[]).includes(rule)) known.add(rule)
  }
  return [...known]
}

/** the records and rules of the body `value` sent by the user `userId`, or its refusal */
export function cleaningRequest(value: unknown, userId: number): CleaningRequest {
  const body = new Input(value)
  // a userId the caller gives must be the caller's own
  if (body.has('userId') && body.raw('userId') !== null && body.raw('userId') !== '' && body.text('userId') !== String(userId)) return { refusal: '无权访问其他用户的数据' }
  if (!Array.isArray(body.raw('data'))) return { refusal: '清洗数据格式错误' }
  const records = body.list('data')
  if (records.length > MAX_RECORDS) return { refusal: `单次最多清洗${MAX_RECORDS}条数据` }
  const rules = knownRules(body.list('rules'))
  if (!rules.length) return { refusal: '请选择清洗规则' }
  return { records, rules }
}
