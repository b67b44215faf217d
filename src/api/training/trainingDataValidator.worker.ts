// The validation worker's entry: the validator alone, answering the page.
import { handleValidationMessage } from './trainingDataValidator'

// the app is typed against the page's globals; this file runs as a dedicated worker
const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void }
scope.onmessage = (ev) => handleValidationMessage(ev.data, (reply) => scope.postMessage(reply))
