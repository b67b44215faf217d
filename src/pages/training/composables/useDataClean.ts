// The cleaning dialog: a source file read into records, the ticked rules applied by
// the backend's cleaner or, when it cannot, by the phone itself, and the result
// queued as one pending JSONL file. Closing or resetting the dialog ends its run:
// a reply that comes later lands nowhere.
import { computed, markRaw, reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { getToken } from '@/utils/tokenStore'
import { _parseJsonOrJsonl, cleanPendingEntry, recordsOfJsonl } from '../dataPrep'
import { cleanRecords, type CleanReport } from '@lib/dataCleaning'
import type { DatasetType, PendingUpload } from '../state'
import type { Popups } from './usePopups'
import { useDataPrepFile, type PrepFileDeps, type PrepFileSlot } from './useDataPrepFile'

export interface DataCleanDeps extends PrepFileDeps {
  popups: Popups
  /** the dataset kind the page is on: the new pending file is of it */
  datasetType: () => DatasetType
  /** queues the confirmed result as a pending upload */
  addPending: (entry: PendingUpload) => void
  getCurrentUserId: () => string
}

export const DEFAULT_CLEAN_RULES = ['deduplicate', 'removeEmpty', 'formatFix']
const CLEAN_PATH = '/app/data/clean/execute'
const CLEAN_TIMEOUT = 60000
/** how long a notice before the phone's own pass shows, so it is read before "清洗完成" replaces it */
const NOTICE_MS = 2000
const TAG = '[数据清洗]'
const REPORT_KEYS: (keyof CleanReport)[] = ['duplicateRemoved', 'shortRemoved', 'longRemoved', 'emptyRemoved', 'formatFixed']

type Rec = Record<string, unknown>
const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.dialogs.showToast({ title, icon, duration })
const zeroReport = (): CleanReport => ({ duplicateRemoved: 0, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 0 })

/** the reply's counts as whole numbers, a missing one 0 */
function reportOf(v: unknown): CleanReport {
  const r = zeroReport()
  if (!isObj(v)) return r
  for (const k of REPORT_KEYS) {
    const n = Number(v[k])
    r[k] = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0
  }
  return r
}

type Reply = { ok: true; status: number; body: unknown } | { ok: false }

/** the cleaning dialog's state; only useDataClean changes it */
export function createCleanState() {
  return reactive({
    cleanParsing: false,
    cleanParseProgress: 0,
    cleanSourceData: [] as Rec[],
    cleanSourceFileName: '',
    cleanResultData: [] as Rec[],
    selectedCleanRules: [...DEFAULT_CLEAN_RULES],
    isCleaning: false,
    cleanReport: null as Record<string, number> | null,
  })
}

export type CleanState = ReturnType<typeof createCleanState>

export function useDataClean(state: CleanState, deps: DataCleanDeps) {
  const sourceSlot: PrepFileSlot<Rec> = {
    get parsing() {
      return state.cleanParsing
    },
    set parsing(v) {
      state.cleanParsing = v
    },
    get progress() {
      return state.cleanParseProgress
    },
    set progress(v) {
      state.cleanParseProgress = v
    },
    get fileName() {
      return state.cleanSourceFileName
    },
    set fileName(v) {
      state.cleanSourceFileName = v
    },
    get items() {
      return state.cleanSourceData
    },
    set items(v) {
      state.cleanSourceData = v
    },
  }
  const file = useDataPrepFile<Rec>(sourceSlot, deps, {
    mode: 'clean',
    minimum: 1,
    fromText: (text) => _parseJsonOrJsonl(text, 'clean'),
    fromParseResult: (result) => recordsOfJsonl(result.jsonlContent) as Rec[],
    texts: { tooFewText: '未找到有效数据', tooFewParsed: '未找到有效数据', tooFewIos: '未解析出有效数据', noContent: '解析未获取到数据' },
  })

  // the running cleaning; a reset starts a new one, so the old one's answers are dropped
  let run = 0

  const canStartClean = computed(() => state.cleanSourceData.length > 0 && state.selectedCleanRules.length > 0)

  /** the card: the last result goes, a loaded source stays */
  function openDataClean(): void {
    state.cleanResultData = []
    state.cleanReport = null
    deps.popups._openPopup('dataCleanPopup')
  }

  function resetDataCleanState(): void {
    run++
    file.dropReads()
    state.cleanParsing = false
    state.cleanParseProgress = 0
    state.cleanSourceData = []
    state.cleanSourceFileName = ''
    state.cleanResultData = []
    state.cleanReport = null
    state.selectedCleanRules = [...DEFAULT_CLEAN_RULES]
    state.isCleaning = false
  }

  /** the "×" and a tap on the mask: asks first when a file or a result would be lost */
  async function closeDataClean(): Promise<void> {
    if (state.cleanSourceData.length || state.cleanResultData.length) {
      const r = await platform.dialogs.showModal({ title: '提示', content: '关闭将清空已上传的文件和清洗结果，确认关闭？', confirmText: '确认关闭', cancelText: '取消' }).catch(() => ({ confirm: false }))
      if (!r.confirm) return
    }
    resetDataCleanState()
    deps.popups._closePopup('dataCleanPopup')
  }

  const uploadCleanSource = () => file.upload()
  const parseCleanSourceFileByPath = (path: string, name: string) => file.parseByPath(path, name)

  /** "移除": the source and the result go, the rules stay */
  function clearCleanSource(): void {
    run++
    state.cleanSourceData = []
    state.cleanSourceFileName = ''
    state.cleanResultData = []
    state.cleanReport = null
    state.isCleaning = false
  }

  function toggleCleanRule(id: string): void {
    const at = state.selectedCleanRules.indexOf(id)
    if (at >= 0) state.selectedCleanRules.splice(at, 1)
    else state.selectedCleanRules.push(id)
    state.cleanResultData = []
    state.cleanReport = null
  }

  /** the phone's own pass over the source with the ticked rules */
  function localDataClean(): void {
    state.cleanReport = zeroReport()
    try {
      const { cleanedData, report } = cleanRecords(toRaw(state.cleanSourceData), [...state.selectedCleanRules])
      state.cleanResultData = markRaw(cleanedData)
      state.cleanReport = report
      toast('清洗完成', 'success')
    } catch (e) {
      console.warn(TAG, '本地清洗失败:', e)
      state.cleanResultData = []
      toast('清洗失败')
    }
  }

  function postClean(body: unknown): Promise<Reply> {
    return new Promise((resolve) => {
      platform.http.request({
        url: config.baseIP + CLEAN_PATH,
        method: 'POST',
        // the session token itself never reaches a log
        header: { Authorization: 'Bearer ' + getToken(), 'Content-Type': 'application/json' },
        data: body,
        timeout: CLEAN_TIMEOUT,
        dataType: 'json',
        success: (res) => resolve({ ok: true, status: res.statusCode, body: res.data }),
        fail: () => resolve({ ok: false }),
      })
    })
  }

  const wait = (ms: number) => new Promise<void>((r) => platform.clock.setTimeout(r, ms))

  async function startDataClean(): Promise<void> {
    if (!canStartClean.value || state.isCleaning) return
    const mine = ++run
    const live = () => mine === run
    state.isCleaning = true
    state.cleanResultData = []
    state.cleanReport = null
    try {
      const reply = await postClean({ data: toRaw(state.cleanSourceData), rules: [...state.selectedCleanRules], userId: deps.getCurrentUserId() })
      if (!live()) return
      let body: unknown = reply.ok ? reply.body : null
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body)
        } catch {
          // a body that is no JSON is no success
        }
      }
      const b = isObj(body) ? body : {}
      if (reply.ok && reply.status === 200 && b.code === 200) {
        state.cleanResultData = markRaw(Array.isArray(b.cleanedData) ? (b.cleanedData as Rec[]) : [])
        state.cleanReport = reportOf(b.report)
        return
      }
      if (reply.ok) toast((typeof b.msg === 'string' && b.msg) || '服务端处理失败')
      else toast('网络请求失败，使用本地清洗')
      await wait(NOTICE_MS)
      if (live()) localDataClean()
    } finally {
      if (live()) state.isCleaning = false
    }
  }

  function confirmClean(): void {
    if (!state.cleanResultData.length) {
      toast('没有清洗后的数据')
      return
    }
    platform.dialogs.showLoading({ title: '处理中...', mask: true })
    try {
      deps.addPending(cleanPendingEntry(toRaw(state.cleanResultData), state.cleanSourceData.length, deps.datasetType(), platform.clock.now()))
      platform.dialogs.hideLoading()
      resetDataCleanState()
      deps.popups._closePopup('dataCleanPopup')
      toast('添加数据成功', 'success')
    } catch (e) {
      console.error(TAG, '添加清洗数据失败:', e)
      platform.dialogs.hideLoading()
      toast('处理失败')
    }
  }

  return {
    canStartClean,
    openDataClean,
    closeDataClean,
    resetDataCleanState,
    uploadCleanSource,
    parseCleanSourceFileByPath,
    clearCleanSource,
    toggleCleanRule,
    startDataClean,
    localDataClean,
    confirmClean,
  }
}
