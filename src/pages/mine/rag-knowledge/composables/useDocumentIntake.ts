// Adding documents: the Android picker and upload, and the iOS view-layer
// picker's callbacks.
import { ref, type Ref, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { uploadDocumentViaBackendOss, type KnowledgeDocument } from '@/api/knowledge'
import { getToken } from '@/utils/tokenStore'
import { errorMessage } from '@/utils/errorText'
import { ENVELOPE_FORM } from '@/components/useViewLayerPicker'
import { DETAIL_PICK_CODE, KB_ACCEPT_LIST, KB_DOCUMENT_TYPES, pickAndroidDocument, removePickedCopy, type PickedDocument } from '@/pages/mine/rag-knowledge/androidDocumentPick'
import { uploadSummary } from './detailText'
import { isOk, replyMsg, toast } from './detailReply'

/** the iOS view-layer picker: one document, uploaded at once, the whole reply handed back */
export const DETAIL_PICKER = { ...ENVELOPE_FORM, accept: KB_ACCEPT_LIST }

export interface DocumentIntakeOptions {
  kbId: Ref<string | null>
  documents: ShallowRef<KnowledgeDocument[]>
  loadKnowledgeBase: () => Promise<boolean>
  loadDocuments: () => Promise<boolean>
  startStatusPolling: () => void
}

export function useDocumentIntake({ kbId, documents, loadKnowledgeBase, loadDocuments, startStatusPolling }: DocumentIntakeOptions) {
  const isUploading = ref(false)
  const uploadProgress = ref(0)
  const uploadSuccessCount = ref(0)
  const uploadFailCount = ref(0)
  const iosPickSignal = ref<string | number>(0)
  const maxDocumentSizeMB = config.knowledgeLimits.maxDocumentSizeMB
  const uploadFormatsText = '支持 PDF/Word/PPT/Excel/TXT/MD/HTML 格式'

  function chooseFile(): void {
    if (platform.runtime.getSystemInfo().platform === 'android') chooseFileAndroid()
    else iosPickSignal.value = JSON.stringify({ ts: platform.clock.now(), uploadUrl: `${config.baseIP}/app/knowledge/${encodeURIComponent(String(kbId.value ?? ''))}/documents/upload-via-oss`, token: getToken() || '' })
  }

  function chooseFileAndroid(types: string[] = KB_DOCUMENT_TYPES): void {
    pickAndroidDocument({ requestCode: DETAIL_PICK_CODE, types, onPicked: (doc) => void uploadFilesApp([doc]) })
  }

  async function uploadFilesApp(list: PickedDocument[]): Promise<void> {
    isUploading.value = true
    uploadSuccessCount.value = 0
    uploadFailCount.value = 0
    uploadProgress.value = 0
    const collected: KnowledgeDocument[] = []
    const failReasons: string[] = []
    for (const doc of list) {
      uploadProgress.value = 0
      try {
        const res = await uploadDocumentViaBackendOss(kbId.value ?? '', { path: doc.path || doc._docPath, _docPath: doc._docPath }, doc.name, (p) => {
          uploadProgress.value = p
        })
        if (isOk(res)) {
          uploadSuccessCount.value++
          // only a record that names its document joins the list
          if (res.data && typeof res.data === 'object' && (res.data as { docId?: unknown }).docId !== undefined) collected.push(res.data as KnowledgeDocument)
        } else {
          uploadFailCount.value++
        }
      } catch (e) {
        uploadFailCount.value++
        failReasons.push(`${doc.name}：${errorMessage(e, String(e))}`)
      } finally {
        void removePickedCopy(doc)
      }
    }
    isUploading.value = false
    uploadProgress.value = 0
    if (!uploadFailCount.value) toast('全部上传成功', 'success')
    else platform.dialogs.showModal({ title: '上传完成', content: uploadSummary(uploadSuccessCount.value, uploadFailCount.value, failReasons), showCancel: false }).catch(() => {})
    if (collected.length) documents.value = [...documents.value, ...collected]
    void loadKnowledgeBase()
    if (uploadSuccessCount.value > 0) startStatusPolling()
  }

  // the view-layer picker's callbacks, called by name
  const iosCallbacks: Record<string, (arg?: unknown) => void> = {
    onIOSFileCancelled() {},
    onIOSFilePicked() {
      isUploading.value = true
      uploadProgress.value = 0
    },
    onIOSUploadProgress(percent) {
      uploadProgress.value = Number(percent) || 0
    },
    onIOSUploadSuccess(arg) {
      const result = arg as { response?: unknown } | undefined
      isUploading.value = false
      uploadProgress.value = 0
      if (result && isOk(result.response)) {
        toast('上传成功', 'success')
        void loadDocuments()
      } else {
        toast(replyMsg(result?.response) || '上传失败')
      }
    },
    onIOSUploadFail(message: unknown) {
      isUploading.value = false
      uploadProgress.value = 0
      toast(typeof message === 'string' && message ? message : '上传失败')
    },
  }
  function callMethod(name: string, arg?: unknown): void {
    if (Object.prototype.hasOwnProperty.call(iosCallbacks, name)) iosCallbacks[name](arg)
  }

  return {
    isUploading,
    uploadProgress,
    uploadSuccessCount,
    uploadFailCount,
    iosPickSignal,
    maxDocumentSizeMB,
    uploadFormatsText,
    chooseFile,
    chooseFileAndroid,
    uploadFilesApp,
    callMethod,
  }
}
