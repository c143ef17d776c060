import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          include: ['web-manager/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['web-manager/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          include: ['local-phone/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
})
