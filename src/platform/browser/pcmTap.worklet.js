/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread: hands each block of the first input channel to the
// recorder. A file of its own, as the content policy loads worklets only from the app.
class NvPcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch && ch.length) this.port.postMessage(ch.slice(0))
    return true
  }
}
registerProcessor('nv-pcm-tap', NvPcmTap)
