// @vitest-environment node
// Serving the built app: the compressed copy the client accepts, caching by kind of
// file, revalidation, and the content policy with the app's backend addresses.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, settingsFromEnv } from '../../server/app'
import { contentSecurityPolicy } from '../../server/staticApp'
import { compressTree } from '../../build/compressAssets'

/**
 * Stands for the build's output folder. It is filled while the module loads, so the servers below
 * read one finished tree, and no test may change it.
 */
const dist = mkdtempSync(join(tmpdir(), 'nv-static-'))
const PAGE = '<!doctype html><html><head><title>Norvane</title><script type="module" src="/assets/index-Ab12.js"></script></head><body><div id="app"></div></body></html>'
/**
 * A line is 30 characters but 34 bytes, since 你 and 好 take three bytes each in UTF-8: 6000
 * characters and 6800 bytes in all. The repetition leaves plenty to compress, and the Chinese text
 * shows up a wrong decoding.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(200)
writeFileSync(join(dist, 'index.html'), PAGE)
writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Norvane', icons: Array.from({ length: 20 }, (_, i) => ({ src: `/i${i}.png` })) }))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'assets', 'index-Ab12.js'), SCRIPT)
// Has to come after the last file is written: a file added later would have no compressed copy to
// offer.
compressTree(dist)

afterAll(() => rmSync(dist, { recursive: true, force: true }))

async function serve(env: Record<string, string> = {}) {
  const { app } = await buildServer({ ...settingsFromEnv(env), testMode: false, distDir: dist })
  return app
}

/**
 * inject hands back the bytes as sent, so they are unpacked here. Both unpackers throw on bytes of
 * another format, so a wrong Content-Encoding does not go unnoticed.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('compressed copies', () => {
  // Each row starts with the Accept-Encoding to send and the Content-Encoding to expect. Brotli
  // wins when both are offered, although it is named last; q=0 rules it out, so the third row
  // falls to gzip. undefined means the reply must carry no Content-Encoding header.
  const cases: [string, string | undefined, string | undefined][] = [
    ['gzip, deflate, br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['br;q=0, gzip;q=1', 'gzip', 'gzip'],
    ['identity', undefined, undefined],
    ['', undefined, undefined],
  ]
  for (const [url, original, type] of [
    ['/assets/index-Ab12.js', SCRIPT, 'javascript'],
    ['/', PAGE, 'text/html'],
    // an address of the app's own pages opens the app
    ['/pages/login/login', PAGE, 'text/html'],
  ] as const) {
    it(`${url}: the copy the client accepts, the original otherwise, always varying by Accept-Encoding`, async () => {
      const app = await serve()
      for (const [accept, expected] of cases) {
        // An empty string is falsy, so that row sends no Accept-Encoding at all rather than an
        // empty one.
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
        expect(res.statusCode, accept).toBe(200)
        expect(res.headers['content-encoding'], accept).toBe(expected)
        // Needed on the uncompressed reply too: without Vary a shared cache could hand a copy in
        // one encoding to a client that does not accept it.
        expect(String(res.headers.vary).toLowerCase(), accept).toContain('accept-encoding')
        expect(res.headers['content-type'], accept).toContain(type)
        expect(decode(expected, res.rawPayload), accept).toBe(original)
        // Compared in bytes, because the payload is bytes; SCRIPT.length would say 6000 where the
        // file has 6800.
        if (expected) expect(res.rawPayload.length, accept).toBeLessThan(Buffer.byteLength(original))
      }
      await app.close()
    })
  }
})

describe('caching', () => {
  it('keeps hashed assets for a year and revalidates the page and other files every time', async () => {
    const app = await serve()
    const asset = await app.inject({ url: '/assets/index-Ab12.js', headers: { 'accept-encoding': 'br' } })
    // 31536000 seconds is 365 × 24 × 60 × 60. So long a life works only because a changed script
    // gets a new hashed name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/', '/index.html', '/pages/login/login', '/manifest.webmanifest']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      // no-cache lets a browser store the reply but makes it ask before each use, and the ETag is
      // what it asks with. A stale page would go on naming the script of an earlier build.
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers.etag, url).toBeTruthy()
    }
    await app.close()
  })

  it('answers an unchanged page with 304 and no body, per encoding', async () => {
    const app = await serve()
    for (const accept of ['br', 'gzip', '']) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
      const first = await app.inject({ url: '/', headers })
      const again = await app.inject({ url: '/', headers: { ...headers, 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode, accept).toBe(304)
      expect(again.rawPayload.length, accept).toBe(0)
      expect(again.headers['cache-control'], accept).toBe('no-cache')
    }
    // the copy in one encoding does not validate another
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // Offers the Brotli copy's tag while accepting only gzip. With one tag for both, the reply
    // would be a 304 confirming bytes in an encoding this request did not ask for.
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) } })
    expect(gz.statusCode).toBe(200)
    expect(gz.headers['content-encoding']).toBe('gzip')
    await app.close()
  })
})

describe('content security policy', () => {
  // IMG and CONNECT are filled in by each test; replace() with a string changes the first match
  // only, which is enough as each appears once. The whole header is compared, so an added, lost or
  // reordered directive fails.
  const FIXED =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src IMG; media-src 'self' data: blob:; connect-src CONNECT; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'"

  it('goes with the page, its scripts (a worker runs under its own) and the app addresses, not with API replies', async () => {
    const app = await serve()
    const expected = FIXED.replace('IMG', "'self' data: blob:").replace('CONNECT', "'self' blob: data: ws://127.0.0.1:8787 https://dashscope.aliyuncs.com")
    for (const url of ['/', '/pages/login/login', '/assets/index-Ab12.js']) {
      const res = await app.inject({ url, headers: { host: '127.0.0.1:8787' } })
      expect(res.headers['content-security-policy'], url).toBe(expected)
    }
    const api = await app.inject({ url: '/app/getInfo', headers: { host: '127.0.0.1:8787' } })
    expect(api.headers['content-security-policy']).toBeUndefined()
    await app.close()
  })

  it('allows the configured HTTP and socket bases by their origins', async () => {
    const app = await serve({ VITE_BASE_IP: 'https://api.example.com/prod/', VITE_WS_BASE: 'wss://push.example.com:8443/ws' })
    const res = await app.inject({ url: '/', headers: { host: '127.0.0.1:8787' } })
    // Only origins remain: /prod/ and /ws are dropped, port 8443 is kept. With a socket base
    // configured the Host header adds no source, and images get the HTTP origin alone.
    expect(res.headers['content-security-policy']).toBe(
      FIXED.replace('IMG', "'self' data: blob: https://api.example.com").replace('CONNECT', "'self' blob: data: https://api.example.com wss://push.example.com:8443 https://dashscope.aliyuncs.com"),
    )
    await app.close()
  })

  const table: [string, { http?: string; ws?: string; platformHost?: string }, string | undefined, string][] = [
    ['the model platform host the diagnosis probes', { platformHost: 'dashscope.example.com' }, 'x', "'self' blob: data: ws://x https://dashscope.example.com"],
    ['a platform host that tries to add a directive', { platformHost: "a.com; script-src 'unsafe-inline'" }, 'x', "'self' blob: data: ws://x"],
    ['the page origin when nothing is configured', {}, 'localhost:5173', "'self' blob: data: ws://localhost:5173"],
    ['an IPv6 host', {}, '[::1]:8787', "'self' blob: data: ws://[::1]:8787"],
    ['the socket base following the HTTP base', { http: 'https://api.example.com' }, 'x', "'self' blob: data: https://api.example.com wss://api.example.com"],
    ['a plain-http base', { http: 'http://10.0.0.5:8080/' }, 'x', "'self' blob: data: http://10.0.0.5:8080 ws://10.0.0.5:8080"],
    ['a Host header that tries to add a directive', {}, "evil.com; script-src 'unsafe-inline'", "'self' blob: data:"],
    ['a Host header with a space', {}, 'a.com b.com', "'self' blob: data:"],
    ['no Host header', {}, undefined, "'self' blob: data:"],
    ['a base that is no address', { http: 'not a url', ws: 'javascript:alert(1)' }, 'x', "'self' blob: data:"],
  ]
  /** one directive's sources */
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))?.slice(name.length + 1)
  for (const [name, bases, host, connect] of table) {
    it(`connect-src: ${name}`, () => {
      expect(directive(contentSecurityPolicy(bases, host, false), 'connect-src')).toBe(connect)
    })
  }

  const PREFIX = 'dashscope-result'
  // The host list may be separated by commas or spaces. Split that way, the row that adds a
  // directive gives dashscope-result.x;script-src, which has the prefix but holds a semicolon, and
  // 'unsafe-inline', which lacks the prefix, so neither gets in. With no prefix configured no host
  // is taken, though any string starts with an empty one.
  const images: [string, { http?: string; resultHostPrefix?: string; resultHosts?: string }, string][] = [
    ['only the app itself when nothing is configured', { resultHostPrefix: PREFIX }, "'self' data: blob:"],
    ['the configured backend', { http: 'https://api.example.com/prod/', resultHostPrefix: PREFIX }, "'self' data: blob: https://api.example.com"],
    [
      'the result storage hosts under the prefix, and no other host of the list',
      { resultHostPrefix: PREFIX, resultHosts: 'dashscope-result-bj.oss.example.com, evil.example.net dashscope-result-sh.oss.example.com' },
      "'self' data: blob: https://dashscope-result-bj.oss.example.com https://dashscope-result-sh.oss.example.com",
    ],
    ['a result host that tries to add a directive', { resultHostPrefix: PREFIX, resultHosts: "dashscope-result.x;script-src 'unsafe-inline'" }, "'self' data: blob:"],
    ['result hosts without a prefix to hold them to', { resultHosts: 'any.example.net' }, "'self' data: blob:"],
  ]
  for (const [name, bases, img] of images) {
    it(`img-src: ${name}`, () => {
      expect(directive(contentSecurityPolicy(bases, 'x', false), 'img-src')).toBe(img)
    })
  }
})
