// @vitest-environment node
// What the build adds around Vite: compressed copies beside the files, and the
// icon font moved out of the stylesheet into a file of its own.
import { afterAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressTree } from '../../build/compressAssets'
import { iconFontAsFile } from '../../build/iconFont'
import { EAGER_HINT, eagerCompileEntry } from '../../build/eagerCompile'

/**
 * All tests in the file work inside this one temporary folder, the compressed tree under out and
 * the font plugin's files under cache, so a single recursive removal after the last test clears
 * everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'nv-build-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('compressed copies', () => {
  it('writes brotli and gzip copies of texts in every folder, and none where compressing does not pay', () => {
    // Three hundred repeats make the text far larger than any compression header, so a copy is
    // certain to be smaller than its source.
    const text = '<p>泊岚 Norvane</p>\n'.repeat(300)
    mkdirSync(join(dir, 'out', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'out', 'index.html'), text)
    writeFileSync(join(dir, 'out', 'assets', 'app-1.js'), text)
    // The name ends in .js like app-1.js beside it, so only the content can explain why no copy is
    // expected.
    writeFileSync(join(dir, 'out', 'assets', 'noise-1.js'), randomBytes(4096))
    // The same compressible text under a .png name: a missing copy here shows that the choice goes
    // by the extension and not by the bytes.
    writeFileSync(join(dir, 'out', 'assets', 'photo-1.png'), text)
    writeFileSync(join(dir, 'out', 'tiny.txt'), 'a')
    compressTree(join(dir, 'out'))
    // One file at the top and one in a subfolder, so a walk that stops at the first level fails.
    // The file name passed to expect labels the failing round.
    for (const f of ['index.html', 'assets/app-1.js']) {
      const path = join(dir, 'out', f)
      expect(brotliDecompressSync(readFileSync(path + '.br')).toString(), f).toBe(text)
      expect(gunzipSync(readFileSync(path + '.gz')).toString(), f).toBe(text)
    }
    // random bytes do not shrink, a PNG is compressed already, one byte only grows
    for (const f of ['assets/noise-1.js', 'assets/photo-1.png', 'tiny.txt']) {
      expect(existsSync(join(dir, 'out', f + '.br')), f).toBe(false)
      expect(existsSync(join(dir, 'out', f + '.gz')), f).toBe(false)
    }
  })
})

describe('icon font', () => {
  it("takes Vant's inline font out of its stylesheet into a woff2 file the rewritten rule names", () => {
    // The hooks are called by hand in Vite's order: configResolved hands over the cache folder
    // before transform has a font to write.
    const plugin = iconFontAsFile()
    const cacheDir = join(dir, 'cache')
    ;(plugin.configResolved as (c: { cacheDir: string }) => void)({ cacheDir })
    // This is the stylesheet of the installed package, found from the working directory, so a Vant
    // release that writes its font rule differently shows up here.
    const id = resolve('node_modules/vant/es/icon/index.css')
    const css = readFileSync(id, 'utf8')
    const out = (plugin.transform as (code: string, id: string) => { code: string } | null).call({ warn: () => {} }, css, id)
    expect(out).not.toBeNull()
    // The pattern ends at the first closing brace, which is enough because a font-face rule holds
    // no nested block.
    const face = /@font-face\{[^}]*\}/.exec(out!.code)![0]
    expect(face).not.toContain('data:')
    expect(face).not.toContain('alicdn')
    const href = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(face)![1]
    // The address in the rule is relative to the stylesheet, so it is resolved from that file's
    // folder and not from the cache folder.
    const font = readFileSync(resolve(dirname(id), href))
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // everything but the font's source is as it was
    expect(out!.code.length).toBeLessThan(css.length / 2)
    // With the font rule cut from both sides the rest must match character for character, so a
    // changed icon rule fails here.
    expect(out!.code.replace(face, '')).toBe(css.replace(/@font-face\{[^}]*\}/, ''))
  })

  it('leaves any other stylesheet alone', () => {
    const plugin = iconFontAsFile()
    ;(plugin.configResolved as (c: { cacheDir: string }) => void)({ cacheDir: join(dir, 'cache') })
    // A null result tells Vite that the module was not transformed.
    expect((plugin.transform as (code: string, id: string) => unknown).call({ warn: () => {} }, '.a{}', resolve('node_modules/vant/es/button/index.css'))).toBeNull()
  })
})

describe('eager compile hint', () => {
  it("puts the hint on the entry's first line only, once, keeping its source map in step", () => {
    // An entry with a map, a chunk without one and an asset that has no code at all: the hook has
    // to pass over the last two without touching a missing field.
    const bundle = {
      'index-1.js': { type: 'chunk', isEntry: true, code: 'const a=1;\nexport{a}', map: { mappings: 'AAAA;AACA' } },
      'login-1.js': { type: 'chunk', isEntry: false, code: 'export const b=2', map: null },
      'index-1.css': { type: 'asset', source: '.a{}' },
    }
    const hook = eagerCompileEntry().generateBundle as unknown as { handler: (o: unknown, b: typeof bundle) => void }
    hook.handler({}, bundle)
    // The second run on the same bundle must see the hint already there, or both the code and the
    // map would gain another line.
    hook.handler({}, bundle)
    expect(bundle['index-1.js'].code).toBe(`${EAGER_HINT}\nconst a=1;\nexport{a}`)
    // In a source map each semicolon ends one generated line, so a single leading semicolon moves
    // every mapping down by the one line the hint takes.
    expect(bundle['index-1.js'].map!.mappings).toBe(';AAAA;AACA')
    expect(bundle['login-1.js'].code).toBe('export const b=2')
  })
})
