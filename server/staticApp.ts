import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'

// Serving the built app: the brotli and gzip copies the build leaves beside each
// file go to clients that accept them, hashed assets are cached for good, the page
// itself is revalidated on every visit, and every response carries the policy that
// keeps an injected script from reaching anything beyond the app's own backend.

export interface AppBases {
  /** the app's HTTP base address as the build was given it; empty for the page's own origin */
  http?: string
  /** the app's socket base address; empty to follow the HTTP base */
  ws?: string
  /** the model platform's public host, which the network diagnosis probes over HTTPS */
  platformHost?: string
  /** the host-name prefix of the model platform's result storage (the app's setting of that name) */
  resultHostPrefix?: string
  /** the result storage's hosts, space- or comma-separated; only those beginning with the prefix count */
  resultHosts?: string
}

/** names the build gives with a content hash: they never change under the same name */
const HASHED_DIR = 'assets'
const IMMUTABLE = 'public, max-age=31536000, immutable'

const originOf = (address: string): string | null => {
  try {
    const u = new URL(address)
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}

// a Host header is the client's to write: it may only name a host and port here
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The Content-Security-Policy of the served app. `host` and `secure` are the request's,
 * for the socket base when none is configured (the app then opens its sockets on the
 * page's own origin).
 */
export function contentSecurityPolicy(bases: AppBases, host: string | undefined, secure: boolean): string {
  const http = bases.http?.trim() ? originOf(bases.http.trim()) : null
  let ws: string | null = null
  if (bases.ws?.trim()) ws = originOf(bases.ws.trim())
  else if (http) ws = originOf(http.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:'))
  else if (host && PLAIN_HOST.test(host)) ws = `${secure ? 'wss' : 'ws'}://${host}`
  // blob: and data: are the app's own files (picked, recorded, downloaded), which the
  // platform reads with fetch; neither reaches a network
  // the network diagnosis probes the model platform's public host itself
  const probe = bases.platformHost?.trim() && PLAIN_HOST.test(bases.platformHost.trim()) ? `https://${bases.platformHost.trim()}` : null
  const connect = ["'self'", 'blob:', 'data:', ...new Set([http, ws, probe].filter((s): s is string => !!s))].join(' ')
  // pictures come from the app, the backend and the platform's result storage, never from an
  // address an answer or a profile names: the browser would tell that host what it shows
  const prefix = bases.resultHostPrefix?.trim() ?? ''
  const results = prefix
    ? (bases.resultHosts ?? '')
        .split(/[\s,]+/)
        .filter((h) => h && PLAIN_HOST.test(h) && h.toLowerCase().startsWith(prefix.toLowerCase()))
        .map((h) => `https://${h}`)
    : []
  const img = ["'self'", 'data:', 'blob:', ...new Set([http, ...results].filter((s): s is string => !!s))].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    "media-src 'self' data: blob:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** registers the built app in `distDir` (when there is one); `reply.sendFile` serves its pages */
export async function serveBuiltApp(app: FastifyInstance, distDir: string, bases: AppBases = {}): Promise<boolean> {
  if (!existsSync(distDir)) return false
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // set below, per file
    cacheControl: false,
    setHeaders(reply, path) {
      const [top] = relative(distDir, path).split(sep)
      reply.header('Cache-Control', top === HASHED_DIR ? IMMUTABLE : 'no-cache')
      // on every file, not only the page: a worker lives under its own script's policy
      reply.header('Content-Security-Policy', contentSecurityPolicy(bases, reply.request.headers.host, reply.request.protocol === 'https'))
    },
  })
  return true
}
