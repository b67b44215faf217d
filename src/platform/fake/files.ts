import type { FileSystemFacility, PickedFile } from '../types'
import { DOCUMENTS_PREFIX, checkDocumentName } from '../documentNames'
import { FakeLocalFiles } from './localFiles'

export class FakeFiles extends FakeLocalFiles implements FileSystemFacility {
  /** the private documents folder: name -> text */
  documents = new Map<string, string>()
  downloads: { name: string; text: string; mimeType: string }[] = []
  /** what the next pickFile calls hand out, in order; empty: the user picks nothing */
  picks: PickedFile[] = []
  /** when set, writes reject with this message */
  writeFailure: string | null = null

  documentsPath(name: string): string {
    return DOCUMENTS_PREFIX + checkDocumentName(name)
  }
  async writeText(name: string, text: string): Promise<string> {
    checkDocumentName(name)
    if (this.writeFailure) throw new Error(this.writeFailure)
    this.documents.set(name, text)
    return DOCUMENTS_PREFIX + name
  }
  async readText(name: string): Promise<string> {
    checkDocumentName(name)
    const text = this.documents.get(name)
    if (text === undefined) throw Object.assign(new Error(`file not found: ${name}`), { name: 'NotFoundError' })
    return text
  }
  async remove(name: string): Promise<void> {
    checkDocumentName(name)
    this.documents.delete(name)
  }
  offerDownload(name: string, text: string, mimeType = 'text/plain;charset=utf-8'): void {
    this.downloads.push({ name, text, mimeType })
  }
  async pickFile(): Promise<PickedFile | null> {
    return this.picks.shift() ?? null
  }
  /** a picked file of this name and text; `unreadable` makes reading it fail */
  static picked(name: string, text: string, unreadable = false): PickedFile {
    return {
      name,
      size: new TextEncoder().encode(text).length,
      type: name.endsWith('.json') ? 'application/json' : 'text/plain',
      readText: () => (unreadable ? Promise.reject(new Error('read failed')) : Promise.resolve(text)),
    }
  }
}
