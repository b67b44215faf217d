// Vant's action sheet with its styles: no first screen offers a choice of actions,
// so it comes with the first sheet a later screen opens.
import 'vant/es/action-sheet/style'

export { ActionSheet } from 'vant'
