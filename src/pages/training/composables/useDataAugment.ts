// The augmentation dialog: a few seed pairs, a method and a multiplier, and a chat
// model asked batch after batch for new pairs; confirmed, seeds and new pairs become
// one pending file. Closing or resetting the dialog stops a run: its late replies
// land nowhere and its open socket is closed.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { streamModelById } from '@/api/chat/socketClient'
import type { ChatSocketHandle } from '@/api/chat/types'
import { errorMessage } from '@/utils/errorText'
import type { DatasetType, PendingUpload } from '../state'
import { _parseJsonOrJsonl, augmentPendingEntry, extractQAPairsFromParseResult, truncateText } from '../dataPrep'
import type { QaPair } from '../records'
import {
  AUGMENT_MODEL,
  AUGMENT_TIMEOUT_MS,
  augmentBatchCount,
  augmentProgress,
  augmentTarget,
  buildAugmentSystemPrompt,
  buildAugmentUserPrompt,
  parseAugmentReply,
  pickExamples,
} from '../augment'
import type { Popups } from './usePopups'
import { useDataPrepFile, type PrepFileDeps, type PrepFileSlot } from './useDataPrepFile'

export interface DataAugmentDeps extends PrepFileDeps {
  popups: Popups
  /** the dataset kind the page is on: the new pending file is of it */
  datasetType: () => DatasetType
  /** queues the confirmed result as a pending upload */
  addPending: (entry: PendingUpload) => void
  /** the order of a batch's examples (tests fix it) */
  random?: () => number
}

const TAG = '[数据增强]'
/**
 * Checked twice: the upload tile refuses a file with fewer pairs, leaving earlier seeds as they
 * were, and canStartAugment keeps the run itself from starting.
 */
const SEED_MINIMUM = 3
/**
 * Matches the 3000 ms duration of the failure toast in previewAugment, so the delayed retry notice
 * comes as that one ends. Change both together.
 */
const FAILURE_TOAST_MS = 3000

/** the augmentation dialog's state; only useDataAugment changes it */
export function createAugmentState() {
  // The starting method and multiplier are written out again in resetDataAugmentState, so a new
  // default belongs in both places.
  return reactive({
    augmentParsing: false,
    augmentParseProgress: 0,
    augmentSeedData: [] as QaPair[],
    augmentSeedFileName: '',
    selectedAugmentMethod: 'paraphrase',
    selectedMultiplier: 3,
    augmentPreviewData: [] as QaPair[],
    isAugmenting: false,
    augmentGeneratedCount: 0,
  })
}

export type AugmentState = ReturnType<typeof createAugmentState>

