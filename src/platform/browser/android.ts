import type { AndroidFacilities, NativeUploader } from '../types'

// A web page is no Android app and has no native upload task: the calls fail
// plainly, and callers take their other paths by the reported platform.
const unavailable = (what: string) => new Error(`${what}:fail not available in this runtime`)

export function createBrowserAndroid(): AndroidFacilities {
  return {
    systemVersion: () => '',
    sharedStorageRoot: () => '',
    openDocumentChooser() {
      throw unavailable('openDocumentChooser')
    },
    openContentChooser() {
      throw unavailable('openContentChooser')
    },
    setActivityResultHandler() {},
    queryContent: () => Promise.reject(unavailable('queryContent')),
    openContent: () => Promise.reject(unavailable('openContent')),
    transferContent: () => Promise.reject(unavailable('transferContent')),
    absolutePath: (path) => path,
    fileExists: () => Promise.reject(unavailable('fileExists')),
    fileSize: () => Promise.reject(unavailable('fileSize')),
    readFileBytes: () => Promise.reject(unavailable('readFileBytes')),
    writeFileBytes: () => Promise.reject(unavailable('writeFileBytes')),
    appendFileBytes: () => Promise.reject(unavailable('appendFileBytes')),
    removeFile: () => Promise.reject(unavailable('removeFile')),
  }
}

export function createBrowserNativeUploader(): NativeUploader {
  return {
    isAvailable: () => false,
    createUpload() {
      throw unavailable('createUpload')
    },
  }
}
