// The test harness page, built only for end-to-end tests and served by the local phone only when a
// test starts it.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { distRoot } from './vite.config'

export default defineConfig({
  root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
  base: '/harness/',
  plugins: [vue()],
  build: {
    outDir: `${distRoot}/harness`,
    emptyOutDir: true,
    target: 'es2020',
  },
})
