/*
 * Checks the pure rules that turn chat topics into list rows and decide their texts, avatars,
 * availability, search hits and taps. Each group feeds small tables of inputs to one or two
 * functions, with rows built from a neutral template so that a case names only the fields it
 * depends on. Availability is judged from a row together with a list of deployments, and the tag
 * also needs to know whether that list was really loaded.
 */
import { describe, expect, it } from 'vitest'
import {
  availabilityTag,
  findDeploymentForItem,
  formatChatTime,
  formatDisplayNote,
  getModelAvatar,
  getModelStatusText,
  isModelAvailableForItem,
  isTap,
  searchRows,
  toTopicItem,
  type TopicListItem,
} from '@/pages/index/topicRules'
import type { ChatTopic } from '@/api/chat/topics'

/**
 * The defaults describe a row without a model, avatar or message; the given fields are spread last
 * so that they win.
 */
const row = (fields: Partial<TopicListItem>): TopicListItem => ({
  id: 1,
  title: 't',
  model_id: '',
  model_name: '',
  avatar_url: '',
  last_message: '',
  update_time: '',
  is_pinned: false,
  message_count: 0,
  ...fields,
})

describe('preview text', () => {
  // Markup goes, its content stays: a link keeps its label and loses its address, and line breaks,
  // both real and as tags, turn into single spaces. A note made only of markup is empty after
  // stripping, so it gets the same placeholder as a missing one.
  it.each([
    ['', '暂无消息'],
    [undefined, '暂无消息'],
    ['## 标题\n\n**粗体**和`代码`', '标题 粗体和代码'],
    ['见[文档](https://x.y)。', '见文档。'],
    ['> 引用\r\n第二行<br/>第三行', '引用 第二行 第三行'],
    ['**  ##  **', '暂无消息'],
    ['a_b*c', 'abc'],
    ['多   空格\t\t这里', '多 空格 这里'],
  ])('%j', (note, shown) => {
    expect(formatDisplayNote(note)).toBe(shown)
  })
})

describe('row time', () => {
  const now = new Date(2026, 11, 28, 15, 0)
  // The calendar day decides, not the age: 23:59 the evening before is about 15 hours old but
  // already shows its date. Month and day are not padded, hours and minutes are, as in 2025-1-3
  // 08:07. Building the inputs from local time keeps the results the same in every time zone.
  it.each([
    ['', ''],
    [new Date(2026, 11, 28, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 11, 27, 23, 59).toISOString(), '2026-12-27 23:59'],
    [new Date(2025, 0, 3, 8, 7).toISOString(), '2025-1-3 08:07'],
    ['not a time', ''],
  ])('%s', (t, shown) => {
    expect(formatChatTime(t, now)).toBe(shown)
  })
})

describe('availability and status texts', () => {
  // Each deployment carries its identifier under a different field name, so the cases below also
  // prove that all four names are looked at.
  const deps = [
    { deployment_id: 'd-run', status: 'RUNNING' },
    { deployed_model: 'd-stop', status: 'STOPPED' },
    { customModelName: '我的模型', status: 'DEPLOYING' },
    { taskId: 'd-odd', status: 'WEIRD' },
  ]
  // A row needs a deployment only if its model is a custom one; no model, an active catalogue
  // model and an app_ id are available without any. The case matched by name has an id that no
  // deployment holds, so it is found through 我的模型 and reports DEPLOYING. A status that is not
  // known makes the row unavailable with the general text.
  it.each([
    ['no model', row({}), true, '模型已下架'],
    ['an active catalogue model', row({ model_id: 'qwen3-max' }), true, '模型已下架'],
    ['an inactive catalogue model, undeployed', row({ model_id: 'glm-4.7' }), false, '模型已下架'],
    ['a running deployment', row({ model_id: 'd-run' }), true, '模型不可用'],
    ['a stopped deployment', row({ model_id: 'd-stop' }), false, '模型已下架'],
    ['matched by name', row({ model_id: 'x-ft-1', model_name: '我的模型' }), false, '模型部署中'],
    ['an unknown status', row({ model_id: 'd-odd' }), false, '模型不可用'],
    ['a custom model no longer deployed', row({ model_id: 'qwen2.5-7b-ft-9' }), false, '模型已下架'],
    ['a platform application', row({ model_id: 'app_123' }), true, '模型已下架'],
  ])('%s', (_n, item, available, status) => {
    expect(isModelAvailableForItem(item, deps)).toBe(available)
    // The status text is compared only for unavailable rows; for the others the last column has no
    // effect.
    if (!available) expect(getModelStatusText(item, deps)).toBe(status)
  })

  // before a deployment load has succeeded the deployments are unknown, not empty: no row is tagged for their want
  it.each([
    ['a custom model no longer deployed', row({ model_id: 'qwen2.5-7b-ft-9' }), ['模型已下架', null]],
    ['a stopped deployment', row({ model_id: 'd-stop' }), ['模型已下架', null]],
    ['an inactive catalogue model', row({ model_id: 'glm-4.7' }), ['模型已下架', null]],
    ['a running deployment', row({ model_id: 'd-run' }), [null, null]],
    ['no model', row({}), [null, null]],
  ])('the tag of %s, with the deployments known and unknown', (_n, item, tags) => {
    // The second call passes an empty list with the flag false. The same empty list with the flag
    // true would mean that nothing is deployed.
    expect([availabilityTag(item, deps, true), availabilityTag(item, [], false)]).toEqual(tags)
  })

  it('matches the first deployment whose candidates hold a key, trimmed', () => {
    // Both entries match the key a once the blanks are trimmed. The first wins even though it has
    // failed and the second is running, so the order of the list matters.
    const list = [{ model_name: ' a ', status: 'FAILED' }, { modelName: 'a', status: 'RUNNING' }]
    expect(findDeploymentForItem(row({ model_id: 'a' }), list)).toBe(list[0])
    // Empty model fields must not serve as keys, or a row without a model could match a deployment
    // with an empty name.
    expect(findDeploymentForItem(row({}), list)).toBeNull()
  })
})

