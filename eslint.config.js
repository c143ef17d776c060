/*
 * Builds the flat ESLint configuration shared by the web manager, the local phone and the tooling
 * scripts. ESLint merges the matching entries in order, so the project's own rules come last to
 * override the presets. The environment entries give browser code and Node code their own globals
 * by path, so a browser global in phone code is reported as undefined where `no-undef` applies.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * An entry holding just `ignores` excludes those folders from the whole run; with another key
 * beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'demo-storage/**', 'local-phone-state/**', 'test-results/**', 'playwright-report/**', '.test-reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['web-manager/**/*.{ts,vue}', 'preview/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['local-phone/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
