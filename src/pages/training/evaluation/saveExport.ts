// Writing an export text where the user can find it: the shared Download folder
// on Android, the app's documents elsewhere (the browser also offers a download).
import { platform } from '@/platform'
import { requestFilePermissions } from '@/pages/training/evaluation/permissionManager'

export interface ExportSaveResult {
  fileName: string
  filePath: string
  displayPath: string
}

export const cleanExportName = (name: string) => name.replace(/[\\/:*?"<>|]/g, '_')

/** "a.b.md" → ["a.b", ".md"]; no extension when the last dot is first or absent */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
}

export async function saveExportTextFile(content: string, fileName: string): Promise<ExportSaveResult> {
  if (!(await requestFilePermissions('write'))) throw new Error('未获得存储权限')
  let name = cleanExportName(fileName)
  if (platform.runtime.getSystemInfo().platform === 'android') {
    const folder = platform.android.sharedStorageRoot() + '/Download'
    if (await platform.android.fileExists(folder + '/' + name)) {
      const [stem, ext] = splitExtension(name)
      name = stem + '_' + platform.clock.now() + ext
    }
    const path = folder + '/' + name
    await platform.android.writeFileBytes(path, new TextEncoder().encode(content))
    return { fileName: name, filePath: path, displayPath: '手机存储/Download/' + name }
  }
  const path = await platform.files.writeText(name, content)
  // the documents folder is out of the user's reach in a browser: what they find is the
  // download, under its name
  platform.files.offerDownload(name, content, name.endsWith('.md') ? 'text/markdown' : 'text/plain')
  return { fileName: name, filePath: path, displayPath: name }
}
