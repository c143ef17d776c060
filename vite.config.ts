import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const phonePort = process.env.LOCAL_PHONE_PORT ?? '8765'

/** Where builds go; VZ_DIST_DIR lets parallel work build apart. */
export const distRoot = process.env.VZ_DIST_DIR ?? fileURLToPath(new URL('./dist', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('./web-manager', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: `${distRoot}/web-manager`,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${phonePort}`, changeOrigin: false },
    },
  },
})
