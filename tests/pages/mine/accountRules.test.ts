/*
 * Checks the plain functions behind the account pages with tables of input and expected output; no
 * page is mounted. The groups cover the shown name, avatar addresses, older stored user objects,
 * update records, the profile form and identity verification. Expected addresses carry the mark
 * {B}, which B replaces with the configured base address when a test runs. A fixed time T keeps
 * the addresses that end in a time stamp predictable.
 */
import { describe, expect, it } from 'vitest'
import config from '@/config'
import { cardAvatarUrl, editorAvatarUrl } from '@/utils/avatarAddress'
import { displayNickname, legacyProfile, normalizeDownloadUrl, updatePackageInfo } from '@/pages/mine/meRules'
import { pickerFailure, profileBody, profileProblem, uploadFailure } from '@/pages/mine/profiles/profileRules'
import { applyRefusal, applyStatus, attemptsLine, initialView, isValidIdCard, isValidRealName } from '@/pages/mine/verification/verificationRules'

// the base address is known only once the fake platform is in place
const B = (s: string) => s.replace('{B}', config.baseIP)
/**
 * Passed in as the current time, so the t parameter can be written out in the tables.
 */
const T = 1700000000000

describe('name line', () => {
  // A nickname of blanks counts as missing. The name is then used, but a mobile number is cut to
  // its last four digits: 13812345678 becomes 用户5678. 12812345678 does not pass as a mobile number
  // and is shown whole.
  it.each([
    ['小明', '13800000000', '小明'],
    ['   ', '13812345678', '用户5678'],
    ['', 'alice', 'alice'],
    ['', '12812345678', '12812345678'],
    ['', '', '未设置昵称'],
    [null, '  ', '未设置昵称'],
  ])('nickname %j, name %j → %s', (nickname, name, want) => {
    expect(displayNickname(nickname, name)).toBe(want)
  })
})

describe('avatar addresses', () => {
  // Stored paths get the base address and a time stamp, joined with & when the address already has
  // a query. Bundled images and the default avatar come back unchanged.
  it.each([
    ['/profile/avatar/a.png', `{B}/profile/avatar/a.png?t=${T}`],
    ['profile/avatar/a.png', `{B}/profile/avatar/a.png?t=${T}`],
    ['https://cdn.example/a.png?size=2', `https://cdn.example/a.png?size=2&t=${T}`],
    ['/static/avatar/a.png', '/static/avatar/a.png'],
    [config.defaultAvatar.url, config.defaultAvatar.url],
  ])('card: %s', (value, want) => {
    expect(cardAvatarUrl(value, T)).toBe(B(want))
  })

  // Differs from the card in that a /static path is stamped too. Local files, _doc paths and blob
  // addresses must stay exactly as they are, since they do not come from the server.
  it.each([
    ['', config.defaultAvatar.url],
    ['/profile/avatar/a.png', `{B}/profile/avatar/a.png?t=${T}`],
    ['x.png', `{B}/x.png?t=${T}`],
    ['http://h/a.png?q=1', `http://h/a.png?q=1&t=${T}`],
    ['/static/avatar/a.png', `/static/avatar/a.png?t=${T}`],
    ['file:///tmp/a.png', 'file:///tmp/a.png'],
    ['_doc/avatars/a.png', '_doc/avatars/a.png'],
    ['blob:http://h/123', 'blob:http://h/123'],
  ])('editor: %j', (value, want) => {
    expect(editorAvatarUrl(value, T)).toBe(B(want))
  })
})

