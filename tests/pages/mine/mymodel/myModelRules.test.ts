/*
 * Feeds plain values to the my-models rules and the time formatter and compares what comes back,
 * with no page mounted and no fake platform. Where a result depends on the present moment, as for
 * token expiry and the training hand-over, the test passes the time in, so no timers are replaced.
 * The first group runs from stored deployment rows to button looks, then from a model to the two
 * bodies built from it, then to time texts. The second group builds tokens by hand and asks
 * whether each has expired.
 */
import { describe, expect, it } from 'vitest'
import {
  buildDeploymentStatusMap,
  buildTrainingHandOver,
  directDeploymentBody,
  getDeployButton,
  isSessionTokenExpired,
} from '@/pages/mine/mymodel/myModelRules'
import { formatModelTime } from '@/utils/format'
import type { FineTunedModel } from '@/api/training/fineTunedModel'

/**
 * The Date constructor takes local time and counts months from zero, so 2025, 2, 7 is 7 March.
 * Building the seconds this way keeps the expected texts true in any time zone.
 */
const secondsOf = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('my models', () => {
  // No status, an empty one and STOPPED all allow a new deployment, while FAILED does not.
  // "toString" is a property every plain object inherits, so a bare key lookup in a table would
  // find a function; the row expects it to be treated like any other unknown word.
  it.each([
    [undefined, '部署', true, 'deploy-btn'],
    ['', '部署', true, 'deploy-btn'],
    ['PENDING', '正在创建部署', false, 'status-btn'],
    ['UPDATING', '部署中', false, 'status-btn'],
    ['RUNNING', '运行中', false, 'running-btn'],
    ['STOPPED', '部署', true, 'deploy-btn'],
    ['DELETING', '下线中', false, 'status-btn'],
    ['FAILED', '部署失败', false, 'failed-btn'],
    // a direct deployment may store a word outside the table
    ['QUEUED', '部署', false, 'status-btn'],
    ['toString', '部署', false, 'status-btn'],
  ])('the deploy button for %j reads %j, enabled %j, look %j', (entry, text, enabled, look) => {
    expect(getDeployButton(entry)).toEqual({ text, enabled, look })
  })

  // Job a ends as FAILED because its second row replaces the first. For d the later word REQUESTED
  // is not kept, and it does not erase STOPPED either. Rows with an empty or absent job_id, or
  // with no status, add nothing.
  it('the status map keeps six words per job, upper-cased, the later row winning', () => {
    const map = buildDeploymentStatusMap([
      { job_id: 'a', status: 'RUNNING' },
      { job_id: 'a', status: 'failed' },
      { job_id: 'b', status: 'running' },
      { job_id: 'c', status: 'CANCELLED' },
      { job_id: 'd', status: 'STOPPED' },
      { job_id: 'd', status: 'REQUESTED' },
      { job_id: '', status: 'RUNNING' },
      { status: 'RUNNING' },
      { job_id: 'e' },
    ])
    expect(map).toEqual({ a: 'FAILED', b: 'RUNNING', d: 'STOPPED' })
    expect(buildDeploymentStatusMap(null)).toEqual({})
  })

  // The overrides are spread last, so passing jobName: undefined really blanks the default name
  // instead of leaving it in place.
  const model = (over: Partial<FineTunedModel> = {}): FineTunedModel => ({
    id: 'job-1',
    modelId: 'qwen3-8b-ft-20250305-ab12',
    jobId: 'job-1',
    jobName: 'math-tutor',
    customModelName: '',
    baseModel: 'qwen3-8b',
    trainingType: 'efficient_sft',
    status: 'SUCCEEDED',
    originalTask: { job_id: 'job-1' },
    ...over,
  })

  // The two names fall back in different orders. display_name takes the custom name, then the job
  // name, then the model id without its base model: "qwen3-8b-ft-20250305-ab12" less "qwen3-8b-"
  // gives "ft-20250305-ab12". job_name prefers the job name, then the custom name, then an empty
  // string.
  it.each([
    ['a custom name', model({ customModelName: '数学老师' }), { display_name: '数学老师', job_name: 'math-tutor' }],
    ['no custom name: the display name', model(), { display_name: 'math-tutor', job_name: 'math-tutor' }],
    ['no job name: the id part of the model', model({ jobName: undefined }), { display_name: 'ft-20250305-ab12', job_name: '' }],
    ['no job name but a custom one', model({ jobName: undefined, customModelName: '客服' }), { display_name: '客服', job_name: '客服' }],
  ])('the direct deployment body with %s', (_name, m, names) => {
    expect(directDeploymentBody(m)).toEqual({
      model_name: 'qwen3-8b-ft-20250305-ab12',
      capacity: 1,
      job_id: 'job-1',
      base_model: 'qwen3-8b',
      ...names,
    })
  })

  it('the hand-over names the model as the base of the next training', () => {
    expect(buildTrainingHandOver(model(), 1700000000123)).toEqual({
      action: 'finetune',
      baseModel: 'qwen3-8b-ft-20250305-ab12',
      modelName: 'math-tutor',
      originalJobId: 'job-1',
      timestamp: 1700000000123,
    })
    expect(buildTrainingHandOver(model({ customModelName: '数学老师' }), 1).modelName).toBe('数学老师')
  })

  // toEqual is needed here because one row expects an asymmetric matcher, which toBe would compare
  // by identity. That row passes milliseconds: read as seconds, they land tens of thousands of
  // years after 2025.
  it.each([
    ['', ''],
    [null, ''],
    ['2025-03-07 09:05:00', '2025-03-07 09:05:00'],
    ['2025-03-07T09:05:00', '2025-03-07 09:05:00'],
    ['2025/3/7 9:05', '2025-03-07 09:05:00'],
    [secondsOf(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05:00'],
    // numbers are always seconds here
    [secondsOf(2025, 2, 7, 9, 5, 0) * 1000, expect.not.stringMatching(/^2025-/)],
    [new Date(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05:00'],
    ['不是时间', ''],
    [Number.NaN, ''],
  ])('formatModelTime(%j) is %j', (value, text) => expect(formatModelTime(value)).toEqual(text))
})

describe('the session token read from itself', () => {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  // A string payload goes in as it stands, which lets a row supply a segment that is not base64 or
  // not JSON; anything else is encoded first.
  const jwt = (payload: unknown) => `${part({ alg: 'HS256' })}.${typeof payload === 'string' ? payload : part(payload)}.sig`
  const now = 1_700_000_000_000
  const nowS = now / 1000
  // a payload whose base64url holds "-" and "_", which standard base64 would not read
  const urlOnly = { sub: '>>>???', name: '演示用户~~', exp: nowS + 60 }

  // The comparison is strict: a token whose exp equals now still counts, and one second less is
  // expired. A token without exp does not expire, but one that cannot be read does. The standard
  // base64 row encodes 29 bytes, so it ends in one "=", and its "b?>" yields a "+".
  it.each([
    ['a valid payload', jwt({ exp: nowS + 1 }), false],
    ['exp equal to now', jwt({ exp: nowS }), false],
    ['exp one second ago', jwt({ exp: nowS - 1 }), true],
    ['no exp', jwt({ sub: '1' }), false],
    ['base64url letters and Chinese text', jwt(urlOnly), false],
    ['standard base64 with padding', `a.${Buffer.from(JSON.stringify({ exp: nowS + 5, n: 'ab?>' })).toString('base64')}.c`, false],
    ['two parts', 'a.b', true],
    ['four parts', 'a.b.c.d', true],
    ['no token', '', true],
    ['a payload that is not base64', jwt('***'), true],
    ['a payload that is not JSON', jwt(Buffer.from('not json').toString('base64url')), true],
    ['a payload that is not an object', jwt(part(42)), true],
  ])('%s: expired %j', (_name, token, expired) => {
    expect(isSessionTokenExpired(token, now)).toBe(expired)
  })

  // Guards the url-alphabet row above, which would prove nothing if its text encoded to plain
  // letters and digits. In this payload the bytes :"> end in the six bits 111110, value 62,
  // written "-", and >>? ends in 111111, value 63, written "_".
  it('the payload really needs the url alphabet', () => {
    expect(part(urlOnly)).toMatch(/[-_]/)
  })
})
