import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens reach the browser only through app/src/platform; these names stay inside it.
const platformOnlyGlobals = ['fetch', 'localStorage', 'sessionStorage', 'Audio', 'navigator', 'XMLHttpRequest'].map(
  (name) => ({
    name,
    message: 'Use the platform layer (app/src/platform) instead.',
  }),
)
const vantImperative = [
  'showToast',
  'showSuccessToast',
  'showFailToast',
  'showLoadingToast',
  'closeToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'showImagePreview',
  'showNotify',
  'closeNotify',
]

const vantPaths = [
  { name: 'vant', importNames: vantImperative, message: 'Use the platform layer for toasts, dialogs and previews.' },
]
const vantPatterns = [
  {
    group: ['vant/es/toast', 'vant/es/dialog', 'vant/es/image-preview', 'vant/es/notify'],
    message: 'Use the platform layer.',
  },
]
// What stands above the frame in app/src: the screens, the shared controls, the API layer and the application object.
const aboveFrame = [
  'pages',
  'pages\\.ts',
  'screen-loaders\\.ts',
  'components',
  'api',
  'context\\.ts',
  'App\\.vue',
  'main\\.ts',
]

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
      'no-restricted-properties': [
        'error',
        ...['fetch', 'localStorage', 'navigator', 'Audio'].map((property) => ({
          object: 'window',
          property,
          message: 'Use the platform layer.',
        })),
      ],
      'no-restricted-imports': ['error', { paths: vantPaths, patterns: vantPatterns }],
    },
  },
  // The rooms below the screens: the frame (screen stack, screen view, app chrome) may use the platform layer, and
  // the platform layer stands on nothing of the app's. Neither reaches up into the screens or the route table.
  {
    files: ['app/src/frame/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: vantPaths,
          patterns: [
            ...vantPatterns,
            {
              regex: `^(\\.\\./)+(${aboveFrame.join('|')})(/|$)`,
              message: 'The frame stands below the screens and the route table.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(frame|${aboveFrame.join('|')})(/|$)`,
              message: 'The platform layer stands below the frame and the screens.',
            },
          ],
        },
      ],
    },
  },
)
