// A picked picture lives at a temporary address (in the browser a blob address,
// gone at reload): a persona keeps a copy in the documents folder instead.
import { platform } from '@/platform'
import type { LocalFile } from '@/platform'

const PERSONA_AVATAR_FOLDER = 'persona-avatars'

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** the lasting "_doc/" path of the copy */
export async function keepPickedAvatar(file: LocalFile): Promise<string> {
  const blob = await platform.files.readFile(file.path)
  const ext = EXT[file.type || blob.type] || (/\.(png|jpe?g|gif|webp)$/i.exec(file.name)?.[1] ?? 'png').toLowerCase()
  const name = `avatar-${platform.clock.now()}-${Math.random().toString(36).slice(2, 8)}.${ext}`
  return platform.files.writeFile(PERSONA_AVATAR_FOLDER, name, blob)
}
