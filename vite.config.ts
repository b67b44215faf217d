import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { compressAssets } from './build/compressAssets.ts'
import { iconFontAsFile } from './build/iconFont.ts'
import { firstScreenHints } from './build/firstScreenHints.ts'
import { eagerCompileEntry } from './build/eagerCompile.ts'
import { TOPIC_LIST_PATH, topicListHeaders, topicListParams } from './src/api/chat/topicListRequest.ts'
import { HOME_DEPLOYMENTS_QUERY, USER_DEPLOYMENTS_PATH } from './src/api/deployment/userListRequest.ts'

const file = (path: string) => fileURLToPath(new URL(path, import.meta.url))

// Browser tests build with NV_HARNESS=1 into their own folder: the test pages join
// the app there and never reach the production build.
const harnessPages = process.env.NV_HARNESS === '1' ? { 'store-harness': file('./e2e/harness/store.html'), 'chat-storage-harness': file('./e2e/harness/chatStorage.html'), 'transport-harness': file('./e2e/harness/transport.html'), 'diagnostic-harness': file('./e2e/harness/diagnostic.html'), 'upload-harness': file('./e2e/harness/upload.html'), 'shell-harness': file('./e2e/harness/shell.html'), 'chat-harness': file('./e2e/harness/chat.html'), 'attachments-harness': file('./e2e/harness/attachments.html')} : null

// the about screen's "更新时间": the day the app was built
const buildDay = new Date().toISOString().slice(0, 10)

export default defineConfig({
  plugins: [
    // every component is written with setup: the Options API support stays out of the bundle
    vue({ features: { optionsAPI: false } }),
    iconFontAsFile(),
    // the screens a launch can open first (the routes' files, as src/pages.ts finds them)
    firstScreenHints({
      screens: {
        gate: ['src/pages/privacy-agreement/index.vue'],
        login: ['src/pages/login/login.vue'],
        personal: ['src/pages/index.vue', 'src/pages/index/index.vue'],
        enterprise: ['src/pages/enterprise/home/index.vue', 'src/pages/enterprise/home/index/index.vue'],
      },
      // the chat tab's first calls, exactly as it makes them, when a launch opens it: at the
      // app's own address (the cold start's routing) or at the chat tab's
      calls: {
        personal: {
          at: ['', 'pages/index'],
          calls: [
            { path: TOPIC_LIST_PATH, params: topicListParams(false), headers: topicListHeaders(false) },
            { path: USER_DEPLOYMENTS_PATH, params: { ...HOME_DEPLOYMENTS_QUERY } },
          ],
        },
      },
      placeholder: 'src/components/PagePlaceholder.vue',
    }),
    eagerCompileEntry(),
    compressAssets(),
  ],
  define: { __BUILD_DATE__: JSON.stringify(buildDay) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@lib': fileURLToPath(new URL('./lib', import.meta.url)) } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    ...(harnessPages ? { rolldownOptions: { input: { main: file('./index.html'), ...harnessPages } } } : {}),
  },
  server: {
    proxy: {
      '^/(app|api|system|auth|enterprise|monitor|logout|captchaImage)': { target: 'http://127.0.0.1:8787', changeOrigin: false },
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
})
