// The create screen: the form, choosing the first documents on both platforms, and
// the run that creates the base, uploads its documents and moves on to it.
import { reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { createKnowledgeBase, deleteKnowledgeBase, uploadDocumentViaBase64, type Id } from '@/api/knowledge'
import { getToken } from '@/utils/tokenStore'
import { errorMessage } from '@/utils/errorText'
import { cutText } from '@/utils/leadingNumber'
import { ENVELOPE_FORM } from '@/components/useViewLayerPicker'
import { CREATE_PICK_CODE, KB_ACCEPT_LIST, pickAndroidDocument, removePickedCopy } from '@/pages/mine/rag-knowledge/androidDocumentPick'
import {
  checkForm,
  clampChunkSize,
  clampFinalTopK,
  clampRerankScore,
  clampTopK100,
  createLimits,
  defaultFormData,
  defaultIndexSettings,
  INFO_DIALOGS,
  kbCreateBody,
  MB,
  sizeLimitMB,
  type InfoDialog,
} from './createForm'

/** the iOS view-layer picker: each pick held, then one pass uploads the run's files and answers a tally */
export const CREATE_PICKER = { ...ENVELOPE_FORM, accept: KB_ACCEPT_LIST, hold: true }

/**
 * Milliseconds the outcome stays readable before the detail screen replaces this one.
 */
const REDIRECT_DELAY = 1500

/**
 * One chosen document on either platform. Android entries are uploaded from a path, iOS entries by
 * the key under which the view layer holds the file.
 */
export interface KbFileEntry {
  name: string
  size: number
  /** Android: the copy's path; iOS: "" */
  path: string
  _docPath?: string
  /** iOS: the file is held by the view-layer picker under `key` */
  _iosFile?: true
  key?: string
}

export interface CreateOptions {
  /** replaces the create screen by the new base's detail screen */
  openDetail: (kbId: Id) => void
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon })

/**
 * Holds the form, the chosen files and the creation run in one closure. Android files are picked
 * and uploaded from here; on other platforms the work is requested through iosPickSignal and
 * answered through callMethod.
 */
