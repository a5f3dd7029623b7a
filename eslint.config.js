import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Browser globals that only src/platform (and the video player's view layer) may touch.
// globalThis and self are here because through them every other one is in reach.
const deviceGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'navigator',
  'location',
  'history',
  'crypto',
  'caches',
  'indexedDB',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'globalThis',
  'self',
];

// The layers of src/ and the ones each may not import: the arrows point from pages to
// widgets to endpoints and utilities, and from all of them down to the platform, the domain and config.
// Imports inside src/ are relative, and no layer holds a folder named like another layer,
// so a run of "../" followed by a layer's name is that layer.
const layers = [
  { layer: 'platform', forbidden: ['pages', 'components', 'api', 'utils'] },
  { layer: 'config', forbidden: ['pages', 'components', 'api', 'utils', 'platform', 'domain'] },
  { layer: 'domain', forbidden: ['pages', 'components', 'api', 'utils', 'platform', 'testing'] },
  { layer: 'api', forbidden: ['pages', 'components'] },
  { layer: 'utils', forbidden: ['pages', 'components', 'api'] },
  { layer: 'components', forbidden: ['pages'] },
];

function layerRules({ layer, forbidden }) {
  const names = forbidden.join('|');
  const message = `src/${layer} may not import ${forbidden.join(', ')}: see docs/architecture.md.`;
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./)+(${names})(/|$)`, message }] }],
      // The rule above sees static imports only; \x2F stands for "/", which a selector cannot hold.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression > Literal[value=/^(\\.\\.\\x2F)+(${names})(\\x2F|$)/]`,
          message,
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // The operator console's pages reach the browser through its own small platform module.
    ignores: ['src/platform/**', 'src/components/c-video/domVideoPlayer*.ts', 'src/admin/browser.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...deviceGlobals.map((name) => ({ name, message: 'Go through src/platform.' })),
      ],
    },
  },
  ...layers.map(layerRules),
  prettier,
);
