import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

// Core code (controllers, services, repositories, models, screen state classes, helpers) runs in Node
// under tests and in the browser alike: it reaches the platform only through the ports in platform/.
const coreFiles = [
  'src/app/controller/**/*.ts',
  'src/app/services/**/*.ts',
  'src/app/repository/**/*.ts',
  'src/app/model/**/*.ts',
  'src/app/common/**/*.ts',
  'src/app/constants/**/*.ts',
  'src/app/navigation/**/*.ts',
  'src/app/startup/**/*.ts',
  'src/app/screen/**/*_state.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.stack/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: coreFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Core code does not use React.',
            },
            {
              group: [
                '**/platform/web/**',
                '**/platform/sim/**',
                '**/platform/node/**',
                '**/platform/memory/**',
              ],
              message: 'Core code reaches the platform only through the ports in platform/.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
          name,
          message: 'Core code reaches the platform only through the ports in platform/.',
        })),
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  prettier,
);
