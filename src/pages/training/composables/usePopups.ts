// The tab bar would cover the page's popups: it is hidden while any popup is open
// and shown again 350 ms after the last one closed. Popups open and close by name.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { POPUP_NAMES, type PopupName } from '../state'

export const TAB_BAR_RETURN_MS = 350

/** the popups' own state: which are open, and how many the tab bar waits for */
export function createPopupsState() {
  return reactive({
    _popupCount: 0,
    /** which popups are open, by reference name */
    popups: Object.fromEntries(POPUP_NAMES.map((n) => [n, false])) as Record<PopupName, boolean>,
    showModelSelector: false,
  })
}

export type PopupsState = ReturnType<typeof createPopupsState>

export interface PopupsOptions {
  /** whether a dialog the page shows apart from its popups is open (the evaluation's) */
  dialogsOpen: () => boolean
  /** every popup closes at once: what the file detail showed is let go */
  onCloseAll: () => void
}

export function usePopups(state: PopupsState, { dialogsOpen, onCloseAll }: PopupsOptions) {
  const anyPopupShown = () =>
    POPUP_NAMES.some((n) => state.popups[n]) || state.showModelSelector || dialogsOpen()

  function _restoreTabBarIfNeeded(): void {
    if (anyPopupShown()) return
    state._popupCount = 0
    platform.shell.showTabBar({ animation: false })
  }

  function _openPopup(name: PopupName): void {
    state._popupCount++
    platform.shell.hideTabBar({ animation: false })
    if (name in state.popups) state.popups[name] = true
    if (name === 'modelPopup') state.showModelSelector = true
  }

  function _closePopup(name: PopupName): void {
    if (name in state.popups) state.popups[name] = false
    if (name === 'modelPopup') state.showModelSelector = false
    state._popupCount = Math.max(0, state._popupCount - 1)
    platform.clock.setTimeout(() => {
      if (state._popupCount <= 0 && !anyPopupShown()) {
        state._popupCount = 0
        platform.shell.showTabBar({ animation: false })
      }
    }, TAB_BAR_RETURN_MS)
  }

  const isOpen = (name: PopupName) => state.popups[name]

  /** closes a popup without the tab bar's return, the next popup following */
  function leavePopup(name: PopupName): void {
    state.popups[name] = false
    state._popupCount = Math.max(0, state._popupCount - 1)
  }

  /** a popup's own change (a tap on its mask): when it went hidden, look again 350 ms later */
  function onAnyPopupChange(e: { show: boolean }, name?: PopupName): void {
    if (name && name in state.popups) state.popups[name] = !!e.show
    if (!e.show) platform.clock.setTimeout(_restoreTabBarIfNeeded, TAB_BAR_RETURN_MS)
  }

  function onModelPopupChange(e: { show: boolean }): void {
    state.showModelSelector = !!e.show
    onAnyPopupChange(e, 'modelPopup')
  }

  /** the hide handler's part: every popup closed, the count reset, the tab bar back */
  function closeAllPopups(): void {
    for (const name of POPUP_NAMES) {
      try {
        state.popups[name] = false
      } catch (e) {
        console.warn('[训练中心] 关闭弹窗失败:', name, e)
      }
    }
    state.showModelSelector = false
    onCloseAll()
    state._popupCount = 0
    platform.shell.showTabBar({ animation: false })
  }

  return { isOpen, _openPopup, _closePopup, leavePopup, onAnyPopupChange, onModelPopupChange, _restoreTabBarIfNeeded, closeAllPopups }
}

export type Popups = ReturnType<typeof usePopups>
