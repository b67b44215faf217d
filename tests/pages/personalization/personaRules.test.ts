/*
 * Checks the pure rules behind the personalization, privacy and memory pages with tables of inputs
 * and results. For the forms, the tests follow a round trip: a form is validated, turned into a
 * record to save or send, and filled again from a stored record that may be old, partial or
 * malformed. The privacy part also covers the sender that keeps saves in order, and the memory
 * part covers sorting, searching and row texts.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseSource,
  fillFromRecord,
  firstProblem,
  generatedPrompt,
  initialForm,
  settingsRecord,
  validateField,
  type PersonalizationForm,
} from '@/pages/personalization/personalizationRules'
import { applyPrivacy, initialPrivacyForm, memoryExpireIndex, privacyRecord, scopeLabel, serialSender, toggledKinds } from '@/pages/personalization/privacyRules'
import { filterMemories, formatMemoryText, sortMemories, typeIndexOf } from '@/pages/memory/memoryRules'
import type { MemoryItem } from '@/api/privacy'

/**
 * Lays the given fields over a fresh initial form, so no test sees another's changes.
 */
const form = (patch: Partial<PersonalizationForm> = {}) => ({ ...initialForm(), ...patch })

describe('prompt text', () => {
  it.each([
    [{ nickname: '小李', role: '教师' }, '称呼：小李；职业：教师；风格：高效务实，详细程度：默认。'],
    [{}, '风格：高效务实，详细程度：默认。'],
    [{ background: '爱爬山', instructions: '多举例', lengthIndex: 2 }, '关于我：爱爬山；风格：高效务实，详细程度：详细；回复要求：多举例。'],
  ])('%j', (patch, want) => {
    // Empty fields drop out with their label and separator, while style and length appear in all
    // three rows. lengthIndex 2 reads 详细, and the untouched form reads 默认.
    expect(generatedPrompt(form(patch))).toBe(want)
  })
})

describe('personalization checks', () => {
  // Length is counted after trimming: 200 letters between two spaces pass. The optional fields
  // accept an empty text, the role does not. 101 ideographs of two units each make 202, over the
  // limit of 200.
  it.each([
    ['role', '', '此项为必填字段'],
    ['role', '   ', '此项为必填字段'],
    ['role', '师', '至少需要2个字符'],
    ['role', 'x'.repeat(51), '最多允许50个字符'],
    ['role', '教师（高级）', '格式不正确，请使用中文、英文、数字或常用符号'],
    ['role', '教师!', '格式不正确，请使用中文、英文、数字或常用符号'],
    ['role', ' Java 开发-后端_工程师/Lead 2 ', ''],
    ['background', '', ''],
    ['background', ` ${'a'.repeat(200)} `, ''],
    ['instructions', 'a'.repeat(201), '最多允许200个字符'],
    // an ideograph outside the basic plane counts two UTF-16 units
    ['instructions', '𠀀'.repeat(101), '最多允许200个字符'],
  ] as const)('%s %j → %j', (field, value, want) => {
    expect(validateField(field, value)).toBe(want)
  })

  it('the first invalid field in screen order wins', () => {
    // Role and instructions are both invalid here, and the message is the role's, as it comes
    // first.
    expect(firstProblem(form({ role: '', instructions: 'a'.repeat(300) }))).toBe('此项为必填字段')
    expect(firstProblem(form({ role: '教师', background: 'b'.repeat(201), instructions: 'a'.repeat(300) }))).toBe('最多允许200个字符')
  })
})

