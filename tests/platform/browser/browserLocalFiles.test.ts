/*
 * Checks how the browser file layer answers whether a path still exists, for registered temporary
 * files, private documents and other addresses. Storage and URL are stubbed globals, put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserLocalFiles, registerTempFile, releaseTempFile } from '@/platform/browser/localFiles'

/** a private folder holding `names` under documents/pictures */
function folderWith(names: string[]) {
  // A missing entry rejects, as the real file system API does, so exists has to turn that into
  // false.
  const missing = () => Promise.reject(new DOMException('gone', 'NotFoundError'))
  const dir = (files: Record<string, unknown>, dirs: Record<string, unknown>): unknown => ({
    getDirectoryHandle: (n: string) => (n in dirs ? Promise.resolve(dirs[n]) : missing()),
    getFileHandle: (n: string) => (n in files ? Promise.resolve({ getFile: () => Promise.resolve(new File(['x'], n)) }) : missing()),
  })
  // The '_doc' prefix stands for the documents folder: '_doc/pictures/kept.jpg' is found under
  // documents/pictures, while '_doc/other/kept.jpg' already fails at the folder.
  const pictures = dir(Object.fromEntries(names.map((n) => [n, true])), {})
  const root = dir({}, { documents: dir({}, { pictures }) })
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: () => Promise.resolve(root) } })
}

afterEach(() => vi.unstubAllGlobals())

describe('whether a local file is still there', () => {
  it('a picked file until it is released, a private document while it exists; never a web address', async () => {
    // Extending URL keeps address parsing working while the blob address becomes predictable.
    vi.stubGlobal(
      'URL',
      class extends URL {
        static override createObjectURL = () => 'blob:held-1'
        static override revokeObjectURL = () => {}
      },
    )
    folderWith(['kept.jpg'])
    const files = createBrowserLocalFiles()
    const picked = registerTempFile(new Blob(['p']), 'p.jpg')
    const cases: [string, boolean][] = [
      [picked.path, true],
      ['_doc/pictures/kept.jpg', true],
      ['file:///_doc/pictures/kept.jpg', true],
      ['_doc/pictures/gone.jpg', false],
      ['_doc/other/kept.jpg', false],
      ['https://oss.example/a.jpg', false],
      ['', false],
    ]
    for (const [path, there] of cases) expect([path, await files.exists(path)]).toEqual([path, there])
    releaseTempFile(picked.path)
    expect(await files.exists(picked.path)).toBe(false)
  })
})