describe('legacy user object', () => {
  // The stored value may be an object or its JSON text, with differing key spellings. A username
  // also fills a missing nickname, while a nickname stored as empty stays empty.
  it.each([
    [{ username: 'bob', headImage: 'h.png', idCard: '1101**1234', realName: '鲍*' }, { name: 'bob', nickname: 'bob', avatar: 'h.png' }, true],
    [JSON.stringify({ name: '13800001111', nickName: '', phonenumber: '13800001111' }), { nickname: '', phone: '13800001111' }, false],
    [{ nickname: '小红', avatar: '  ' }, { nickname: '小红', avatar: '' }, false],
  ])('%j', (stored, profile, verified) => {
    const r = legacyProfile(stored)!
    expect(r.profile).toMatchObject(profile)
    expect(r.verification.isVerified).toBe(verified)
  })

  // '[]' is valid JSON but an array, so it is treated like damaged text and gives null.
  it.each(['', '{broken', '[]', null, 42])('%j counts as absent', (stored) => {
    expect(legacyProfile(stored)).toBeNull()
  })
})

describe('update record', () => {
  it.each([
    ['', ''],
    ['/files/app.wgt', `{B}/files/app.wgt`],
    ['http://localhost:8080/files/app.apk?x=1#f', `{B}/files/app.apk`],
    ['http://127.0.0.1/a.wgt', `{B}/a.wgt`],
    ['https://cdn.example/app.apk', 'https://cdn.example/app.apk'],
    ['not a url', 'not a url'],
  ])('download address %j', (url, want) => {
    expect(normalizeDownloadUrl(url)).toBe(B(want))
  })

  it.each([
    ['android', 'native', 'native_app', 'Android'],
    ['ios', 'wgt', 'wgt', 'iOS'],
    ['', 'wgt', 'wgt', 'Android'],
  ])('on %j a %s update', (platformName, updateType, type, platformLabel) => {
    // The address keeps its query here, and missing contents become an empty text.
    const info = updatePackageInfo({ version: '1.2.0', updateType, downloadUrl: B('{B}/a?sig=1'), updateContent: undefined }, platformName)
    expect(info).toEqual({
      version: '1.2.0',
      url: B('{B}/a?sig=1'),
      type,
      contents: '',
      is_mandatory: false,
      is_silently: false,
      platform: [platformLabel],
      title: '发现新版本',
    })
  })
})

describe('profile form', () => {
  // Lengths are taken after trimming, so ' 李 ' has one character, and its nickname problem is
  // reported before the bad email. An email ending in one letter is refused, yet a masked one with
  // asterisks passes, as does the text 'null'.
  it.each([
    [{ nickname: '  ', email: '' }, '昵称不能为空'],
    [{ nickname: ' 李 ', email: 'bad' }, '昵称至少2个字符'],
    [{ nickname: 'x'.repeat(21), email: '' }, '昵称不能超过20个字符'],
    [{ nickname: '小李', email: 'a@b.c' }, '请输入正确的邮箱格式'],
    [{ nickname: '小李', email: 'a@b.cn' }, ''],
    [{ nickname: '小李', email: 'a***@b.c' }, ''],
    [{ nickname: '小李', email: 'null' }, ''],
  ])('%j → %j', (form, want) => {
    expect(profileProblem({ sex: '1', ...form })).toBe(want)
  })

  // An empty email is sent as null, but a masked one is left out of the body, so the asterisks
  // never overwrite the stored address. An empty sex becomes '1'.
  it.each([
    [{ nickname: ' 小李 ', email: ' a@b.cn ', sex: '2' }, { nickname: '小李', email: 'a@b.cn', sex: '2' }],
    [{ nickname: '小李', email: '', sex: '' }, { nickname: '小李', email: null, sex: '1' }],
    [{ nickname: '小李', email: 'undefined', sex: '1' }, { nickname: '小李', email: null, sex: '1' }],
    [{ nickname: '小李', email: 'a***@b.cn', sex: '0' }, { nickname: '小李', sex: '0' }],
  ])('body of %j', (form, want) => {
    expect(profileBody(form)).toEqual(want)
  })

  // The same cancel message reads differently for camera and album. The flag is true just for the
  // missing permission.
  it.each([
    ['camera', 'chooseImage:fail cancel', '已取消拍照', false],
    ['album', 'chooseImage:fail cancel', '已取消选择图片', false],
    ['camera', 'chooseImage:fail no permission', '权限被拒绝，无法拍照', true],
    ['album', 'system busy', '系统错误，请稍后重试', false],
    ['album', 'boom', '选择图片失败', false],
  ] as const)('picker %s failing with %j', (source, message, text, permission) => {
    expect(pickerFailure(source, message)).toEqual({ text, permission })
  })

  // Failures arrive as objects, Errors, bare text, a number or nothing. Both errMsg and message
  // are looked at, and an unrecognised Error shows its own words. The number 404 and undefined
  // fall back to the general text.
  it.each([
    [{ errMsg: 'uploadFile:fail timeout' }, '上传超时，请检查网络连接', false],
    [{ errMsg: 'uploadFile:fail', message: 'Network Error' }, '网络连接失败，请检查网络', false],
    [new Error('HTTP 401'), '登录已过期，请重新登录', true],
    [new Error('413 too large'), '文件过大，请选择较小的图片', false],
    ['415', '不支持的文件格式', false],
    [new Error('图片不能超过5MB'), '图片不能超过5MB', false],
    [404, '上传失败', false],
    [undefined, '上传失败', false],
  ])('upload failing with %j', (failure, text, relogin) => {
    expect(uploadFailure(failure)).toEqual({ text, relogin })
  })
})

