// The upload tile of the augmentation and cleaning dialogs: one file picked (on iOS
// through the view-layer picker, elsewhere through the device chooser), read as
// JSON or JSONL text or smart-parsed, and its items kept with the file's name.
import { platform } from '@/platform'
import { smartParseFile, smartParseResultOf, type SmartParseResult } from '@/api/fileConvert'
import { isIosView } from '@/components/useViewLayerPicker'
import { chooseFile, type ChooseFileResult } from '@/pages/training/uploadFile'
import type { TrainingPageState } from '../state'
import type { IosFileFlow } from './useFileIntake'

export interface PrepFileSpec<T> {
  /** the iOS picker's mode of this flow */
  mode: 'augment' | 'clean'
  parsing: 'augmentParsing' | 'cleanParsing'
  progress: 'augmentParseProgress' | 'cleanParseProgress'
  fileName: 'augmentSeedFileName' | 'cleanSourceFileName'
  items: 'augmentSeedData' | 'cleanSourceData'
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

export interface PrepFileDeps {
  readFileContent: (path: string) => Promise<string>
  registerIosFlow: (mode: string, flow: IosFileFlow) => void
  sendIosPick: (mode: string) => void
}

const TAG = '[数据准备]'
/** what the upload tile offers: "支持PDF/Word/TXT/JSONL/JSON/XLS/XLSX" */
const PREP_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt', 'jsonl', 'json', 'xls', 'xlsx']
const extOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '')
const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })

export function useDataPrepFile<T>(state: TrainingPageState, deps: PrepFileDeps, spec: PrepFileSpec<T>) {
  // the flow's description names its fields (augmentation's or cleaning's), each written with a value of its own type
  const s = state as unknown as Record<string, unknown>
  // a reset drops the reads still running: their late answers land nowhere
  let epoch = 0
  const setReading = (on: boolean, progress?: number) => {
    s[spec.parsing] = on
    if (progress !== undefined) s[spec.progress] = progress
  }
  const setProgress = (p: number) => (s[spec.progress] = p)
  const take = (items: T[], name: string, tooFew: string) => {
    if (items.length < spec.minimum) return toast(tooFew)
    s[spec.items] = items
    s[spec.fileName] = name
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
    state._isChoosingFile = true
    chooseFile(
      (result: ChooseFileResult) => {
        state._isChoosingFile = false
        if (mine !== epoch) return
        const file = result.code === 200 ? result.data?.file?.[0] : undefined
        if (!file) {
          setReading(false, 0)
          s[spec.fileName] = ''
          // a file the chooser refused says why; a dismissed chooser says nothing
          if (result.code !== 200 && result.msg && !result.msg.includes('取消') && result.msg !== '未选择文件') toast(result.msg)
          return
        }
        s[spec.fileName] = file.name
        setProgress(60)
        void parseByPath(file.url, file.name)
      },
      (percent, _stage, name) => {
        if (mine !== epoch) return
        if (!s[spec.parsing]) setReading(true, 0)
        if (name) s[spec.fileName] = name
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
      s[spec.fileName] = name
    },
    progress(p) {
      if (iosEpoch === epoch) setProgress(p)
    },
    replied(response) {
      if (iosEpoch !== epoch) return
      setProgress(95)
      const r = (response || {}) as { code?: unknown; msg?: unknown; data?: unknown }
      setReading(false)
      if (r.code === 200 && r.data) return take(spec.fromParseResult(smartParseResultOf(r.data)), String(s[spec.fileName] || ''), spec.texts.tooFewIos)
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
