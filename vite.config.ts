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
    rolldownOptions: {
      output: {
        // The first load needs the framework, the eleven message tables and the app together; as one
        // chunk they pass the 500 kB warning. Apart, the framework, which changes least, stays cached
        // across updates of the app. Only modules loaded at start belong here: a lazily loaded one
        // caught by a group would load at start with it.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/ },
            { name: 'locales', test: /[\\/]web-manager[\\/]locales[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${phonePort}`, changeOrigin: false },
    },
  },
})
