import App from './App.vue'
import { installPlatform, platform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { registry } from './pages'

installPlatform(createBrowserPlatform())

const app = platform.shell.createApp({ registry, App })
app.mount('#app')