describe('saved record and fill', () => {
  it('stores labels, levels and empty profile texts for "未设置"', () => {
    // The 5 is the time to store, passed in so that the result does not depend on the clock.
    const r = settingsRecord(form({ nickname: ' 小李 ', role: '教师', emojiLevelIndex: 2, useEmoji: true, mbtiIndex: 1 }), 5)
    expect(r).toMatchObject({ nickname: '小李', role: '教师', length: '默认', emojiLevel: 2, useEmoji: true, codeHighlightLevel: 1, mbti: 'INTJ', education: '', industry: '', style: '高效务实', updatedAt: 5 })
  })

  it.each([
    // a backup has no levels: emoji from useEmoji (false → 关闭), code from codeHighlight (true → 默认)
    [{ role: '律师', length: '详细', isBackup: true }, { role: '律师', lengthIndex: 2, emojiLevelIndex: 0, codeHighlightIndex: 1, nickname: '' }],
    [{ role: '医生', length: '简', useEmoji: true, codeHighlight: false }, { lengthIndex: 0, emojiLevelIndex: 2, codeHighlightIndex: 0 }],
    [{ role: '医生', length: '很长', emojiLevel: 1, education: '本科', mbti: 'XXXX' }, { lengthIndex: 1, emojiLevelIndex: 1, resumeEducationIndex: 3, mbtiIndex: 0 }],
  ])('fills from %j', (record, want) => {
    // An unknown label falls back to the default: '很长' gives length index 1 and 'XXXX' gives mbti
    // index 0. The older '简' is still read as index 0.
    expect(fillFromRecord(initialForm(), record)).toMatchObject(want)
  })

  // The order is store, local copy, backup, but a source must hold enough to count. A store with
  // just a background is passed over, as is a local copy with just a nickname, while instructions
  // alone are enough. A backup without its isBackup mark is ignored.
  it.each([
    [{ storeHas: true, store: { role: '教师' }, local: { role: '医生' }, backup: null }, 'store'],
    [{ storeHas: true, store: { background: '只有详情' }, local: { role: '医生' }, backup: null }, 'local'],
    [{ storeHas: false, store: {}, local: { instructions: '简短' }, backup: { isBackup: true, role: 'x' } }, 'local'],
    [{ storeHas: false, store: {}, local: { nickname: '仅昵称' }, backup: { isBackup: true, role: 'x' } }, 'backup'],
    [{ storeHas: false, store: {}, local: '', backup: { role: 'x' } }, null],
  ])('source of %j is %s', (input, kind) => {
    // Turns the missing source into null, so it can be compared with the table's last row.
    expect(chooseSource(input)?.kind ?? null).toBe(kind)
  })
})

describe('privacy switches', () => {
  // enableMemory is switched on by the number 1, whereas true and a missing value both give false.
  // referChatHistory works the other way round: missing means on, 0 means off.
  it.each([
    [{}, { enableMemory: false, referChatHistory: true, memoryScope: 'session', memoryExpireDays: 90 }],
    [{ enableMemory: true, referChatHistory: 0 }, { enableMemory: false, referChatHistory: false }],
    [{ enableMemory: 1, memoryScope: 'device', memoryExpireDays: 60 }, { enableMemory: true, memoryScope: 'device', memoryExpireDays: 60 }],
    [{ memoryContentTypes: 'not json' }, { memoryContentTypes: ['preference', 'context'] }],
    [{ memoryContentTypes: ['fact'] }, { memoryContentTypes: ['fact'] }],
    [{ memoryContentTypes: '["behavior","identity"]' }, { memoryContentTypes: ['behavior', 'identity'] }],
  ])('applies %j', (record, want) => {
    expect(applyPrivacy(initialPrivacyForm(), record)).toMatchObject(want)
  })

  it('keeps the kinds when the record has none, and builds the sent record', () => {
    const f = applyPrivacy({ ...initialPrivacyForm(), memoryContentTypes: ['fact'] }, { enableMemory: 1 })
    expect(f.memoryContentTypes).toEqual(['fact'])
    // Switches go out as 1 or 0 and the kinds as a JSON string, the forms that applyPrivacy reads
    // back.
    expect(privacyRecord(initialPrivacyForm())).toEqual({
      enableMemory: 1,
      referChatHistory: 1,
      memoryScope: 'account',
      memoryContentTypes: '["identity","preference","fact","context","behavior"]',
      memoryExpireDays: 90,
    })
    // An unknown scope reads as the current account, and an expiry of 0 days maps to index 3.
    expect([scopeLabel('session'), scopeLabel('planet'), memoryExpireIndex(60), memoryExpireIndex(0)]).toEqual(['仅当前会话', '当前账号', 1, 3])
  })

  // An added kind goes to the end. Removing the last one gives null instead of an empty list, so a
  // caller can refuse the change.
  it.each([
    [['identity', 'fact'], 'identity', ['fact']],
    [['fact'], 'identity', ['fact', 'identity']],
    [['fact'], 'fact', null],
  ])('toggling in %j the kind %s', (list, kind, want) => {
    expect(toggledKinds(list, kind)).toEqual(want)
  })

  it('sends one at a time and only the latest of the waiting records', async () => {
    const sent: number[] = []
    const releases: (() => void)[] = []
    const failed: number[] = []
    const s = serialSender<number>(
      (n) => {
        sent.push(n)
        // Holds each send open until the test releases it; record 3 then fails, the others
        // succeed.
        return new Promise<void>((res, rej) => releases.push(() => (n === 3 ? rej(new Error('x')) : res())))
      },
      (n) => failed.push(n),
    )
    void s.submit(1)
    void s.submit(2)
    void s.submit(3)
    // Record 1 is sent within submit() itself. Record 2 is still waiting when 3 arrives, so 3
    // replaces it and 2 is never sent.
    expect(sent).toEqual([1])
    releases[0]()
    // The sender goes on in promise callbacks after the first send resolves; two turns let it
    // reach the next record.
    await Promise.resolve()
    await Promise.resolve()
    expect(sent).toEqual([1, 3])
    releases[1]()
    await s.idle()
    expect(failed).toEqual([3])
    // A failed send must not block the sender: record 4 goes out at once.
    void s.submit(4)
    expect(sent).toEqual([1, 3, 4])
  })
})