describe('row avatars', () => {
  // The row's own avatar wins over its model, but only as a path with a leading slash; otherwise
  // the model id or name picks the picture, and the Qwen one is left when nothing matches.
  it.each([
    [{ avatar_url: '/static/avatar/kimi-color.png', model_id: 'qwen3-max' }, '/static/avatar/kimi-color.png'],
    [{ avatar_url: 'no-slash', model_id: 'deepseek-v3.2-exp' }, '/static/avatar/deepseek-color.png'],
    [{ model_name: 'DeepSeek 专属' }, '/static/avatar/deepseek-color.png'],
    [{ model_name: '千问' }, '/static/avatar/qwen-color.png'],
    [{}, '/static/avatar/qwen-color.png'],
  ])('%o', (fields, avatar) => {
    expect(getModelAvatar(row(fields))).toBe(avatar)
  })
})

describe('rows, search and taps', () => {
  it('a topic becomes a row field by field', () => {
    // The cast allows a missing message count, which the row must hold as 0.
    const t = { topicId: 5, title: 'T', modelId: 'm', modelName: 'M', avatarUrl: '/a', lastMessagePreview: 'p', updateTime: 'u', isPinned: true, messageCount: undefined } as unknown as ChatTopic
    expect(toTopicItem(t)).toEqual({ id: 5, title: 'T', model_id: 'm', model_name: 'M', avatar_url: '/a', last_message: 'p', update_time: 'u', is_pinned: true, message_count: 0 })
  })

  const base = [row({ id: 1, title: 'Apple', last_message: '水果' }), row({ id: 2, title: '香蕉', last_message: 'apple' })]
  // Upper and lower case are distinct: Apple finds the title of the first row, apple only the
  // preview of the second. With previews switched off, that second hit disappears. A blank search
  // term returns every row.
  it.each([
    ['Apple', true, [1]],
    ['apple', true, [2]],
    ['apple', false, []],
    ['水果', true, [1]],
    ['  ', true, [1, 2]],
  ])('search %j (preview %s)', (k, preview, ids) => {
    expect(searchRows(base, k, preview).map((r) => r.id)).toEqual(ids)
  })

  // All cases share this press at 1,000 ms on point (10, 10), so an end time of 1,200 means a
  // press of 200 ms.
  const start = { at: 1000, x: 10, y: 10, id: 7 }
  // Each refused case breaks one condition alone: 500 ms is too long, 10 px is too far, and
  // another id is another row. Ids are compared as text, so 7 and '7' are the same row.
  it.each([
    ['quick and still', { at: 1200, x: 12, y: 13, id: 7 }, true],
    ['too long', { at: 1500, x: 10, y: 10, id: 7 }, false],
    ['moved 10 px', { at: 1100, x: 20, y: 10, id: 7 }, false],
    ['another row', { at: 1100, x: 10, y: 10, id: '8' }, false],
    ['same id as text', { at: 1100, x: 10, y: 10, id: '7' }, true],
  ])('%s', (_n, end, tap) => {
    expect(isTap(start, end)).toBe(tap)
  })
})
