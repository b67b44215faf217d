// Names in the private documents folder are plain file names: no folder can be
// reached through one, whatever text a caller puts in it.
export function checkDocumentName(name: string): string {
  if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 255) {
    throw new Error(`invalid file name: ${JSON.stringify(name)}`)
  }
  return name
}

export const DOCUMENTS_PREFIX = '_doc/'

/** "_doc/a/b.db" -> "/_doc/a/b.db"; a path that climbs out or holds odd characters is refused */
export function checkDatabasePath(path: string): string {
  const p = String(path || '').replace(/^\/+/, '')
  if (!p || !/^[\w.\-/]+$/.test(p) || p.split('/').some((seg) => !seg || seg === '.' || seg === '..')) {
    throw new Error(`invalid database path: ${JSON.stringify(path)}`)
  }
  return '/' + p
}
