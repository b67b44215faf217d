import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@lib': fileURLToPath(new URL('./lib', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts', 'server/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    restoreMocks: true,
    // the stand-in's tests hash passwords and start servers: give a busy machine room
    testTimeout: 20000,
    hookTimeout: 20000,
    // Vant's components import their styles; let Vite handle them
    server: { deps: { inline: ['vant'] } },
  },
})
