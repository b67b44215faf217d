import './styles/tokens.css'
import './styles/controls.css'
import App from './App.vue'
import { installPlatform, platform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { registry } from './pages'
import { createAppStore } from './store'
import { installNavigationGuard } from './permission'
import { installGlobalPlugins, installGoWithQuery } from './app/navigation'
import CustomerServicePlugin from './components/customer-service/plugin'
import GlobalErrorHandler from './app/globalErrorHandler'
import { scheduleCompensation } from './api/training/compensationSchedule'
import { handleComponentError } from './app/appStartup'
import logger from './utils/logger'

installPlatform(createBrowserPlatform())

// the session store, read from the device, and the guard before any page is routed
const store = createAppStore()
installNavigationGuard()
// a stored enterprise session is restored before the cold-start routing sends its user on
void store.dispatch('enterpriseAuth/initEnterpriseAuth')

const app = platform.shell.createApp({ registry, App })
installGoWithQuery(app, store)
installGlobalPlugins(app, store)
app.use(CustomerServicePlugin)
app.use(store)

GlobalErrorHandler.init()
try {
  // the training client's code comes with the first pass, 30 s in
  scheduleCompensation(() => import('./api/training/training').then((m) => m.compensationPass))
} catch (e) {
  logger.error('补偿处理器启动失败:', e)
}
platform.shell.onComponentError(handleComponentError)

app.mount('#app')
