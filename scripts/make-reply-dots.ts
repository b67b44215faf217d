// Writes the input bar's animated dots into src/static.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { DOTS_FILES, replyDotsPng, type DotsKind } from './replyDots'

for (const kind of Object.keys(DOTS_FILES) as DotsKind[]) {
  // The paths are relative, so the script has to run from the project root.
  const file = DOTS_FILES[kind]
  // writeFileSync does not create missing folders.
  mkdirSync(dirname(file), { recursive: true })
  const png = replyDotsPng(kind)
  writeFileSync(file, png)
  console.log(file, png.length, 'bytes')
}
