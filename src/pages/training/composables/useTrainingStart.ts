// From a chosen training file to a created job: the file's check against the chosen
// method, the name, the checks before anything is sent (service, model, method,
// one submission at a time, real-name verification, ownership), the job request
// with its retries, and the offer to follow the job in the task list.
import { reactive } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { ROUTES, urlOf } from '@/routes'
import { JOB_CREATE_NO_REPLY_TEXT, createTrainingJobWithRecord, type TrainingJobAnswer } from '@/api/training/training'
import { trainingFileApi } from '@/api/training/trainingFile'
import { checkJsonlText, TRAINING_TYPES, type FileContentCheck, type TrainingDataCategory } from '@/api/training/trainingDataValidator'
import { ValidationWorkerError } from '@/api/training/validateInWorker'
import { TrainingErrorHandler, handleBusinessError } from '@/utils/trainingErrorHandler'
import { getTrainingTypeLabel } from '@/pages/training/trainingLabels'
import { errorMessage } from '@/utils/errorText'
import type { DatasetEntry, SelectableModel } from '../state'
import type { ChoiceState } from './useModelChoice'
import type { UploadOverlays } from './useUploadOverlays'
import { buildTrainingJobRequest, formatValidationErrors, getRecommendedTrainingTypeByDetectedType, normalizeTrainingDataType, trainingTypeDescription } from '../trainingStart'
import type { Popups } from './usePopups'
import type { PageServices } from './usePageServices'
import type { TrainingNameDialog } from './useTrainingNameDialog'

/**
 * Compared with the detector's confidence using >=, so a result of exactly 50 can stop a start for
 * a type mismatch while 49 leaves the user's method alone.
 */
export const TYPE_CHECK_CONFIDENCE = 50
const LOADING_TEXT = '创建训练任务中...'
/**
 * Serves both as the retry limit and as the total in the retry toast, so the two can't drift
 * apart.
 */
const JOB_RETRIES = 2

export interface TrainingStartDeps {
  /** the page's model and method, to read */
  page: Readonly<ChoiceState>
  overlays: UploadOverlays
  /** switches to the method the file was found to be */
  adoptTrainingType: (value: string) => void
  setSystemPrompt: (text: string) => void
  /** the dataset list */
  datasets: () => DatasetEntry[]
  popups: Popups
  services: PageServices
  nameDialog: TrainingNameDialog
  getCurrentUserId: () => string
  /**
   * Resolving false means the file is refused, while rejecting means the question went unanswered.
   * executeTraining reports the two differently.
   */
  checkUserFilePermission: (fileId: string, userId: string) => Promise<boolean>
  /**
   * A rejection here counts the same as false, and the job is not sent.
   */
  checkVerificationStatus: () => Promise<boolean>
  cacheSystemPromptFromJsonl: (text: string) => string | null
  closeFileDetail: () => void
  startEvaluation: (entry: DatasetEntry) => Promise<void>
}

const label = (type: string) => String(getTrainingTypeLabel(type))
const messageOf = (e: unknown) => errorMessage(e, '')

/**
 * One-button dialog. A dialog that fails to open counts as a cancel, so callers can await this
 * without a catch and read confirm directly.
 */
function modal(title: string, content: string, confirmText = '我知道了') {
  return platform.dialogs.showModal({ title, content, showCancel: false, confirmText }).catch(() => ({ confirm: false, cancel: true }))
}

/**
 * Carries a message meant for the user. The catch in executeTraining doesn't test for this class;
 * which dialog appears depends on the text and on how far the start had got.
 */
class StartFailure extends Error {}

/** the start's own state: its submission and the mixing card */
export function createTrainingStartState() {
  // isSubmitting is the lock that keeps a second job from being sent, and the three mix fields are
  // copied into the job request as they stand when it is built.
  return reactive({
    isSubmitting: false,
    enableMixTraining: false,
    mixDataset: 'mix_v2',
    mixRatio: '0',
  })
}

export type TrainingStartState = ReturnType<typeof createTrainingStartState>

