// Page addresses: "/pages/area/screen?x=1&y=2". Query values reach the page as they
// stand in the address (no decoding): pages decode what they encoded themselves.

export interface ParsedUrl {
  /** without leading "/", e.g. "pages/chat/index" */
  route: string
  /** the text after "?" as given */
  query: string
  options: Record<string, string>
}

export function parseQuery(query: string): Record<string, string> {
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (!key) continue
    options[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return options
}

/** Resolves `url` against the route of the current page when it is relative. */
export function parseUrl(url: string, currentRoute = ''): ParsedUrl {
  const noHash = url.split('#')[0]
  const q = noHash.indexOf('?')
  let path = q < 0 ? noHash : noHash.slice(0, q)
  const query = q < 0 ? '' : noHash.slice(q + 1)
  if (!path.startsWith('/') && !path.startsWith('pages/') && currentRoute) {
    const base = currentRoute.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') base.pop()
      else if (seg && seg !== '.') base.push(seg)
    }
    path = base.join('/')
  }
  const route = path
    .split('/')
    .filter((s) => s && s !== '.')
    .join('/')
  return { route, query, options: parseQuery(query) }
}

/** Drops one query key from an address's query text, keeping the rest as it stands. */
export function dropQueryKey(query: string, key: string): string {
  return query
    .split('&')
    .filter((p) => p && (p.indexOf('=') < 0 ? p : p.slice(0, p.indexOf('='))) !== key)
    .join('&')
}
