/*
 * Lints the whole repository with the recommended JavaScript, TypeScript and Vue rules, then adds
 * one architectural rule: app code outside app/src/platform may not touch certain browser APIs
 * directly. The two name lists below feed that last block. Flat config entries apply in order, so
 * later blocks refine the presets before them.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens reach the browser only through app/src/platform; these names stay inside it.
const platformOnlyGlobals = ['fetch', 'localStorage', 'sessionStorage', 'Audio', 'navigator', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Use the platform layer (app/src/platform) instead.',
}))
/**
 * Functions that open or close overlays by a call. The ban goes by import name, so other exports
 * of vant, such as its components, stay importable in screens.
 */
const vantImperative = ['showToast', 'showSuccessToast', 'showFailToast', 'showLoadingToast', 'closeToast', 'showDialog',
  'showConfirmDialog', 'closeDialog', 'showImagePreview', 'showNotify', 'closeNotify']

/**
 * The last block closes three routes: bare globals, the same APIs through window, and vant's
 * functions by name or by deep path.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/screenshots/**', 'bench/out/**', 'app/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error',
        ...['fetch', 'localStorage', 'navigator', 'Audio'].map((property) => ({ object: 'window', property, message: 'Use the platform layer.' }))],
      'no-restricted-imports': ['error', {
        paths: [{ name: 'vant', importNames: vantImperative, message: 'Use the platform layer for toasts, dialogs and previews.' }],
        patterns: [{ group: ['vant/es/toast', 'vant/es/dialog', 'vant/es/image-preview', 'vant/es/notify'], message: 'Use the platform layer.' }],
      }],
    },
  },
)
