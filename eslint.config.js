import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

// Core code (controllers, services, repositories, models, screen logic, helpers) runs in Node under
// tests and in the browser alike: it reaches the platform only through the ports in platform/.
const coreFiles = [
  'src/app/controller/**/*.ts',
  'src/app/services/**/*.ts',
  'src/app/repository/**/*.ts',
  'src/app/model/**/*.ts',
  'src/app/common/**/*.ts',
  'src/app/constants/**/*.ts',
  'src/app/navigation/**/*.ts',
  'src/app/startup/**/*.ts',
  // Every screen file that is not a view (views are .tsx; the one React hook is a view's helper).
  'src/app/screen/**/*.ts',
];
const coreIgnores = ['src/app/screen/use_screen_lifecycle.ts'];

const PLATFORM_MESSAGE = 'Core code reaches the platform only through the ports in platform/.';
// The browser's and the host's services that core code gets through a port instead.
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'MessageChannel',
  'MessagePort',
  'indexedDB',
  'crypto',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'self',
];
// The same services read off the global object, by whichever name it goes.
const globalObjects = ['globalThis', 'self', 'window'];
const globalObjectPattern = `^(${globalObjects.join('|')})$`;
const platformGlobalPattern = `^(${platformGlobals.join('|')})$`;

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
    ignores: coreIgnores,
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
              message: PLATFORM_MESSAGE,
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({ name, message: PLATFORM_MESSAGE })),
      ],
      'no-restricted-properties': [
        'error',
        ...globalObjects.flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: PLATFORM_MESSAGE })),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          // (globalThis as X).fetch and the like, which no-restricted-properties does not see.
          selector: `MemberExpression[object.type='TSAsExpression'][object.expression.name=/${globalObjectPattern}/][property.name=/${platformGlobalPattern}/]`,
          message: PLATFORM_MESSAGE,
        },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    // Tests drive the code from outside with the host's own services (fetch, channels), but not the DOM.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
          name,
          message: PLATFORM_MESSAGE,
        })),
      ],
    },
  },
  prettier,
);
