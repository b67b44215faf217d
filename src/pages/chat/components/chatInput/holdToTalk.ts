// The input bar's hold-to-talk recording: recorder, one-second ticker, stop
// time-out and transcription. It lives in the bar, not in the voice view, so a
// running recording or transcription outlives a switch between the modes.
import { computed, nextTick, ref, watch } from 'vue'
import { platform } from '@/platform'
import type { AudioRecorder, Recording, TimerId } from '@/platform/types'
import { speech2Text } from '@/api/chat/speech'

export const RECORDING_CAP_S = 60
export const STOP_TIMEOUT_MS = 1500

/**
 * The recording talks to its surroundings only through these calls; send receives trimmed text
 * that is never empty.
 */
export interface HoldToTalkHost {
  isAIReplying: () => boolean
  send: (text: string) => void
  emitRecording: (on: boolean) => void
  emitDuration: (seconds: number) => void
  /** for tests: the recognition */
  recognise?: (path: string) => Promise<string>
}

/**
 * Mono in both cases, but WAV at 16 kHz on iOS and AMR at 8 kHz elsewhere, so the recognition has
 * to cope with both formats.
 */
function recorderSettings() {
  return platform.runtime.getSystemInfo().platform === 'ios'
    ? { format: 'wav', sampleRate: 16000, numberOfChannels: 1 }
    : { format: 'amr', sampleRate: 8000, numberOfChannels: 1 }
}

function toast(title: string): void {
  platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
}

/**
 * A press runs startRecording, the lift or the cap runs stopRecording, and the recorder's answer
 * reaches ended, which hands the file to processRecordedAudio and so to host.send. Answers arrive
 * late and out of order, so each callback compares the session number it captured with the current
 * one before touching shared state.
 */