describe('verification', () => {
  // Two to twenty characters are accepted after trimming; the middle dot is allowed, Latin letters
  // and inner blanks are not.
  it.each([
    ['张', false],
    ['张a三', false],
    ['张 三', false],
    ['张'.repeat(21), false],
    ['张'.repeat(20), true],
    ['阿·木', true],
    ['  王五  ', true],
  ])('name %j → %s', (name, ok) => {
    expect(isValidRealName(name)).toBe(ok)
  })

  // The first two numbers differ only in their last place and both pass, so the check digit is not
  // verified. Days are held to 1 to 31 without regard to the month: 31 February passes, day 32
  // does not.
  it.each([
    ['11010519491231002x', true],
    ['110105194912310021', true],
    ['110105194913310021', false],
    ['110105194912000021', false],
    ['110105194912320021', false],
    ['110105210012310021', false],
    ['11010519491231002', false],
    ['110105194902310021', true],
  ])('number %s → %s', (id, ok) => {
    expect(isValidIdCard(id)).toBe(ok)
  })

  // A status reply with zero attempts left and no canRetry is read as a fresh start with three. An
  // explicit canRetry of false wins over two remaining attempts, and a reply whose code is 500 is
  // not believed even if its data says verified.
  it.each([
    [{ code: 200, msg: '', data: { isVerified: false, remainingRetries: 0 } }, { userVerified: false, remainingRetries: 3, canRetry: true }, ''],
    [{ code: 200, msg: '', data: { isVerified: false, remainingRetries: 2, canRetry: false } }, { canRetry: false }, '验证次数已达上限，请30分钟后再试'],
    [{ code: 200, msg: '', data: { isVerified: false, remainingRetries: 1 } }, { remainingRetries: 1 }, '剩余验证次数：1次'],
    [{ code: 200, msg: '', data: { isVerified: true, realName: '张*', idCard: '1101**' } }, { userVerified: true, maskedRealName: '张*' }, ''],
    [{ code: 500, msg: 'x', data: { isVerified: true } }, { userVerified: false }, ''],
  ])('status %j', (reply, want, line) => {
    const view = applyStatus(initialView(), reply)
    expect(view).toMatchObject(want)
    expect(attemptsLine(view)).toBe(line)
  })

  // Here zero or a missing count means the limit is reached, unlike in a status reply. Without any
  // data the view shows no line.
  it.each([
    [{ remainingRetries: 1 }, '剩余验证次数：1次'],
    [{ remainingRetries: 0 }, '验证次数已达上限，请30分钟后再试'],
    [{}, '验证次数已达上限，请30分钟后再试'],
    [undefined, ''],
  ])('refusal data %j', (data, line) => {
    expect(attemptsLine(applyRefusal(initialView(), data))).toBe(line)
  })
})
