// The code button of the enterprise sign-in pages: one request at a time, then 60 s
// before the next; the timer stops with the page.
import { computed, onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'
import { useAppStore } from '@/store/useAppStore'
import { startCountdown, type Countdown } from '@/utils/countdown'
import { errorMessage } from '@/utils/errorText'

const SMS_SECONDS = 60

export function useSmsCountdown() {
  const store = useAppStore()
  const smsCountdown = ref(0)
  let timer: Countdown | null = null
  const sending = computed(() => store.getters['enterpriseAuth/smsCodeSending'])
  const buttonText = computed(() => (smsCountdown.value > 0 ? `${smsCountdown.value}s` : '获取验证码'))

  function stop() {
    timer?.stop()
    timer = null
  }

  function start() {
    stop()
    smsCountdown.value = SMS_SECONDS
    timer = startCountdown(
      SMS_SECONDS,
      (left) => (smsCountdown.value = Math.max(0, left)),
      () => {
        smsCountdown.value = 0
        timer = null
      },
    )
  }

  /** asks for a code unless `allowed` is false or a request is under way */
  async function send(phone: string, scene: 'login' | 'setPassword', allowed: boolean): Promise<void> {
    if (!allowed || sending.value) return
    try {
      await store.dispatch('enterpriseAuth/sendVerificationCode', { phone, scene })
      platform.dialogs.showToast({ title: '验证码已发送', icon: 'success' })
      start()
    } catch (e) {
      platform.dialogs.showToast({ title: errorMessage(e, '发送失败'), icon: 'none' })
    }
  }

  onBeforeUnmount(stop)

  return { smsCountdown, sending, buttonText, send, stop }
}

/** the text of a failed call by its code, from the page's own table */
export function textByCode(e: unknown, table: Record<string, string>, fallback: string): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  if (typeof code === 'string' && table[code]) return table[code]
  return errorMessage(e, fallback)
}