export function useHoldToTalk(host: HoldToTalkHost) {
  const clock = platform.clock
  const recognise = host.recognise ?? speech2Text
  const isRecordingAudio = ref(false)
  const internalRecordingDuration = ref(0)
  const isProcessingSpeech = ref(false)
  let audioRecorder: AudioRecorder | null = null
  let recordingTimer: TimerId | null = null
  let stopTimeoutTimer: TimerId | null = null
  // Set by the first stop or cancel of a recording, so that a lift after the cap does not stop it
  // again.
  let isStopHandled = false
  let isCancelled = false
  // each recording's own number: answers of a given-up recording change nothing
  let session = 0

  // Transcription takes precedence over recording; during the first second the label has no
  // number, then it reads '录音中 1s' and so on.
  const voiceButtonText = computed(() => {
    if (isProcessingSpeech.value) return '正在转录...'
    if (isRecordingAudio.value) return internalRecordingDuration.value > 0 ? `录音中 ${internalRecordingDuration.value}s` : '录音中...'
    return '按住说话'
  })

  watch(isRecordingAudio, (v) => host.emitRecording(v))
  watch(internalRecordingDuration, (v) => host.emitDuration(v))

  function clearStopTimeout(): void {
    if (stopTimeoutTimer !== null) clock.clearTimeout(stopTimeoutTimer)
    stopTimeoutTimer = null
  }

  function stopRecordingTimer(): void {
    if (recordingTimer !== null) clock.clearInterval(recordingTimer)
    recordingTimer = null
  }

  function startRecordingTimer(): void {
    // Clears an earlier ticker first, since two running at once would count double.
    stopRecordingTimer()
    internalRecordingDuration.value = 0
    recordingTimer = clock.setInterval(() => {
      internalRecordingDuration.value++
      // The tick that reaches 60 stops the recording, which also clears this ticker, so the toast
      // appears once.
      if (internalRecordingDuration.value >= RECORDING_CAP_S) {
        stopRecording()
        toast('录音时长已达上限')
      }
    }, 1000)
  }

  function resetSpeechProcessingState(): void {
    isProcessingSpeech.value = false
    isRecordingAudio.value = false
    isCancelled = false
    internalRecordingDuration.value = 0
    clearStopTimeout()
    // The watchers fire only when a value changes; these calls tell the host false and 0 even if
    // both refs already held them.
    void nextTick(() => {
      host.emitRecording(false)
      host.emitDuration(0)
    })
  }

  // A recording's file stays on the device until released: each is released
  // once recognised, or as soon as it is known to be unwanted.
  function dropFile(rec: AudioRecorder, file: Recording | null | undefined): void {
    if (file?.tempFilePath) rec.release(file.tempFilePath)
  }

  /** stops a recording nobody waits for any more; its file goes at once */
  function discard(rec: AudioRecorder, why: string): void {
    rec.stop().then(
      (file) => dropFile(rec, file),
      (e) => console.warn(why, e),
    )
  }

  function ended(id: number, recorder: AudioRecorder, rec: Recording | null, failed: boolean): void {
    // The answer belongs to an older or cancelled recording: only its file is released, and the
    // state of a newer recording stays as it is.
    if (id !== session || isCancelled) {
      if (id === session) isCancelled = false
      dropFile(recorder, rec)
      return
    }
    clearStopTimeout()
    isRecordingAudio.value = false
    stopRecordingTimer()
    audioRecorder = null
    if (failed || !rec?.tempFilePath) {
      resetSpeechProcessingState()
      toast('录音失败')
      return
    }
    // The file is released only after recognition has settled, as recognition still needs the
    // path. processRecordedAudio sets its busy flag before its first await, so no new press can
    // slip in between.
    void processRecordedAudio(rec.tempFilePath).finally(() => dropFile(recorder, rec))
  }

  async function startRecording(): Promise<void> {
    if (isRecordingAudio.value || isProcessingSpeech.value) return
    if (audioRecorder) {
      const old = audioRecorder
      // Cleared before the stop is requested, so the old recorder is no longer the current one
      // while it winds down.
      audioRecorder = null
      discard(old, '[voice] 停止上一段录音失败')
    }
    clearStopTimeout()
    isCancelled = false
    isStopHandled = false
    internalRecordingDuration.value = 0
    isRecordingAudio.value = true
    const id = ++session
    try {
      // Ticking begins before the microphone is open, so the opening time counts towards the shown
      // seconds and the cap.
      startRecordingTimer()
      const rec = platform.recorder
      // Thrown so that a device without a recorder takes the same clean-up and toast as a failed
      // start.
      if (!rec) throw new Error('no recorder')
      audioRecorder = rec
      // the microphone going away mid-recording (a track that ends, a lost device)
      rec.onError((err) => {
        if (id !== session || !isRecordingAudio.value) return
        console.error('[voice] 录音失败', err)
        ended(id, rec, null, true)
      })
      await rec.start(recorderSettings())
    } catch (e) {
      // A start that fails after its recording was given up must not reset the one that followed.
      if (id !== session) return
      console.error('[voice] 启动录音失败', e)
      isRecordingAudio.value = false
      stopRecordingTimer()
      audioRecorder = null
      resetSpeechProcessingState()
      toast('启动录音失败')
    }
  }

  function stopRecording(): void {
    // isRecordingAudio stays true until the recorder answers or the time-out ends the wait, so
    // isStopHandled is what blocks a second stop here.
    if (!isRecordingAudio.value || isStopHandled) return
    isStopHandled = true
    clearStopTimeout()
    stopRecordingTimer()
    const rec = audioRecorder
    const id = session
    if (!rec) {
      isRecordingAudio.value = false
      resetSpeechProcessingState()
      return
    }
    // a lift while the microphone still opens: the recorder ends that recording once it is open
    rec.stop().then(
      (file) => ended(id, rec, file, false),
      (e) => {
        console.error('[voice] 停止录音失败', e)
        if (id !== session || isCancelled) return
        clearStopTimeout()
        isRecordingAudio.value = false
        audioRecorder = null
        resetSpeechProcessingState()
      },
    )
    // Allows the recorder 1.5 seconds to answer. After that the session number moves on, so a late
    // answer fails the check in ended and merely has its file released.
    stopTimeoutTimer = clock.setTimeout(() => {
      stopTimeoutTimer = null
      if (id !== session || !isRecordingAudio.value) return
      // the recorder never answered: give it up so that a new press records
      session++
      isRecordingAudio.value = false
      audioRecorder = null
      resetSpeechProcessingState()
    }, STOP_TIMEOUT_MS)
  }

  // The session number stays the same here; isCancelled makes ended ignore an answer still due.
  // The next startRecording clears the flag but raises the number, so that answer stays ignored.
  function cancelRecording(): void {
    isCancelled = true
    isStopHandled = true
    isProcessingSpeech.value = false
    isRecordingAudio.value = false
    internalRecordingDuration.value = 0
    stopRecordingTimer()
    clearStopTimeout()
    const rec = audioRecorder
    audioRecorder = null
    if (rec) discard(rec, '[voice] 取消录音时停止失败')
  }

  async function processRecordedAudio(path: string): Promise<void> {
    if (!path) return resetSpeechProcessingState()
    isProcessingSpeech.value = true
    try {
      // Blank recognition results send nothing; the reset in the finally block still makes the
      // button usable again.
      const text = (await recognise(path)).trim()
      if (text) host.send(text)
    } catch (e) {
      console.error('[voice] 语音识别失败', e)
    } finally {
      resetSpeechProcessingState()
    }
  }

  function handleVoiceTouchStart(): void {
    if (host.isAIReplying() || isProcessingSpeech.value) return
    void startRecording()
  }
  function handleVoiceTouchEnd(): void {
    // Does nothing when the cap has already stopped the recording under the finger.
    if (isRecordingAudio.value && !isStopHandled) stopRecording()
  }
  function handleVoiceTouchCancel(): void {
    if (isRecordingAudio.value && !isStopHandled) cancelRecording()
  }

  /** the bar is going away */
  function release(): void {
    stopRecordingTimer()
    const rec = audioRecorder
    audioRecorder = null
    // Has to run before isRecordingAudio is cleared below, otherwise a running recording would not
    // be stopped.
    if (rec && isRecordingAudio.value) discard(rec, '[voice] 关闭时停止录音失败')
    clearStopTimeout()
    // Makes any start, stop or error answer still pending stale, so it cannot change the state
    // reset here.
    session++
    isRecordingAudio.value = false
    isProcessingSpeech.value = false
    isStopHandled = false
  }

  return {
    isRecordingAudio,
    internalRecordingDuration,
    isProcessingSpeech,
    voiceButtonText,
    handleVoiceTouchStart,
    handleVoiceTouchEnd,
    handleVoiceTouchCancel,
    startRecording,
    stopRecording,
    cancelRecording,
    processRecordedAudio,
    resetSpeechProcessingState,
    release,
  }
}
