// Static checks (npm test runs them as "lint"): ESLint's recommended rules,
// typescript-eslint's type-aware ones (a promise nobody awaits or catches, a
// promise handed where a plain function is expected) and React's hooks rules.
// The TypeScript files are read through tsconfig.json; the few JavaScript
// programs outside it (bin/, scripts/*.mjs, this file) through a default
// project with the same options.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The rules that flag each use of a value typed `any`, turned off. */
const unsafeAnyRulesOff = Object.fromEntries(
  ['argument', 'assignment', 'call', 'member-access', 'return'].map((what) => [`@typescript-eslint/no-unsafe-${what}`, 'off']),
);

export default defineConfig([
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.test-results/',
      '.expo/',
      // The native module and the stand-ins its Kotlin is compiled against have their own check.
      'modules/',
      'scripts/kotlin-check/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['bin/*.js', 'scripts/*.mjs', 'eslint.config.mjs'],
          defaultProject: 'tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Names, file names and terminal text are checked for control characters on purpose.
      'no-control-regex': 'off',
      // An async function without await is how a promise-returning form turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Leaving a property out of a rest pattern is how an object is copied without it.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
    // JavaScript declares no types: every parameter and parsed value is `any`, so these would flag each use of one.
    rules: unsafeAnyRulesOff,
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    // CommonJS programs load their modules with require.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['test/**'],
    rules: {
      // Jest's asymmetric matchers (expect.any, expect.stringMatching, ...) are typed `any`, and a test places them
      // inside the objects it expects.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['test/screens/**'],
    // The test renderer types a drawn element's props as `any`: every read of a style, a source or a handler
    // would be flagged, in tests whose point is to read them.
    rules: unsafeAnyRulesOff,
  },
]);
