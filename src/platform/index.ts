export type * from './types'

export { platform, installPlatform } from './current'

export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onBackPress,
  onLaunch,
  getOpenerEventChannel,
  useKeepForRebuild,
  usePage,
  getApp,
  getCurrentPages,
} from './lifecycle'
