// The screen logic several screens share.
export { pageOf, useList, useListScroll, type ListPage, type ListRequest, type ListScroll, type ListState, type UseListOptions } from './useList'
export { usePageLife, type PageLife, type PageLifeHandlers } from './usePageLife'
export { confirmStep, useConfirm, type Confirm, type ConfirmOptions } from './useConfirm'
export { useNavigation, type AppNavigation, type NavExtras } from './useNavigation'
export { sendChange, type ChangeOutcome, type ChangeReply, type SendChangeOptions } from './sendChange'