export function useTrainingStart(state: TrainingStartState, deps: TrainingStartDeps) {
  /** the stored file checked in the worker, its text never on the page; null when blank */
  async function checkStoredFile(fileId: string, userId: string, dataType: string): Promise<FileContentCheck | null> {
    try {
      const reply = await trainingFileApi.checkTrainingFileContent(fileId, dataType, userId)
      return reply.fileCheck ?? null
    } catch (e) {
      // Only a failure of the worker itself falls back to checking on the page. Other errors, such
      // as a failed read, go up to validateTrainingFileBeforeStart, which skips the check.
      if (!(e instanceof ValidationWorkerError)) throw e
      // a broken worker must not let a faulty file through
      console.warn('[训练中心] 校验线程不可用，改在页面内校验:', e)
      const reply = await trainingFileApi.getTrainingFileContent(fileId, userId)
      const text = typeof reply?.content === 'string' ? reply.content : ''
      // Whitespace-only text gives null, which the caller treats as nothing to check.
      return text.trim() ? checkJsonlText(text, dataType) : null
    }
  }

  /** true: go on; false: a dialog said why not */
  async function validateTrainingFileBeforeStart(fileId: string, fileName: string): Promise<boolean> {
    // Without a file id there is nothing to read here; executeTraining stops such a start later
    // with its own message.
    if (!fileId) return true
    const userId = deps.getCurrentUserId()
    if (!userId) return true
    const selected = deps.page.selectedTrainingType
    // The chosen method and the detected type are both normalised before they are compared, so
    // different spellings of one type don't count as a mismatch.
    const wanted = normalizeTrainingDataType(selected)
    let check: FileContentCheck | null
    try {
      check = await checkStoredFile(fileId, userId, wanted)
    } catch (e) {
      // A file that can't be read doesn't block the start: the failure is logged and the check
      // skipped.
      console.warn('[训练中心] 获取训练文件内容失败，跳过校验:', e)
      return true
    }
    if (!check) return true
    // Runs before the verdict, so a file that is then turned down has had its first line handed
    // over too. startTrain has already set the prompt from the dataset entry by this time.
    deps.cacheSystemPromptFromJsonl(check.firstLine)

    const detection = check.detection
    const found = normalizeTrainingDataType(detection.detectedType)
    if (detection.confidence >= TYPE_CHECK_CONFIDENCE && wanted !== found) {
      // A detected type missing from the table is shown by its raw name.
      const foundLabel = TRAINING_TYPES[detection.detectedType as TrainingDataCategory]?.label ?? detection.detectedType
      const r = await platform.dialogs
        .showModal({
          title: '训练方式与文件类型不匹配',
          content: `当前选择的是「${label(selected)}」，但文件「${fileName}」实际识别为「${foundLabel}」。\n\n这类数据继续提交到百炼，很容易在训练阶段失败。\n\n请切换训练方式或重新上传匹配的数据后再试。`,
          showCancel: true,
          confirmText: '切换训练方式',
          cancelText: '取消',
        })
        .catch(() => ({ confirm: false }))
      // Switching the method doesn't resume the start. The result is still false, so the user
      // starts again and the file is checked under the new method.
      if (r.confirm) {
        const recommended = getRecommendedTrainingTypeByDetectedType(detection.detectedType)
        if (recommended) deps.adoptTrainingType(recommended)
      }
      return false
    }

    const result = check.result
    if (!result.valid) {
      await modal('训练数据校验未通过', `文件「${fileName}」按「${label(selected)}」规则校验失败：\n\n${formatValidationErrors(result)}`, '知道了')
      return false
    }
    return true
  }

  // Closes the file detail, sets the prompt from the dataset entry (empty when there is none),
  // then checks the file. The prompt is set first so that one from an earlier file isn't carried
  // over.
  async function startTrain(fileName: string, fileId: string): Promise<void> {
    try {
      deps.closeFileDetail()
      const entry = deps.datasets().find((e) => e.file_id === fileId)
      deps.setSystemPrompt((entry?.system_prompt as string) || '')
      if (!(await validateTrainingFileBeforeStart(fileId, fileName))) return
      // Not awaited: startTrain settles once the file check has passed, without waiting for the
      // name or the job.
      void doStartTrain(fileName, fileId)
    } catch (e) {
      console.error('[训练中心] 开始训练失败:', e)
    }
  }

  async function doStartTrain(fileName: string, fileId: string): Promise<void> {
    const name = await deps.nameDialog.showTrainingModelNameInputDialog(fileName, fileId)
    // Only null, a cancel, ends the start. An empty string means the user gave no name, and the
    // job goes on with it.
    if (name === null) return
    const model = deps.page.selectedModel
    // The model is read after the dialog closes. It is passed a second time as the incremental
    // base only when flagged as one; otherwise the base is null.
    await executeTraining(fileName, fileId, name, model?.isIncrementalBase ? model : null)
  }

  // Either a listing in the configuration or the fine-tuned flag is enough, so a user's own
  // fine-tuned model needs no entry in the configuration.
  function isTrainable(model: SelectableModel): boolean {
    return (config.trainableModels || []).some((m) => m.id === model.id) || !!model.isFineTuned
  }

  // Takes down the masked loading indicator and releases the lock together. It runs before any
  // failure dialog or the task-list offer, which would otherwise sit under the mask.
  function endSubmitting(): void {
    platform.dialogs.hideLoading()
    state.isSubmitting = false
  }

  // Picks the dialog by the first match, so order matters: permission text, then an expired
  // session, then training_type, then the exact no-reply text. The ownership refusal thrown in
  // executeTraining contains 没有权限 and so lands in the first branch.
  async function showSubmissionFailure(error: unknown): Promise<void> {
    const message = messageOf(error)
    const code = (error as { code?: unknown })?.code
    if (message.includes('没有权限')) {
      await modal('权限不足', message)
    } else if (code === 401 || message.includes('会话已过期')) {
      await deps.services.handleSessionExpired()
    } else if (message.includes('training_type')) {
      const type = deps.page.selectedTrainingType || 'efficient_sft'
      await platform.dialogs
        .showModal({
          title: '训练类型不匹配',
          content: `当前选择的训练方式「${trainingTypeDescription(type)}」与上传的数据格式不匹配。请检查数据格式或重新选择训练方式。`,
          showCancel: true,
          confirmText: '重新选择',
          cancelText: '关闭',
        })
        .catch(() => undefined)
    } else if (message === JOB_CREATE_NO_REPLY_TEXT) {
      // the job may exist: a user told to retry would make a second one
      await modal('创建任务失败', message)
    } else {
      // Adds advice to retry: an empty message becomes 未知错误，请稍后重试.
      await modal('创建任务失败', (message || '未知错误') + '，请稍后重试')
    }
  }

  // The job already exists at this point, so declining the offer or failing to navigate affects
  // only where the user ends up.
  async function offerTaskList(jobId: string, fileName: string): Promise<void> {
    const r = await platform.dialogs.showModal({ title: '训练任务已创建', content: '训练任务已成功创建，是否前往查看任务详情？', showCancel: true }).catch(() => ({ confirm: false }))
    if (!r.confirm) return
    const url = urlOf(ROUTES.tasks, { jobId, modelId: deps.page.selectedModel?.id ?? '', fileName, fromPage: 'training_center', timestamp: platform.clock.now() })
    try {
      await platform.nav.navigateTo({ url })
    } catch (e) {
      console.error('[训练中心] 跳转任务页失败:', e)
      platform.dialogs.showToast({ title: '跳转到任务页面失败', icon: 'none', duration: 2000 })
    }
  }

  // Checks that need no request to the server about the file come first, then the lock is taken,
  // then verification and ownership are asked for, and only then is the job sent. The model is
  // read from the page here again, not taken from the caller.
  async function executeTraining(fileName: string, fileId: string, userName: string, incrementalBase: SelectableModel | null): Promise<void> {
    if (!(await deps.services.checkApiBeforeAction())) return
    // past the loading indicator, failures are the submission's own
    let submitting = false
    try {
      const model = deps.page.selectedModel
      if (!model || !model.id) {
        const r = await modal('请选择训练模型', '开始训练前，请先选择一个训练模型。', '去选择')
        if (r.confirm) deps.services.openModelSelector()
        return
      }
      if (!fileId) throw new StartFailure('文件ID不存在，请重新上传文件或刷新页面')
      if (!isTrainable(model)) {
        handleBusinessError('MODEL_NOT_TRAINABLE', '创建训练任务')
        return
      }
      const configured = (config.trainableModels || []).find((m) => m.id === model.id)
      const supported = configured?.supportedTrainingTypes || []
      // Applies only to a configured model with a non-empty list of methods. A fine-tuned model
      // absent from the configuration, or an entry with an empty list, passes without this check.
      if (configured && supported.length && !supported.includes(deps.page.selectedTrainingType)) {
        const name = configured.name || model.name || model.id
        await modal('训练方式不支持', `${name} 不支持「${label(deps.page.selectedTrainingType)}」训练方式。\n\n该模型支持的训练方式：${supported.map(label).join('、')}\n\n请切换训练方式或更换模型后重试。`, '知道了')
        return
      }
      // No await stands between this test and setting the flag, so two starts can't both get
      // through. Adding one in between would break that.
      if (state.isSubmitting) {
        handleBusinessError('TASK_ALREADY_RUNNING', '创建训练任务')
        return
      }

      state.isSubmitting = true
      // isSubmitting is shared by all starts, while this local records that this call reached the
      // submission, which decides the dialog in the catch.
      submitting = true
      platform.dialogs.showLoading({ title: LOADING_TEXT, mask: true })

      const userId = deps.getCurrentUserId()
      if (!userId) throw new StartFailure('用户ID不存在，请重新登录')

      // Both questions are asked at once. The ownership error is kept as a value instead of
      // rejecting, so an unverified user is handled first even when the ownership check has failed
      // as well.
      const [verified, ownership] = await Promise.all([
        deps.checkVerificationStatus().catch(() => false),
        deps.checkUserFilePermission(fileId, userId).then(
          (owned) => ({ owned, error: null as unknown }),
          (error: unknown) => ({ owned: false, error }),
        ),
      ])
      // Ends without a dialog from here; the loading indicator and the lock still have to be
      // released.
      if (!verified) {
        endSubmitting()
        return
      }
      // the check itself failed (no answer): that is not a refusal of the file
      if (ownership.error) throw ownership.error
      if (!ownership.owned) throw new StartFailure('您没有权限使用该训练文件，请确认文件是否属于您')

      const entry = deps.datasets().find((e) => e.file_id === fileId)
      // Built once, outside the retried call, so each attempt sends the same request with the same
      // time in it.
      const request = buildTrainingJobRequest({
        model,
        incrementalBase,
        fileName,
        fileId,
        fileDescription: (entry?.description as string) || '',
        userId,
        userName,
        selectedTrainingType: deps.page.selectedTrainingType,
        systemPrompt: deps.page.extractedSystemPrompt,
        mix: { enableMixTraining: state.enableMixTraining, mixDataset: state.mixDataset, mixRatio: state.mixRatio },
        now: platform.clock.now(),
      })

      const answer: TrainingJobAnswer = await TrainingErrorHandler.retry(() => createTrainingJobWithRecord(request), {
        maxRetries: JOB_RETRIES,
        delay: 1000,
        backoff: 2,
        // The first retry reads 正在重试(1/2)....
        onRetry: (n) => platform.dialogs.showToast({ title: `正在重试(${n}/${JOB_RETRIES})...`, icon: 'loading', duration: 1000 }),
      })
      endSubmitting()
      // The job exists from here on. Clearing this makes a later error show as a plain 操作失败 rather
      // than as a failed creation, which could lead the user to create a second job.
      submitting = false

      // Takes job_id, then id, and falls back to an empty string when the answer has neither.
      const jobId = String(answer.output?.job_id || answer.output?.id || '')
      for (const e of deps.datasets()) {
        if (e.file_name === fileName) {
          e.status = '1'
          e.job_id = jobId
        }
      }
      // Not awaited: the list on the page is already updated, and a failure here is only logged,
      // so it can't hold up the task-list offer.
      trainingFileApi.updateFileStatus(fileId, 1).catch((e) => console.warn('[训练中心] 更新文件状态失败:', e))
      await offerTaskList(jobId, fileName)
    } catch (e) {
      endSubmitting()
      if (submitting) await showSubmissionFailure(e)
      else await modal('操作失败', messageOf(e) || '未知错误')
    }
  }

  async function startTrainFromSuccess(): Promise<void> {
    const info = deps.overlays.shown.uploadSuccessInfo
    const { fileName, fileId, dataCount, datasetId } = info
    deps.overlays.hideUploadSuccess()
    // The card's own usage wins; the page's dataset type is used only when the card has none.
    const usage = info.usageType || deps.page.datasetType
    if (usage === 'evaluation') {
      const id = datasetId ?? ''
      // The entry is put together from the card rather than looked up in the list. Dataset 42 gets
      // the file id eval_dataset_42, and 0 is a valid id giving eval_dataset_0; null, undefined or
      // an empty string leaves it empty.
      await deps.startEvaluation({
        id,
        datasetId: datasetId ?? null,
        evalDatasetId: datasetId ?? null,
        file_id: datasetId !== null && datasetId !== undefined && datasetId !== '' ? `eval_dataset_${datasetId}` : '',
        file_name: fileName,
        data_count: dataCount,
        usageType: 'evaluation',
        status: '0',
        size: '',
      })
      return
    }
    if (!fileId) {
      platform.dialogs.showToast({ title: '文件信息不完整', icon: 'none', duration: 2000 })
      return
    }
    await startTrain(fileName, fileId)
  }

  /** the switch's change: its value, or an event carrying it */
  function toggleMixTraining(e: boolean | { detail?: { value?: unknown }; value?: unknown }): void {
    // detail.value is preferred over value, and ?? keeps an explicit false: { detail: { value:
    // false } } switches off without looking at value. An event with neither counts as off.
    const on = typeof e === 'boolean' ? e : !!(e?.detail?.value ?? e?.value)
    state.enableMixTraining = on
    if (!on) {
      state.mixDataset = 'mix_v2'
      state.mixRatio = '0.1'
    }
  }

  function selectMixDataset(id: string): void {
    state.mixDataset = id
  }

  // The last two are helpers from trainingStart, handed on unchanged.
  return { validateTrainingFileBeforeStart, startTrain, doStartTrain, executeTraining, startTrainFromSuccess, toggleMixTraining, selectMixDataset, normalizeTrainingDataType, getRecommendedTrainingTypeByDetectedType }
}
