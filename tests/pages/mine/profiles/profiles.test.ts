/*
 * Mounts the profile editor on the fake platform, clicks the avatar and the save button, and reads
 * the outcome from toasts, dialogs and recorded requests. Each test opens the page with a loaded
 * user, then queues the action sheet's answer and the picture before clicking, because the fake
 * replies from what was set beforehand. Saving sends the profile first and the staged picture
 * after it, which the last test relies on.
 */
import { describe, expect, it } from 'vitest'
import { fake, mountPage, settle, until } from '../../../support'
import Profiles from '@/pages/mine/profiles/index.vue'

const USER = { code: 200, user: { userId: 100, userName: '13800000000', nickName: '演示用户', avatar: '/profile/avatar/old.png', email: 'a***@b.cn', sex: '1' } }

/**
 * The stored expiry is one day ahead in milliseconds. Waiting until the input shows the nickname
 * ensures that getInfo has filled the form before a test clicks save.
 */
async function open() {
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().http.on('GET', '/app/getInfo', { body: USER })
  const m = await mountPage(Profiles, { route: 'pages/mine/profiles/index' })
  await until(() => expect((m.wrapper.find('input').element as HTMLInputElement).value).toBe('演示用户'))
  return m
}

const pickAlbum = () => {
  fake().dialogs.actionSheetAnswer = 1
}

describe('profile editor', () => {
  // The limit is 5 × 1024 × 1024 = 5242880 bytes and is itself allowed; one byte more opens the
  // dialog. The second row has no toast to look for, so just its dialog is counted.
  it.each([
    [5242880, '头像已更新，保存后生效', 0],
    [5242881, null, 1],
  ])('a picture of %i bytes', async (size, toast, dialogs) => {
    const { wrapper } = await open()
    pickAlbum()
    fake().dialogs.autoAnswer = { confirm: false }
    fake().files.imagePicks.push({ path: 'blob:x/1', name: 'a.png', size, type: 'image/png' })
    await wrapper.find('.profile__avatar').trigger('click')
    await settle(20)
    if (toast) expect(fake().dialogs.toastTitles()).toContain(toast)
    expect(fake().dialogs.modals.filter((m) => m.title === '图片太大')).toHaveLength(dialogs)
  })

  // A null pick and an error whose text says cancel both count as the user backing out. A pick
  // that returns an empty path is a failure.
  it.each([
    [null, '已取消选择图片'],
    [new Error('chooseImage:fail cancel'), '已取消选择图片'],
    [{ path: '', name: 'a', size: 1, type: '' }, '选择图片失败，请重试'],
  ])('a pick of %j says %s', async (pick, text) => {
    const { wrapper } = await open()
    pickAlbum()
    fake().files.imagePicks.push(pick as never)
    await wrapper.find('.profile__avatar').trigger('click')
    await settle(20)
    expect(fake().dialogs.toastTitles()).toContain(text)
  })

  it('a refused profile save uploads nothing; a failed upload keeps the picture staged', async () => {
    const { wrapper } = await open()
    pickAlbum()
    fake().files.imagePicks.push(fake().files.addLocalFile('blob:x/2', 'png', 'image/png'))
    await wrapper.find('.profile__avatar').trigger('click')
    await settle(20)
    // the masked e-mail is left out of the body
    fake().http.once('PUT', '/app/user/self/profile/100', { body: { code: 500, msg: '邮箱已被其他用户使用' } })
    await wrapper.find('.profile__save').trigger('click')
    await settle(20)
    // The picture is already staged here, so zero uploads shows that the profile request must
    // succeed before the picture is sent.
    expect(fake().http.requests.find((r) => r.method === 'PUT')?.data).toEqual({ nickname: '演示用户', sex: '1' })
    expect(fake().upload.uploads).toHaveLength(0)
    expect(fake().dialogs.toastTitles()).toContain('邮箱已被其他用户使用')

    fake().http.on('PUT', '/app/user/self/profile/100', { body: { code: 200 } })
    fake().upload.on('/app/user/self/avatar/100', { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } })
    await wrapper.find('.profile__save').trigger('click')
    await settle(40)
    expect(fake().upload.uploads).toHaveLength(1)
    expect(fake().dialogs.toastTitles()).toContain('上传超时，请检查网络连接')
    // The avatar still shows the local picture rather than the stored one, so another save can try
    // the upload again.
    expect(wrapper.find('.profile__avatar img').attributes('src')).toBe('blob:x/2')
  })
})
