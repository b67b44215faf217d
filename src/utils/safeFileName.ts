// A picked file's name comes from outside: it names a copy, it never steers where
// the copy goes.
const MAX_NAME = 200

export function safeFileName(name: unknown): string {
  let n = [...String(name ?? '')]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('')
    .replace(/[/\\]/g, '')
    .replace(/\.{2,}/g, '.')
    .trim()
  if (/^\.+$/.test(n)) n = ''
  if (!n) return 'file'
  if (n.length > MAX_NAME) {
    const dot = n.lastIndexOf('.')
    const ext = dot > 0 && n.length - dot <= 16 ? n.slice(dot) : ''
    n = n.slice(0, MAX_NAME - ext.length) + ext
  }
  return n
}
