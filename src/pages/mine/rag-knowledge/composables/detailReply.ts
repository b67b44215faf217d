// How the detail screen's parts read a reply and tell the user.
import { platform } from '@/platform'

export const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon })
export const replyMsg = (r: unknown) => (r && typeof r === 'object' && typeof (r as { msg?: unknown }).msg === 'string' ? (r as { msg: string }).msg : '')
export const isOk = (r: unknown): r is { code: 200; data?: unknown } => !!r && typeof r === 'object' && (r as { code?: unknown }).code === 200
