// stand-in until the kit's route constants land
import { platform } from '@/platform'

export const ROUTES = {
  login: '/pages/login/login',
  taskDetail: '/pages/mine/task/detail',
  deploy: '/pages/mine/deploy/deploy',
  training: '/pages/training/index',
} as const

/**
 * A failed navigation is logged with its url and the promise then resolves to undefined, so
 * callers need no catch of their own.
 */
export function navigate(kind: 'navigateTo' | 'reLaunch' | 'switchTab', url: string) {
  return platform.nav[kind]({ url }).catch((e) => console.warn('[导航] 失败:', url, e))
}