export function useDataAugment(state: AugmentState, deps: DataAugmentDeps) {
  // Accessors rather than copied values: useDataPrepFile assigns to the slot's general names, and
  // each assignment has to land in the reactive state for the dialog to follow it.
  const seedSlot: PrepFileSlot<QaPair> = {
    get parsing() {
      return state.augmentParsing
    },
    set parsing(v) {
      state.augmentParsing = v
    },
    get progress() {
      return state.augmentParseProgress
    },
    set progress(v) {
      state.augmentParseProgress = v
    },
    get fileName() {
      return state.augmentSeedFileName
    },
    set fileName(v) {
      state.augmentSeedFileName = v
    },
    get items() {
      return state.augmentSeedData
    },
    set items(v) {
      state.augmentSeedData = v
    },
  }
  // Creating this also registers the iOS picker flow for 'augment'. No noContent text is given, so
  // a smart-parse result without JSONL still goes to extractQAPairsFromParseResult instead of
  // ending in a toast.
  const seedFile = useDataPrepFile<QaPair>(seedSlot, deps, {
    mode: 'augment',
    minimum: SEED_MINIMUM,
    fromText: (text) => _parseJsonOrJsonl(text, 'augment'),
    fromParseResult: extractQAPairsFromParseResult,
    texts: { tooFewText: '种子数据至少需要3条', tooFewParsed: '种子数据至少3条', tooFewIos: '种子数据至少需要3条' },
  })

  const augmentTargetCount = computed(() => augmentTarget(state.augmentSeedData.length, state.selectedMultiplier))
  const canStartAugment = computed(() => state.augmentSeedData.length >= SEED_MINIMUM && !!state.selectedAugmentMethod)
  const augmentGenerateProgress = computed(() => augmentProgress(state.augmentGeneratedCount, augmentTargetCount.value))

  // the running generation; a reset starts a new one, so the old one's replies are dropped
  let run = 0
  /** ends the question now in flight: its socket closes and its call fails */
  let abortCall: (() => void) | null = null

  /** one question to the model; its reply text, or a failure ("AI响应超时" after 60 s) */
  function callAugmentAI(systemPrompt: string, userPrompt: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let reply = ''
      // Done, error, timeout and abort compete for one promise. The first to call settle wins, and
      // the rest change nothing.
      let settled = false
      let handle: ChatSocketHandle | null = null
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        platform.clock.clearTimeout(timer)
        // Cleared only while it is still this question's own. callAugmentAI is also handed to
        // callers, so a newer question may have put its abort here, and that one must stay
        // reachable.
        if (abortCall === abort) abortCall = null
        fn()
      }
      // nothing more is read from a socket whose answer was given up
      const closeHandle = () => {
        try {
          handle?.close()
        } catch (e) {
          console.warn(TAG, '关闭连接失败:', e)
        }
      }
      const abort = () => {
        // Rejects before closing, so an error the closing socket may report finds the question
        // already settled and "已停止" remains the reason.
        settle(() => reject(new Error('已停止')))
        closeHandle()
      }
      // The timer exists before the stream starts: settle clears it, and a callback fired during
      // streamModelById itself would otherwise touch a constant not yet initialised.
      const timer = platform.clock.setTimeout(() => {
        settle(() => reject(new Error('AI响应超时')))
        closeHandle()
      }, AUGMENT_TIMEOUT_MS)
      abortCall = abort
      handle = streamModelById({
        question: userPrompt,
        modelId: AUGMENT_MODEL,
        context: { systemPrompt },
        onPiece: (piece) => {
          // Pieces without string content are skipped, and pieces arriving after a timeout or an
          // abort no longer grow the reply.
          if (!settled && typeof piece.content === 'string') reply += piece.content
        },
        onDone: () => settle(() => resolve(reply)),
        onError: (err) => settle(() => reject(err)),
      })
    })
  }

  async function previewAugment(): Promise<void> {
    if (!canStartAugment.value || state.isAugmenting) return
    // Takes a new number for this run. After each await alive() compares it with the current one,
    // so a run that was reset meanwhile leaves without touching state or showing a toast.
    const mine = ++run
    const alive = () => mine === run
    state.isAugmenting = true
    state.augmentPreviewData = []
    state.augmentGeneratedCount = 0
    // Seeds, target, batch count and system prompt are fixed here for the whole run. Choosing
    // another method or multiplier while it goes on affects only the next run's requests.
    const seeds = state.augmentSeedData.slice()
    const target = augmentTarget(seeds.length, state.selectedMultiplier)
    const batches = augmentBatchCount(seeds.length, state.selectedMultiplier)
    const system = buildAugmentSystemPrompt(state.selectedAugmentMethod)
    const made: QaPair[] = []
    let failed = false
    try {
      // Two limits: the planned number of batches and the target. Batches that bring too few pairs
      // are not made up for with extra ones, so a run can end below the target.
      for (let b = 0; b < batches && made.length < target; b++) {
        // The second argument is what is still missing: with a target of 9 and 7 pairs made, it is
        // 2.
        const examples = pickExamples(seeds, target - made.length, deps.random)
        let reply: string
        try {
          reply = await callAugmentAI(system, buildAugmentUserPrompt(examples))
        } catch (e) {
          // A stopped run ends up here through the abort's rejection and leaves silently, so "已停止"
          // is not shown to the user.
          if (!alive()) return
          console.error(TAG, '生成失败:', e)
          platform.dialogs.showToast({ title: '生成失败: ' + (errorMessage(e, '') || '未知错误'), icon: 'none', duration: 3000 })
          // Ends the batches but not the run: pairs from earlier batches are kept and go into the
          // preview below.
          failed = true
          break
        }
        if (!alive()) return
        for (const pair of parseAugmentReply(reply)) {
          // A reply may hold more pairs than are missing. With 7 of 9 made, a reply of 5 adds its
          // first 2 and the rest are dropped.
          if (made.length >= target) break
          made.push(pair)
        }
        state.augmentGeneratedCount = made.length
      }
      // Seeds come first, then the new pairs. confirmAugment hands over this joined list with the
      // seed count beside it. If nothing was made, the list is the seeds alone.
      state.augmentPreviewData = [...seeds, ...made]
      if (!made.length) {
        const retry = () => platform.dialogs.showToast({ title: 'AI生成失败，请重试', icon: 'none', duration: 3000 })
        // one toast at a time: the failure's own message is read first
        if (failed) platform.clock.setTimeout(() => alive() && retry(), FAILURE_TOAST_MS)
        else retry()
      }
    } catch (e) {
      if (!alive()) return
      console.error(TAG, '生成失败:', e)
      platform.dialogs.showToast({ title: '生成失败: ' + (errorMessage(e, '') || '未知错误'), icon: 'none', duration: 3000 })
    } finally {
      // Only the current run may clear the flag. After a reset it is already false, or true again
      // for a newer run that must not look finished.
      if (alive()) state.isAugmenting = false
    }
  }

  function stopRun(): void {
    // Outdates the run, so the rejection caused by the abort below is dropped at previewAugment's
    // alive() test. With no question in flight, abortCall is null and only the number changes.
    run++
    abortCall?.()
  }

  function resetDataAugmentState(): void {
    // The run and the file reads are cut off along with the fields, since a late answer from
    // either would otherwise refill the emptied dialog.
    stopRun()
    seedFile.dropReads()
    state.augmentParsing = false
    state.augmentParseProgress = 0
    state.augmentSeedData = []
    state.augmentSeedFileName = ''
    state.augmentPreviewData = []
    state.selectedAugmentMethod = 'paraphrase'
    state.selectedMultiplier = 3
    state.isAugmenting = false
    state.augmentGeneratedCount = 0
  }

  /** "移除": the seeds and the result go; method and multiplier stay */
  function clearAugmentSeed(): void {
    stopRun()
    seedFile.dropReads()
    state.augmentSeedData = []
    state.augmentSeedFileName = ''
    state.augmentPreviewData = []
    state.isAugmenting = false
    state.augmentGeneratedCount = 0
  }

  // Drops the last preview but keeps loaded seeds, method and multiplier.
  function openDataAugment(): void {
    state.augmentPreviewData = []
    deps.popups._openPopup('dataAugmentPopup')
  }

  function openDataAugmentDialog(): void {
    openDataAugment()
  }

  function closeNow(): void {
    resetDataAugmentState()
    deps.popups._closePopup('dataAugmentPopup')
  }

  async function closeDataAugment(): Promise<void> {
    // With no seeds and no preview there is nothing to lose, so it closes without asking.
    // Otherwise a run in progress continues behind the question and stops only once the user
    // confirms.
    if (!state.augmentSeedData.length && !state.augmentPreviewData.length) return closeNow()
    let confirmed = false
    try {
      const r = await platform.dialogs.showModal({ title: '提示', content: '关闭将清空已上传的文件和生成的数据，确认关闭？', confirmText: '确认关闭', cancelText: '取消' })
      confirmed = !!r.confirm
    } catch {
      // A dialog that fails counts as a "no", so data is not thrown away without an answer.
      confirmed = false
    }
    if (confirmed) closeNow()
  }

  function confirmAugment(): void {
    if (!state.augmentPreviewData.length) {
      platform.dialogs.showToast({ title: '请先预览生成数据', icon: 'none', duration: 2000 })
      return
    }
    platform.dialogs.showLoading({ title: '处理中...', mask: true })
    try {
      // The entry is built and queued before closeNow, which empties the very lists it is made
      // from. If either step throws, the dialog stays open with its data and the user can try
      // again.
      const entry = augmentPendingEntry(state.augmentPreviewData, state.augmentSeedData.length, deps.datasetType(), platform.clock.now())
      deps.addPending(entry)
      platform.dialogs.hideLoading()
      closeNow()
      platform.dialogs.showToast({ title: '添加数据成功', icon: 'success', duration: 2000 })
    } catch (e) {
      console.error(TAG, '添加数据失败:', e)
      platform.dialogs.hideLoading()
      platform.dialogs.showToast({ title: '处理失败', icon: 'none', duration: 2000 })
    }
  }

  function selectAugmentMethod(id: string): void {
    state.selectedAugmentMethod = id
  }

  function selectMultiplier(value: number): void {
    state.selectedMultiplier = value
  }

  function showDataAugmentInfo(): void {
    void platform.dialogs
      .showModal({
        title: '数据增强说明',
        content:
          '数据增强功能通过AI智能技术自动扩充您的训练数据。系统会根据现有数据生成更多相似但不完全相同的样本，帮助模型学习更丰富的表达方式，提升模型的泛化能力和回答质量。建议在原始数据量较少时开启此功能。',
        showCancel: false,
        confirmText: '我知道了',
      })
      .catch(() => undefined)
  }

  function showDataCleanInfo(): void {
    void platform.dialogs
      .showModal({
        title: '数据清洗说明',
        content:
          '数据清洗功能会对训练数据进行去重、过滤和标准化处理。包括：1.去除重复或高度相似的数据；2.过滤低质量、格式错误的数据；3.统一数据格式和标点符号；4.修正常见的语法和拼写错误。开启后可提高训练数据质量，让模型学习更准确。',
        showCancel: false,
        confirmText: '我知道了',
      })
      .catch(() => undefined)
  }

  return {
    augmentTargetCount,
    canStartAugment,
    augmentGenerateProgress,
    openDataAugmentDialog,
    openDataAugment,
    closeDataAugment,
    resetDataAugmentState,
    uploadAugmentSeed: seedFile.upload,
    parseAugmentSeedFileByPath: seedFile.parseByPath,
    clearAugmentSeed,
    previewAugment,
    callAugmentAI,
    confirmAugment,
    selectAugmentMethod,
    selectMultiplier,
    showDataAugmentInfo,
    showDataCleanInfo,
    truncateText,
  }
}
