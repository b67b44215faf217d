/*
 * Checks the pure functions behind the persona form, without mounting a component. They cover the
 * form's life in order: filling it from a record or a template, validating it, turning it into a
 * request body, and wording a failed save. Most cases start from `startingForm()` and override a
 * few fields, so the expected results also pin its defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  createBody,
  formErrorsOf,
  formFromRecord,
  formFromTemplate,
  promptExamples,
  saveFailureText,
  startingForm,
  templateBody,
  withTag,
} from '@/components/persona/personaForm'

/**
 * Exactly ten characters, the shortest system prompt the check accepts.
 */
const PROMPT10 = '一二三四五六七八九十'

describe('persona form checks', () => {
  // The rows sit on the limits: names of 50 characters pass and 51 fail. The nine-character prompt
  // is 11 long with its outer spaces, so its failure shows that length is counted after trimming.
  // The last row expects two errors, as checking goes on past the first bad field.
  it.each([
    ['写作', PROMPT10, '', {}],
    ['写'.repeat(50), PROMPT10, '', {}],
    ['写作 助手-1_x', PROMPT10, '', {}],
    ['   ', PROMPT10, '', { personaName: '请输入角色名称' }],
    ['A', PROMPT10, '', { personaName: '角色名称至少需要2个字符' }],
    ['写'.repeat(51), PROMPT10, '', { personaName: '角色名称不能超过50个字符' }],
    ['写作!', PROMPT10, '', { personaName: '角色名称只能包含中英文、数字、空格、横线和下划线' }],
    ['写作，助手', PROMPT10, '', { personaName: '角色名称只能包含中英文、数字、空格、横线和下划线' }],
    ['写作', ' 一二三四五六七八九 ', '', { systemPrompt: '系统提示词至少需要10个字符' }],
    ['写作', 'x'.repeat(2001), 'd'.repeat(201), { systemPrompt: '系统提示词不能超过2000个字符', personaDescription: '角色描述不能超过200个字符' }],
  ])('name %j', (personaName, systemPrompt, personaDescription, want) => {
    expect(formErrorsOf({ ...startingForm(), personaName, systemPrompt, personaDescription })).toEqual(want)
  })

  it('ships three examples of 63 to 73 characters', () => {
    // Comparing with three trues pins the number of examples as well as their lengths.
    expect(promptExamples.map((e) => e.content.length >= 63 && e.content.length <= 73)).toEqual([true, true, true])
  })
})

describe('persona bodies', () => {
  it('fills from a record and sends trimmed texts with the default flag as a number', () => {
    // The missing avatar and the empty conversation style both end up as defaults, so an empty
    // string counts as not set.
    const f = formFromRecord({ personaId: 7, personaName: ' 老师 ', systemPrompt: ` ${PROMPT10} `, isDefault: 1, conversationStyle: '', specialtyTags: ['教育'] })
    expect(f).toMatchObject({ personaId: 7, personaAvatar: '/static/avatar/bolan-app.png', conversationStyle: 'friendly', isDefault: true })
    expect(createBody(f)).toEqual({
      personaName: '老师',
      personaAvatar: '/static/avatar/bolan-app.png',
      personaDescription: '',
      systemPrompt: PROMPT10,
      conversationStyle: 'friendly',
      responseLength: 'medium',
      languageStyle: 'standard',
      specialtyTags: ['教育'],
      isDefault: 1,
    })
    // Only the number 1 was seen to switch the flag on; the string '1' is not coerced and gives
    // false.
    expect(formFromRecord({ personaName: 'x', isDefault: '1' as unknown as number }).isDefault).toBe(false)
  })

  it('a template gives its own name to the form and the suffixed name to a copy', () => {
    const t = { templateId: 3, templateName: '面试官', templateAvatar: '/static/avatar/qwen-color.png', systemPrompt: PROMPT10, responseLength: 'short' }
    // The template overwrites the fields it brings, while the id, tags and default flag already in
    // the form survive.
    const f = formFromTemplate({ ...startingForm(), personaId: 9, specialtyTags: ['a'], isDefault: true }, t)
    expect(f).toMatchObject({ personaId: 9, personaName: '面试官', responseLength: 'short', languageStyle: 'standard', specialtyTags: ['a'], isDefault: true })
    expect(templateBody(t)).toEqual({ templateId: 3, personaName: '面试官 - 副本' })
  })

  // Null means nothing to add, either because the trimmed input is blank or because the tag is
  // already there; callers must not store it as the list.
  it.each([
    [['a'], ' b ', ['a', 'b']],
    [['a'], 'a', null],
    [['a'], '   ', null],
  ])('tags %j plus %j', (tags, input, want) => {
    expect(withTag(tags, input)).toEqual(want)
  })

  // Known causes are reworded and a short readable message passes through. 名称 alone doesn't mean a
  // duplicate: the validation message containing it is kept, while 名称重复 is mapped. The
  // 60-character message and the missing one both become the general text.
  it.each([
    [new Error('网络请求失败'), '网络连接异常，请检查网络后重试'],
    [{ message: '服务器内部错误' }, '服务暂不可用，请稍后重试'],
    [{ message: 'HTTP 500' }, '服务暂不可用，请稍后重试'],
    [{ message: '当前操作没有权限' }, '登录已过期，请重新登录'],
    [{ message: '参数校验失败：名称' }, '参数校验失败：名称'],
    [{ message: '名称重复' }, '该名称已存在，请使用其他名称'],
    [{ message: '请检查表单内容并修正错误' }, '请检查表单内容并修正错误'],
    [{ message: '长'.repeat(60) }, '保存失败，请重试'],
    [{}, '保存失败，请重试'],
  ])('a save failing with %j shows %j', (e, want) => {
    expect(saveFailureText(e)).toBe(want)
  })
})
