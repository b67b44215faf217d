import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { sessionCheck, signedIn } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { paramsOf } from '../input'
import { readUpload, sniffImage, UploadRefused } from '../uploads'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

interface StoredImage {
  type: string
  bytes: Buffer
}

/** an avatar by its file name: the checked type, the bytes as base64 and the account it pictures */
interface AvatarFile {
  name: string
  type: string
  base64: string
  userId: number
}

const AVATAR_PATH = '/profile/avatar/'

export default function avatarRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const avatars = ctx.records<AvatarFile>({ store: 'account/avatars', id: (avatar) => avatar.name, owner: (avatar) => avatar.userId })
  ctx.carryIn('avatars', (value) => {
    const old = (value ?? {}) as Record<string, { type: string; base64: string; userId?: number }>
    // a picture of an earlier version names its account in its file name
    for (const [name, avatar] of Object.entries(old)) avatars.put({ name, type: avatar.type, base64: avatar.base64, userId: avatar.userId ?? Number(name.split('-')[0]) })
  })

  // multipart parsing only where files are taken in
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10 } })

    scope.post('/app/user/self/avatar/:userId', { preHandler: sessionCheck(ctx) }, async (req) => {
      const user = signedIn(req)
      if (String(user.userId) !== paramsOf(req).text('userId')) return fail('只能修改自己的头像')
      if (!req.isMultipart()) return fail('请选择要上传的图片')
      let image: StoredImage | null = null
      try {
        // read within the bounds of bodies in flight, as every upload is
        const { file } = await readUpload(req, 'avatarfile', AVATAR_MAX_BYTES)
        if (file) image = { type: file.mimetype, bytes: file.head }
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e
        return fail(e.message === '文件过大' ? '图片不能超过5MB' : e.message)
      }
      if (!image || !image.bytes.length) return fail('请选择要上传的图片')
      // the bytes decide the type it is served as, whatever the upload declared
      const sniffed = IMAGE_TYPES[image.type] ? sniffImage(image.bytes) : null
      if (!sniffed) return fail('只支持PNG、JPG、GIF或WEBP格式的图片')
      image.type = sniffed
      const ext = IMAGE_TYPES[sniffed]
      const name = `${user.userId}-${randomBytes(6).toString('hex')}.${ext}`
      const fresh: AvatarFile = { name, type: image.type, base64: image.bytes.toString('base64'), userId: user.userId }
      // the picture it replaces is dropped in the same step, its room free for the new one;
      // a picture is at most 5 MB, written within the step so that nothing is left half-replaced
      const before = typeof user.avatar === 'string' && user.avatar.startsWith(AVATAR_PATH) ? user.avatar.slice(AVATAR_PATH.length) : ''
      const saved = ctx.saveTogether(() => {
        if (before && avatars.own(user.userId, before, { contents: false })) avatars.delete(before)
        avatars.save(fresh)
      })
      if (saved === 'full') return fail(STORAGE_FULL)
      const imgUrl = `${AVATAR_PATH}${name}`
      user.avatar = imgUrl
      ctx.users.saved()
      return ok(undefined, { msg: '上传成功', imgUrl })
    })
  })

  app.get('/profile/avatar/:name', async (req, reply) => {
    const avatar = avatars.get(paramsOf(req).text('name'))
    if (!avatar) return reply.code(404).send({ code: 404, msg: '访问资源不存在' })
    return reply.type(avatar.type).header('X-Content-Type-Options', 'nosniff').send(Buffer.from(avatar.base64, 'base64'))
  })
}
