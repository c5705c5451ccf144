import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/generated/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', window: 'readonly', document: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'alert', message: 'window.alert blocks timers; use the dialogs of src/platform.' },
        { object: 'window', property: 'confirm', message: 'window.confirm blocks timers; use the dialogs of src/platform.' },
      ],
      'no-restricted-globals': ['error',
        { name: 'alert', message: 'alert blocks timers; use the dialogs of src/platform.' },
        { name: 'confirm', message: 'confirm blocks timers; use the dialogs of src/platform.' },
      ],
    },
  },
  {
    // Only the platform layer and the key store's module may touch the browser's storage.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Read and write keys through src/shell/keyStore.ts.' },
        { name: 'indexedDB', message: 'Storage goes through src/platform.' },
        { name: 'alert', message: 'alert blocks timers; use the dialogs of src/platform.' },
        { name: 'confirm', message: 'confirm blocks timers; use the dialogs of src/platform.' },
      ],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'localStorage', message: 'Read and write keys through src/shell/keyStore.ts.' },
        { object: 'window', property: 'alert', message: 'window.alert blocks timers; use the dialogs of src/platform.' },
        { property: 'innerHTML', message: 'Outside text reaches the page only through textContent or attributes.' },
        { property: 'outerHTML', message: 'Outside text reaches the page only through textContent or attributes.' },
      ],
    },
  },
);