describe('memory list', () => {
  const m = (id: number, patch: Partial<MemoryItem>): MemoryItem => ({ memory_id: id, memory_type: 'fact', memory_key: '', memory_value: '', ...patch })
  // The times come in different shapes: create_time, created_at, a string of milliseconds, or none
  // at all.
  const list = [
    m(1, { create_time: '2025-01-01 10:00:00' }),
    m(2, { is_pinned: 1, create_time: '2025-01-01 09:00:00' }),
    m(3, {}),
    m(4, { created_at: '2025-02-01 00:00:00' }),
    m(5, { is_pinned: 1, create_time: '2025-03-01 00:00:00' }),
    m(6, { create_time: String(Date.parse('2025-01-15T00:00:00Z')) }),
  ]

  it('orders pinned first, newest first in each group, timeless last', () => {
    // Pinned 5 and 2 lead although 2 is older than 4. Then come 1 February, 15 January and 1
    // January, days apart, so the time zone cannot change the order.
    expect(sortMemories(list).map((x) => x.memory_id)).toEqual([5, 2, 4, 6, 1, 3])
    // the store's own list keeps its order
    expect(list.map((x) => x.memory_id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  // The search ignores case but keeps blanks: ' 老师' finds just the row with a space before the
  // word. A key counts when its value is empty, so '偏好' matches row 3 and '职业' finds nothing.
  it.each([
    ['', [1, 2, 3]],
    ['JAVA', [1]],
    ['职业', []],
    ['偏好', [3]],
    [' 老师', [2]],
    ['老师', [2, 1]],
  ])('search %j', (keyword, want) => {
    const rows = [
      m(1, { memory_key: '职业', memory_value: 'Java老师' }),
      m(2, { memory_key: '称呼', memory_value: '叫我 老师' }),
      m(3, { memory_key: '偏好', memory_value: '' }),
    ]
    // Both sides are sorted, since the test is about which rows match and not about their order.
    expect(filterMemories(rows, keyword).map((x) => x.memory_id).sort()).toEqual([...want].sort())
  })

  it.each([
    [{ memory_key: '职业', memory_value: '教师' }, '职业教师。'],
    [{ memory_key: '', memory_value: '喜欢猫' }, '喜欢猫'],
    [{ memory_key: '偏好', memory_value: '' }, '偏好'],
    [{}, ''],
  ])('row text of %j', (patch, want) => {
    // Key and value are joined and closed with '。' when both are filled; a single one is shown
    // unchanged, without the full stop.
    expect(formatMemoryText(m(1, patch))).toBe(want)
    // An unknown type falls back to index 0.
    expect([typeIndexOf('behavior'), typeIndexOf('nope')]).toEqual([4, 0])
  })
})
