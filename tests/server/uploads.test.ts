// @vitest-environment node
// Uploaded files: the name checked is the real one (up to a NUL, without folders or
// control characters) and the one kept; only images whose bytes are png, jpeg, gif
// or webp come back as data addresses or are served, always as their checked type.
import { describe, expect, it } from 'vitest'
import { startStandIn } from '../support/standIn'

/**
 * The images here are only a few leading bytes and not whole files, so the accepted cases hold
 * only while the check looks at how a file begins and does not decode it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')

/**
 * Builds the body by hand so that a NUL, control characters or folders reach the server exactly as
 * written. There are two names to keep apart: filename belongs to the file part, while fileName is
 * a separate form field, sent ahead of the file and only when given. The fixed boundary works
 * because none of the contents contains it.
 */
function form(field: string, filename: string, type: string, content: Buffer, fileName?: string) {
  const boundary = '----nvuploads'
  const parts: Buffer[] = []
  if (fileName !== undefined) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${fileName}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`), content, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Issues the token directly from the server's context, without a login request. upload adds it to
 * the headers made by form, which must be kept because they carry the boundary.
 */
async function start() {
  const built = await startStandIn()
  const user = built.ctx.users.byPhone('13800000000')!
  const authorization = `Bearer ${built.ctx.tokens.issue(user.userId)}`
  const upload = async (url: string, f: ReturnType<typeof form>) => (await built.app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, authorization } })).json()
  return { server: built.app, user, upload }
}

describe('document names', () => {
  // Columns are the part's own name, the form name and the expected answer. The form name is taken
  // when the part has no extension, as with blob; for evil.exe sent as report.pdf the two disagree
  // and the upload is refused.
  it.each([
    ['a NUL before a document extension', 'evil.exe\0.pdf', undefined, { code: 500, msg: '不支持的文档类型' }],
    ['a form name dressing up another file', 'evil.exe', 'report.pdf', { code: 500, msg: '文件名与文件类型不符' }],
    ['control characters and a direction override', '报\u0007告\u202Efdp.txt', undefined, { code: 200, data: { fileName: '报告fdp.txt' } }],
    ['folders in the name', '../../etc/notes.txt', undefined, { code: 200, data: { fileName: 'notes.txt' } }],
    ['the form name of a part without an extension', 'blob', '合同.docx', { code: 200, data: { fileName: '合同.docx' } }],
  ])('%s', async (_label, filename, fileName, expected) => {
    const { upload } = await start()
    expect(await upload('/api/bailian/file/upload/bailian', form('file', filename, 'application/octet-stream', Buffer.from('正文'), fileName))).toMatchObject(expected)
  })

  it('a knowledge document keeps its real name too', async () => {
    const { server, upload } = await start()
    // Logs in through the route here, as the same user upload acts for, so the knowledge base
    // created next belongs to the uploader.
    const auth = { authorization: `Bearer ${(await server.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json().token}` }
    const kbId = (await server.inject({ method: 'POST', url: '/app/knowledge', headers: auth, payload: { kbName: '库' } })).json().data.kbId
    // The name ends at the NUL, so a is all that remains and the .pdf after it does not count.
    expect(await upload(`/app/knowledge/${kbId}/documents/upload`, form('file', 'a\u0000b.pdf', 'application/pdf', Buffer.from('x')))).toMatchObject({ code: 200, data: { docName: 'a' } })
    expect(await upload(`/app/knowledge/${kbId}/documents/upload`, form('file', 'x.exe', 'application/pdf', Buffer.from('x'), 'x.pdf'))).toEqual({ code: 500, msg: '文件名与文件类型不符' })
  })
})

describe('images', () => {
  // The last column is the expected data address, built from the same bytes. The GIF sent as a
  // JPEG must come back as image/gif; null means that no address is given.
  it.each([
    ['a png', 'a.png', 'image/png', PNG, 'data:image/png;base64,' + PNG.toString('base64')],
    ['gif bytes declared as jpeg, under their own type', 'a.jpg', 'image/jpeg', GIF, 'data:image/gif;base64,' + GIF.toString('base64')],
    ['an svg', 'a.svg', 'image/svg+xml', SVG, null],
    ['markup declared as png', 'a.png', 'image/png', Buffer.from('<script>alert(1)</script>'), null],
  ])('come back as a data address only when safe: %s', async (_label, name, type, bytes, base64Url) => {
    const { upload } = await start()
    // The refused contents still count as an upload of type image; what they lack is the data
    // address.
    expect((await upload('/api/bailian/file/upload', form('file', name, type, bytes))).data).toMatchObject({ fileType: 'image', base64Url })
  })

  it('an avatar is served as its checked type, with nosniff, and markup is refused', async () => {
    const { server, upload, user } = await start()
    const r = await upload(`/app/user/self/avatar/${user.userId}`, form('avatarfile', 'a.png', 'image/png', GIF))
    // The file was sent as a.png with GIF bytes, and the stored address ends in .gif, so the
    // extension follows the content as well.
    expect(r).toMatchObject({ code: 200, imgUrl: expect.stringMatching(/\.gif$/) })
    const served = await server.inject({ method: 'GET', url: r.imgUrl })
    // nosniff tells the browser to keep to the stated type and not guess one from the content.
    expect(served.headers).toMatchObject({ 'content-type': 'image/gif', 'x-content-type-options': 'nosniff' })
    // Unlike the general upload above, which accepts such a file without an address, the avatar
    // route turns it away with an error.
    expect(await upload(`/app/user/self/avatar/${user.userId}`, form('avatarfile', 'a.png', 'image/png', Buffer.from('<html><script>1</script>')))).toEqual({ code: 500, msg: '只支持PNG、JPG、GIF或WEBP格式的图片' })
  })
})
