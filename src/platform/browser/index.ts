/*
 * Builds the browser's implementation of the whole platform by calling one factory for each
 * facility and returning them as a single object. Most facilities stand alone, but a few are wired
 * together: the shell gets the runtime and a callback that clears the tab session, while upload
 * and the viewer read paths through the shared files facility.
 */
import type { Platform } from '../types'
import { createBrowserKv } from './kv'
import { createBrowserHttp } from './http'
import { createBrowserNetwork } from './network'
import { createBrowserDialogs, warmIconFont } from './dialogs'
import { createBrowserClock } from './clock'
import { createBrowserRuntime } from './runtime'
import { createBrowserShell } from './shell'
import { createBrowserSocket } from './socket'
import { createBrowserAudio } from './audio'
import { createBrowserUpload } from './upload'
import { createBrowserPermissions } from './permissions'
import { createBrowserSqlite } from './sqlite'
import { createBrowserFiles } from './files'
import { createBrowserRecorder } from './recorder'
import { createBrowserAndroid, createBrowserNativeUploader } from './android'
import { createBrowserDownload, createBrowserViewer } from './documents'
import { createBrowserWorkers } from './workers'
import { createBrowserTabSession } from './tabSession'

export function createBrowserPlatform(appVersion = '1.0.0'): Platform {
  // Created before the shell, which takes it as an argument; the same instance is also returned as
  // the platform's runtime.
  const runtime = createBrowserRuntime(appVersion)
  const tabSession = createBrowserTabSession()
  // what the tab's session kept ends with the app
  const { shell, nav } = createBrowserShell(runtime, () => void tabSession.clear())
  // Held in a constant because the upload and viewer readers below close over it, so a path
  // returned by a picker or a download resolves through the same lookup.
  const files = createBrowserFiles()
  warmIconFont()
  return {
    kv: createBrowserKv(),
    tabSession,
    http: createBrowserHttp(),
    network: createBrowserNetwork(),
    dialogs: createBrowserDialogs(),
    clock: createBrowserClock(),
    runtime,
    nav,
    shell,
    socket: createBrowserSocket(),
    audio: createBrowserAudio(),
    // picked, recorded and copied files are read where the file facility keeps them
    upload: createBrowserUpload(undefined, (path) => files.readFile(path)),
    // dialogs are page-wide singletons, so a second handle shows the same ones
    permissions: createBrowserPermissions(createBrowserDialogs()),
    sqlite: createBrowserSqlite(),
    files,
    recorder: createBrowserRecorder(),
    android: createBrowserAndroid(),
    download: createBrowserDownload(),
    viewer: createBrowserViewer((path) => files.readFile(path)),
    nativeUploader: createBrowserNativeUploader(),
    workers: createBrowserWorkers(),
  }
}