export function useKnowledgeCreate(options: CreateOptions) {
  const limits = createLimits()
  const formData = reactive(defaultFormData())
  const indexSettings = reactive(defaultIndexSettings())
  const errors = reactive({ kbName: '', kbDescription: '', files: '' })
  const indexFormErrors = reactive({ chunkStrategy: '', chunkSize: '' })
  const showIndexSettings = ref(false)
  const showEmbeddingPicker = ref(false)
  const showRerankPicker = ref(false)

  const selectedFiles = shallowRef<KbFileEntry[]>([])
  const isCreating = ref(false)
  const isUploading = ref(false)
  const uploadProgress = ref(0)
  const uploadStepText = ref('正在上传文件...')
  // Carries requests to the view-layer picker as JSON strings; replies come back by name through
  // callMethod.
  const iosPickSignal = ref<string | number>(0)
  // Set only while a run waits for the view layer's tally; it is what connects onIOSAllUploaded to
  // submitCreate.
  let iosUploadResolve: ((tally: { success: number; fail: number }) => void) | null = null
  // a run outlives a screen that was left: it goes on, but shows nothing and moves nowhere
  let closed = false

  const isAndroid = () => platform.runtime.getSystemInfo().platform === 'android'

  // ---- the form ---------------------------------------------------------

  function validateForm(): boolean {
    const r = checkForm(formData, indexSettings, selectedFiles.value.length)
    // Copies into the existing reactive objects, so bindings to them keep working.
    Object.assign(errors, r.errors)
    Object.assign(indexFormErrors, r.indexErrors)
    // Opens the index section so that an error inside it can be seen; a passing check doesn't
    // close it again.
    if (!r.ok && r.openIndex) showIndexSettings.value = true
    return r.ok
  }

  function validateChunkSize(): void {
    indexSettings.chunkSize = clampChunkSize(indexSettings.chunkSize)
    // The clamped value replaces the typed one, so an earlier error about it no longer applies.
    indexFormErrors.chunkSize = ''
  }
  const validateDenseTopK = () => void (indexSettings.denseTopK = clampTopK100(indexSettings.denseTopK))
  const validateSparseTopK = () => void (indexSettings.sparseTopK = clampTopK100(indexSettings.sparseTopK))
  const validateRerankScore = () => void (indexSettings.rerankMinScore = clampRerankScore(indexSettings.rerankMinScore))
  const validateTopK = () => void (indexSettings.topK = clampFinalTopK(indexSettings.topK))

  function showInfo(name: InfoDialog): void {
    const [title, content] = INFO_DIALOGS[name]
    platform.dialogs.showModal({ title, content, showCancel: false }).catch(() => {})
  }

  // ---- choosing documents ---------------------------------------------------

  function addEntry(entry: KbFileEntry): void {
    // selectedFiles is a shallowRef: pushing into the array would not update the screen, so a new
    // array is assigned.
    selectedFiles.value = [...selectedFiles.value, entry]
    errors.files = ''
  }

  const tooLarge = (name: string, size: number) => {
    const limit = sizeLimitMB(name, limits)
    // The limit depends on the file name and is inclusive: with a limit of 10, a file of exactly
    // 10 * MB passes and one byte more is refused.
    return size > limit * MB ? `文件超过${limit}MB限制` : null
  }

  function chooseFile(): void {
    // Checked before the picker opens, so a full selection never starts a pick.
    if (selectedFiles.value.length >= limits.maxDocumentsPerKb) {
      toast(`最多选择${limits.maxDocumentsPerKb}个文件`)
      return
    }
    // The timestamp in the signal makes two picks in a row differ as strings; an unchanged string
    // would not trigger the ref's watchers.
    if (isAndroid()) chooseFileAndroid()
    else iosPickSignal.value = JSON.stringify({ action: 'pick', ts: platform.clock.now() })
  }

  function chooseFileAndroid(): void {
    pickAndroidDocument({
      requestCode: CREATE_PICK_CODE,
      admit: tooLarge,
      onPicked: (doc) => {
        // a size the picker did not report is tested on the copy
        const refusal = tooLarge(doc.name, doc.size)
        if (refusal) {
          toast(refusal)
          // The refused copy never enters the list, so nothing later would delete it.
          void removePickedCopy(doc)
          return
        }
        addEntry({ name: doc.name, size: doc.size, path: doc.path, _docPath: doc._docPath })
      },
    })
  }

  function removeFile(position: number): void {
    const entry = selectedFiles.value[position]
    // A position outside the list is ignored.
    if (!entry) return
    selectedFiles.value = selectedFiles.value.filter((_, i) => i !== position)
    // Only entries with a path have a local copy to delete; iOS entries carry an empty path.
    if (entry.path) void removePickedCopy({ path: entry.path, _docPath: entry._docPath ?? '' })
  }

  // The names the view layer may call. Their arguments arrive untyped, so the pick and tally
  // handlers turn missing fields into an empty name or 0.
  const iosCallbacks: Record<string, (arg?: unknown) => void> = {
    onIOSFilePicked(arg) {
      const file = arg as { name?: string; size?: number; key?: string } | undefined
      addEntry({ name: String(file?.name ?? ''), size: Number(file?.size) || 0, path: '', _iosFile: true, key: file?.key })
    },
    onIOSFileCancelled() {},
    onIOSUploadProgress(arg) {
      const p = arg as { index: number; total: number; name: string; progress: number }
      // The index counts from zero: index 0 of 3 reads as 1/3.
      uploadStepText.value = `正在上传文件 (${p.index + 1}/${p.total})：${p.name}`
      uploadProgress.value = p.progress
    },
    onIOSAllUploaded(arg) {
      const tally = arg as { success?: number; fail?: number } | undefined
      const resolve = iosUploadResolve
      // Cleared before resolving, so a repeated tally finds no resolver and does nothing.
      iosUploadResolve = null
      resolve?.({ success: Number(tally?.success) || 0, fail: Number(tally?.fail) || 0 })
    },
  }
  function callMethod(name: string, arg?: unknown): void {
    // The own-property test ignores unknown names, including inherited ones such as "toString".
    if (Object.prototype.hasOwnProperty.call(iosCallbacks, name)) iosCallbacks[name](arg)
  }

  // ---- the run ------------------------------------------------------------

  function failureText(title: string, lead: string, lines: string[], ellipsis: boolean): void {
    // Shows at most three failures. With five and the ellipsis asked for, three lines and "..."
    // appear; with exactly three there is no "...".
    let content = lead + '\n\n' + lines.slice(0, 3).join('\n')
    if (ellipsis && lines.length > 3) content += '\n...'
    if (!closed) platform.dialogs.showModal({ title, content, showCancel: false }).catch(() => {})
  }

  // Runs in a fixed order: validate, create the base, upload to its id, then either remove the
  // base or open it. The isCreating flag keeps a second tap from starting another run.
  async function submitCreate(): Promise<void> {
    if (isCreating.value) return
    if (!validateForm()) return
    isCreating.value = true
    // The run takes over the files and empties the form's list. Later picks and removals assign
    // new arrays, so docs stays unchanged throughout the run.
    const docs = selectedFiles.value
    selectedFiles.value = []
    try {
      let kbId: Id
      try {
        const res = await createKnowledgeBase(kbCreateBody(formData, indexSettings))
        // A 200 reply counts as success only if it carries an id. The tests below name undefined,
        // null and "" explicitly, so a numeric 0 would still be accepted.
        const id = res && res.code === 200 && res.data ? (res.data as { kbId?: Id }).kbId : undefined
        // The server's message is used only with a code other than 200; a 200 without an id would
        // otherwise show a success message as the error.
        if (id === undefined || id === null || id === '') throw new Error((res && typeof res.msg === 'string' && res.code !== 200 && res.msg) || '创建失败')
        kbId = id
      } catch (e) {
        isUploading.value = false
        if (!closed) toast(cutText(errorMessage(e, '创建失败'), 20))
        // The copies have already left the form, so they are deleted here when no base exists to
        // receive them.
        for (const d of docs) if (d.path) void removePickedCopy({ path: d.path, _docPath: d._docPath ?? '' })
        return
      }

      isUploading.value = true
      let success = 0
      let fail = 0
      const lines: string[] = []
      if (!isAndroid()) {
        // Turns the signal and its later callback into one awaited step: the resolver is stored
        // first, then the signal is sent, and onIOSAllUploaded settles it with the counts.
        const tally = await new Promise<{ success: number; fail: number }>((resolve) => {
          iosUploadResolve = resolve
          iosPickSignal.value = JSON.stringify({
            action: 'upload',
            ts: platform.clock.now(),
            uploadUrl: `${config.baseIP}/app/knowledge/${encodeURIComponent(String(kbId))}/documents/upload-via-oss`,
            token: getToken() || '',
            keys: docs.filter((d) => d._iosFile && d.key).map((d) => d.key),
          })
        })
        success = tally.success
        fail = tally.fail
      } else {
        // Uploads one file at a time, so the step text and the progress value always describe the
        // same document.
        for (let i = 0; i < docs.length; i++) {
          const d = docs[i]
          uploadStepText.value = `正在上传文件 (${i + 1}/${docs.length})：${d.name}`
          uploadProgress.value = 0
          try {
            await uploadDocumentViaBase64(kbId, d.path, d.name, (p) => {
              uploadProgress.value = p
            })
            success++
          } catch (e) {
            // A failed file is counted and noted, and the loop goes on to the next.
            fail++
            lines.push(`${d.name}：${errorMessage(e, String(e))}`)
          } finally {
            // The copy is of no further use after its attempt, whether that succeeded or failed.
            if (d.path) void removePickedCopy({ path: d.path, _docPath: d._docPath ?? '' })
          }
        }
      }
      isUploading.value = false

      // With three files, 0 successes and 3 failures remove the new base and end the run; 1
      // success and 2 failures keep it, report the two and go on to the detail screen.
      if (fail > 0 && success === 0) {
        try {
          await deleteKnowledgeBase(kbId)
        } catch (e) {
          // A failed removal is only logged, so the user still gets the upload failure message.
          console.error('[rag-create] 删除空记忆库失败:', e)
        }
        failureText('创建失败', '所有文件上传失败', lines, true)
        return
      }
      if (fail > 0) failureText('创建成功', `${fail}个文件上传失败`, lines, false)
      else if (!closed) toast('创建成功', 'success')
      platform.clock.setTimeout(() => {
        // Tested when the timer fires, because the screen may be left during the delay.
        if (!closed) options.openDetail(kbId)
      }, REDIRECT_DELAY)
    } finally {
      // Also reached by the early returns above, so a failed run can be submitted again.
      isCreating.value = false
    }
  }

  function onUnload(): void {
    // Stops no request; it only silences the dialogs and the navigation of a run still going.
    closed = true
  }

  return {
    limits,
    formData,
    indexSettings,
    errors,
    indexFormErrors,
    showIndexSettings,
    showEmbeddingPicker,
    showRerankPicker,
    selectedFiles,
    isCreating,
    isUploading,
    uploadProgress,
    uploadStepText,
    iosPickSignal,
    validateForm,
    validateChunkSize,
    validateDenseTopK,
    validateSparseTopK,
    validateRerankScore,
    validateTopK,
    showInfo,
    chooseFile,
    chooseFileAndroid,
    removeFile,
    callMethod,
    submitCreate,
    onUnload,
  }
}
