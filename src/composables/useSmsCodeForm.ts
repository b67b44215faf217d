// What the registration and forgotten-password screens share: the phone, SMS code
// and new-password fields with their error lines, the code button's request, the
// checks before sending, and the hand-over to the login screen once the call is accepted.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { sendSmsCode } from '@/api/login'
import type SmsCodeButton from '@/components/SmsCodeButton.vue'
import { checkNewPassword, checkPhone, checkSmsCode, isTransportFailure, refusalMessage } from '@/utils/signInRules'
import { ROUTES } from '@/routes'

export const LOGIN_PAGE = ROUTES.login

export interface SmsCodeFormOptions {
  /** the screen's console tag, without brackets */
  tag: string
  /** whether Chinese characters in the password get a message of their own; without it they simply fail the pattern */
  rejectChinesePassword: boolean
}

/** a field's check and the error line it writes */
export type FieldRule = readonly [validate: () => boolean, error: Ref<string>]

/** a reply the request layer resolved without the success code (no code at all, e.g. a bare HTTP error page) is no acceptance */
async function accepted(call: Promise<unknown>): Promise<void> {
  const reply = await call
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) throw new Error('')
}

export function toastBottom(title: string, success = false) {
  platform.dialogs.showToast({ title, icon: success ? 'success' : 'none', position: 'bottom', duration: success ? 1500 : 2000 })
}

export function useSmsCodeForm(options: SmsCodeFormOptions) {
  const phoneData = ref('')
  const verCode = ref('')
  const passData = ref('')
  const isRotate = ref(false)
  const phoneError = ref('')
  const passwordError = ref('')
  const codeError = ref('')
  const showPass = ref(false)
  const codeButton = ref<InstanceType<typeof SmsCodeButton> | null>(null)
  // set once the call is accepted: the screen is about to leave, and a second call would only be refused
  let done = false
  let leaveTimer: TimerId | null = null

  function validatePhone(): boolean {
    const r = checkPhone(phoneData.value)
    phoneError.value = r.error
    return r.valid
  }

  function validateSmsCode(): boolean {
    const r = checkSmsCode(verCode.value)
    codeError.value = r.error
    return r.valid
  }

  function validatePassword(): boolean {
    const r = checkNewPassword(passData.value, options.rejectChinesePassword)
    passwordError.value = r.error
    return r.valid
  }

  function onPhoneInput(v: string) {
    phoneData.value = v
    validatePhone()
  }

  function onCodeInput(v: string) {
    verCode.value = v
    validateSmsCode()
  }

  async function requestCode() {
    // one countdown, one request at a time
    if (codeButton.value?.counting) return
    if (!validatePhone()) {
      toastBottom(phoneError.value || '请输入正确的手机号码')
      return
    }
    codeButton.value?.start()
    try {
      await accepted(sendSmsCode(phoneData.value))
      toastBottom('验证码发送成功', true)
    } catch (e) {
      codeButton.value?.reset()
      if (isTransportFailure(e)) toastBottom('验证码发送异常，请稍后重试')
      else toastBottom(refusalMessage(e) || '验证码发送失败')
    }
  }

  /** a call is running, or one was accepted and the screen is leaving */
  function busy(): boolean {
    return isRotate.value || done
  }

  /**
   * Runs every rule (all of them, so every error line is current) and toasts the
   * first error line there is; then refuses an empty code. True when the form may be sent.
   */
  function checkBeforeSend(rules: readonly FieldRule[]): boolean {
    const checks = rules.map(([validate]) => validate())
    if (checks.includes(false)) {
      const first = rules.map(([, error]) => error.value).find(Boolean)
      if (first) toastBottom(first)
      return false
    }
    if (!verCode.value) {
      codeError.value = '请输入短信验证码'
      toastBottom('请输入短信验证码')
      return false
    }
    return true
  }

  /** the busy button around `call`; once accepted, the login screen replaces this one after 1500 ms */
  async function send(call: () => Promise<unknown>, acceptedText: string, onFailure: (e: unknown) => void) {
    isRotate.value = true
    try {
      await accepted(call())
      done = true
      toastBottom(acceptedText, true)
      leaveTimer = platform.clock.setTimeout(() => {
        leaveTimer = null
        platform.nav.redirectTo({ url: LOGIN_PAGE }).catch((e) => console.error(`[${options.tag}] 跳转登录页失败:`, e))
      }, 1500)
    } catch (e) {
      onFailure(e)
    } finally {
      isRotate.value = false
    }
  }

  onBeforeUnmount(() => {
    if (leaveTimer !== null) platform.clock.clearTimeout(leaveTimer)
  })

  return {
    phoneData,
    verCode,
    passData,
    isRotate,
    phoneError,
    passwordError,
    codeError,
    showPass,
    codeButton,
    validatePhone,
    validateSmsCode,
    validatePassword,
    onPhoneInput,
    onCodeInput,
    requestCode,
    busy,
    checkBeforeSend,
    send,
  }
}
