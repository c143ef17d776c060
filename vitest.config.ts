/*
 * Splits the unit tests by folder into three projects, two with a simulated DOM and one in plain
 * Node with a 20-second limit per test. Only the web project extends the root settings, and so
 * gets the Vue plugin that its component imports need.
 */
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
          name: 'preview',
          include: ['preview/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'node',
          include: ['local-phone/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
})
