import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

/**
 * The layers of src/, each importing only the ones below it (docs/ARCHITECTURE.md draws them):
 * core ← platform ← data ← utils ← controller ← screens, widgets ← app_start ← main, QuendaApp.
 * For each folder, the folders it must not import. Imports are relative, so a forbidden folder is
 * any step up the tree followed by its name. Tests are left out: they build the real objects of
 * several layers together.
 */
const above = {
  core: ['platform', 'data', 'utils', 'controller', 'screens', 'widgets', 'app_start'],
  platform: ['data', 'utils', 'controller', 'screens', 'widgets', 'app_start'],
  data: ['utils', 'controller', 'screens', 'widgets', 'app_start'],
  utils: ['controller', 'screens', 'widgets', 'app_start'],
  controller: ['screens', 'widgets', 'app_start'],
  screens: ['app_start'],
  widgets: ['screens', 'app_start'],
}
const CAPACITOR = ['@capacitor/*', '@capacitor-firebase/*', '@capgo/*']
const NO_CAPACITOR = { group: CAPACITOR, message: 'Only src/platform/ knows Capacitor: use its port.' }
const uiLayers = new Set(['screens', 'widgets'])
const layerRules = Object.entries(above).map(([layer, forbidden]) => ({
  files: [`src/${layer}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
            message: `src/${layer}/ sits below the folder imported here: pass what it needs in, or move the shared part down.`,
          },
          // The screens reach the back office only through their controllers.
          ...(uiLayers.has(layer)
            ? [{ regex: '^(\\.\\./)+data/(api|repository)/', message: 'Screens talk to controllers, never to a repository or ApiClient.' }]
            : []),
          ...(layer === 'platform' ? [] : [NO_CAPACITOR]),
        ],
      },
    ],
  },
}))

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layerRules,
  {
    files: ['src/*.{ts,vue}', 'src/app_start/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_CAPACITOR] }] },
  },
  {
    // Only the debug log and the command-line tools may write to the console.
    files: ['src/core/log.ts', 'backoffice/**', 'scripts/**', 'tests/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
)
