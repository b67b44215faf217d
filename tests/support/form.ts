// A multipart body of one file (and its name as the `fileName` field), as the app's uploads send it.
export function form(field: string, name: string, type: string, content: Buffer, fields: Record<string, string> = {}) {
  const boundary = '----nvform' + Math.random().toString(16).slice(2)
  const extra = Object.entries({ fileName: name, ...fields }).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  const payload = Buffer.concat([
    ...extra,
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
