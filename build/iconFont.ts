import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

// Vant's icon stylesheet carries its font inline, 34 KB of base64 that every first
// screen would download and parse whether it shows an icon or not, and that a
// content policy without data: fonts refuses anyway. Here the font becomes a file
// of its own, fetched only once an icon is drawn; its second source, a font on a
// third-party host, is dropped.

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/

export function iconFontAsFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'nv-icon-font-as-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const face = FACE.exec(code)
      const data = face && /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(face[0])
      if (!face || !data) {
        this.warn('the icon stylesheet has no inline woff2 font: left as it is')
        return null
      }
      const file = join(cacheDir, 'nv-icon-font', 'vant-icon.woff2')
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(data[1], 'base64'))
      const href = relative(dirname(id.split('?')[0]), file).split('\\').join('/')
      const own = face[0].replace(/src:\s*url\([^)]*\)\s*format\([^)]*\)(\s*,\s*url\([^)]*\)\s*format\([^)]*\))*/, `src:url("${href}") format("woff2")`)
      return { code: code.replace(face[0], own), map: null }
    },
  }
}
