import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { screenRulesOfHooks } from './scripts/eslint-screen-hooks.js';

// No naming rules: the stored keys are Korean ("출근", "소속id") and the folders and screens keep the names
// they were given (`login_f`, `running_f`, `adminPages`, `showSmallOGLog`), none of which fit a casing rule.
export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/android/',
      'app/ios/',
      'coverage/',
      'e2e/artifacts/',
      'bench/results/',
      '**/.tmp/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked against the tsconfig.json of its workspace.
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // An implementation of a Promise-returning interface is async even when it has nothing to wait for:
      // dropping `async` would turn its thrown errors into synchronous ones.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // A caught value is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A `let` that a closure reads before its one assignment would be in its dead zone as a `const`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The services are singletons: the constructor hands back the one instance.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['instance'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, arrivo: { rules: { 'rules-of-hooks': screenRulesOfHooks } } },
    rules: {
      // rules-of-hooks itself, knowing each lower-case screen named after its file as a component.
      'arrivo/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests read untyped answers off the wire on purpose; their assertions check the shapes.
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain JavaScript tooling has no types to check against.
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
