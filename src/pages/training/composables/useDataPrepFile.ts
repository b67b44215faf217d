// The upload tile of the augmentation and cleaning dialogs: one file picked (on iOS
// through the view-layer picker, elsewhere through the device chooser), read as
// JSON or JSONL text or smart-parsed, and its items kept with the file's name.
import { platform } from '@/platform'
import { smartParseFile, smartParseResultOf, type SmartParseResult } from '@/api/fileConvert'
import { isIosView } from '@/components/useViewLayerPicker'
import { chooseFile, type ChooseFileResult } from '@/pages/training/uploadFile'
import type { IosFileFlow } from './useFileIntake'

export interface PrepFileSpec<T> {
  /** the iOS picker's mode of this flow */
  mode: 'augment' | 'clean'
  /** the fewest items a file must give */
  minimum: number
  /** the items of a JSON or JSONL text */
  fromText(text: string): T[]
  /** the items of a smart-parse result */
  fromParseResult(result: SmartParseResult): T[]
  texts: {
    /** too few from a JSON or JSONL file */
    tooFewText: string
    /** too few from a smart-parsed document */
    tooFewParsed: string
    /** too few from the iOS picker's reply */
    tooFewIos: string
    /** a smart-parse result without JSONL content (the device chooser's road only) */
    noContent?: string
  }
}

/** the fields of the dialog's own state that its upload tile fills */
export interface PrepFileSlot<T> {
  parsing: boolean
  progress: number
  fileName: string
  items: T[]
}

export interface PrepFileDeps {
  /** the page's mark of a device chooser open, so its hide is not the page's */
  setChoosingFile: (choosing: boolean) => void
  readFileContent: (path: string) => Promise<string>
  registerIosFlow: (mode: string, flow: IosFileFlow) => void
  sendIosPick: (mode: string) => void
}

const TAG = '[数据准备]'
/** what the upload tile offers: "支持PDF/Word/TXT/JSONL/JSON/XLS/XLSX" */
const PREP_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt', 'jsonl', 'json', 'xls', 'xlsx']
const extOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '')
const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })

export function useDataPrepFile<T>(slot: PrepFileSlot<T>, deps: PrepFileDeps, spec: PrepFileSpec<T>) {
  // a reset drops the reads still running: their late answers land nowhere
  let epoch = 0
  const setReading = (on: boolean, progress?: number) => {
    slot.parsing = on
    if (progress !== undefined) slot.progress = progress
  }
  const setProgress = (p: number) => (slot.progress = p)
  const take = (items: T[], name: string, tooFew: string) => {
    if (items.length < spec.minimum) return toast(tooFew)
    slot.items = items
    slot.fileName = name
  }

  async function parseByPath(path: string, name: string): Promise<void> {
    const mine = epoch
    const ext = extOf(name)
    try {
      if (ext === 'jsonl' || ext === 'json') {
        setProgress(70)
        const text = await deps.readFileContent(path)
        if (mine !== epoch) return
        setProgress(90)
        const items = spec.fromText(text)
        setReading(false)
        return take(items, name, spec.texts.tooFewText)
      }
      const result = await smartParseFile(path, name, null, undefined, (p) => {
        if (mine === epoch) setProgress(Math.round(60 + 0.35 * (Number(p) || 0)))
      })
      if (mine !== epoch) return
      setReading(false)
      if (spec.texts.noContent && !result.jsonlContent) return toast(spec.texts.noContent)
      return take(spec.fromParseResult(result), name, spec.texts.tooFewParsed)
    } catch (e) {
      if (mine !== epoch) return
      console.error(TAG, '文件解析失败:', e)
      setReading(false)
      toast('文件解析失败')
    }
  }

  function upload(): void {
    if (isIosView()) return deps.sendIosPick(spec.mode)
    const mine = epoch
    deps.setChoosingFile(true)
    chooseFile(
      (result: ChooseFileResult) => {
        deps.setChoosingFile(false)
        if (mine !== epoch) return
        const file = result.code === 200 ? result.data?.file?.[0] : undefined
        if (!file) {
          setReading(false, 0)
          slot.fileName = ''
          // a file the chooser refused says why; a dismissed chooser says nothing
          if (result.code !== 200 && result.msg && !result.msg.includes('取消') && result.msg !== '未选择文件') toast(result.msg)
          return
        }
        slot.fileName = file.name
        setProgress(60)
        void parseByPath(file.url, file.name)
      },
      (percent, _stage, name) => {
        if (mine !== epoch) return
        if (!slot.parsing) setReading(true, 0)
        if (name) slot.fileName = name
        setProgress(Math.min(50, Math.round((Number(percent) || 0) / 2)))
      },
      undefined,
      { extensions: PREP_EXTENSIONS },
    )
  }

  let iosEpoch = 0
  deps.registerIosFlow(spec.mode, {
    picked(name) {
      iosEpoch = epoch
      setReading(true, 10)
      slot.fileName = name
    },
    progress(p) {
      if (iosEpoch === epoch) setProgress(p)
    },
    replied(response) {
      if (iosEpoch !== epoch) return
      setProgress(95)
      const r = (response || {}) as { code?: unknown; msg?: unknown; data?: unknown }
      setReading(false)
      if (r.code === 200 && r.data) return take(spec.fromParseResult(smartParseResultOf(r.data)), String(slot.fileName || ''), spec.texts.tooFewIos)
      toast((typeof r.msg === 'string' && r.msg) || '解析失败')
    },
    stopped() {
      if (iosEpoch === epoch) setReading(false, 0)
    },
  })

  /** the reads still running are dropped (a reset or a close of the dialog) */
  function dropReads(): void {
    epoch++
  }

  return { upload, parseByPath, dropReads }
}
