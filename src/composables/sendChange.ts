// One change of a record (take it offline, delete it, withdraw it) sent behind the
// masked loading indicator, so a second tap cannot send it again. The screen gets
// the outcome with the indicator already gone, and says it in its own words.
import { platform } from '@/platform'
import { errorMessage } from '@/utils/errorText'

export interface ChangeReply {
  code?: unknown
  msg?: string
}

export type ChangeOutcome<R> =
  | { ok: true; reply: R }
  /** `message`: the rejection's message, or the refusing reply's `msg`; '' when it has none */
  | { ok: false; rejected: true; error: unknown; message: string }
  | { ok: false; rejected: false; reply: R; message: string }

export interface SendChangeOptions {
  /** the indicator's text; none shows no indicator */
  loading?: string
  /** the reply codes that count as done; default 200 and 0 */
  okCodes?: readonly unknown[]
}

export async function sendChange<R extends ChangeReply>(call: () => Promise<R>, options: SendChangeOptions = {}): Promise<ChangeOutcome<R>> {
  const okCodes = options.okCodes ?? [200, 0]
  if (options.loading) platform.dialogs.showLoading({ title: options.loading, mask: true })
  try {
    const reply = await call()
    if (reply && okCodes.includes(reply.code)) return { ok: true, reply }
    return { ok: false, rejected: false, reply, message: reply?.msg || '' }
  } catch (e) {
    return { ok: false, rejected: true, error: e, message: errorMessage(e, '') }
  } finally {
    if (options.loading) platform.dialogs.hideLoading()
  }
}
