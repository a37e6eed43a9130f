import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * Turns each global's name into the entry no-restricted-globals expects, all with one message.
 */
const browserOnly = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'location', 'history'].map(
  (name) => ({ name, message: 'Go through src/platform/ instead.' }),
);

// The import graph: the platform sits under the app (it knows only the wire module), the
// wire module under everything, the call contract under both sides, and the sandbox
// beside the app (it shares only the wire module and the call contract with it).
const importsOnly = (files, regex, message, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
});
const PLATFORM = 'src/platform/ imports nothing of the app above it (transport, pages, store, features); SM2 comes from wire/.';
const importGraph = [
  importsOnly(['src/platform/*.ts', 'src/platform/*.vue'], '^@/|^\\.\\./(?!\\.\\./wire(/|$))', PLATFORM, ['**/*.test.ts']),
  importsOnly(['src/platform/*/*.ts', 'src/platform/*/*.vue'], '^@/|^\\.\\./\\.\\./(?!\\.\\./wire(/|$))', PLATFORM, ['**/*.test.ts']),
  // a test of the platform may check its side against the sandbox's
  importsOnly(['src/platform/**/*.test.ts'], '^@/|^(\\.\\./)+(common|pages|store|features|components)(/|$)', PLATFORM),
  importsOnly(['sandbox/**'], '^@/|^(\\.\\./)+src(/|$)', 'sandbox/ shares only wire/ and the call contract with the app, never src/.'),
  importsOnly(['wire/**'], '^\\.\\./', 'wire/ stands on its own: only its own files and npm packages.', ['**/*.test.ts']),
  // the demo merchant is a client of the merchant API like any other: the wire module's signing and the API's schemas, nothing of the sandbox
  importsOnly(['demo-merchant/**'], '^@/|^(\\.\\./)+(src|sandbox)(/|$)', 'demo-merchant/ talks to the sandbox over HTTP only: it imports wire/ and contract/, never sandbox/ or src/.'),
  importsOnly(['contract/**'], '^@/|^(\\.\\./)+(src|sandbox)(/|$)', 'contract/ is shared by the app and the sandbox: it imports neither.', ['**/*.test.ts']),
  // the app's own kinds, each above the last (src/README.md): platform, common, store,
  // components, features, pages; a file imports only from its own kind or those under it
  importsOnly(['src/common/**'], '^(\\.\\./)+(store|components|features|pages)(/|\\.ts$|$)', 'src/common/ (rules and the transport) imports no store, components, features or pages.'),
  importsOnly(['src/store/**'], '^(\\.\\./)+(components|features|pages)(/|\\.ts$|$)', 'src/store/ imports no components, features or pages.'),
  importsOnly(['src/components/**'], '^(\\.\\./)+(features|pages)(/|\\.ts$|$)', 'src/components/ holds kit pieces: they import no features and no pages.'),
  importsOnly(['src/features/**'], '^(\\.\\./)+pages(/|\\.ts$|$)', 'src/features/ is shared by pages: it imports none of them.'),
];

// Node runs these without a compiler (it only strips the types): a relative import names
// its file, a type comes in through `import type`, and nothing needs emitting.
const typeStripping = [
  ...['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((node) => ({
    selector: `${node} > Literal.source[value=/^\\.\\.?\\//]:not([value=/\\.(ts|mjs|js|json)$/])`,
    message: 'Name the file: Node strips types but resolves no extension (./x.ts, ./dir/index.ts).',
  })),
  ...['TSEnumDeclaration', 'TSParameterProperty', 'TSModuleDeclaration[declare!=true]', 'TSImportEqualsDeclaration', 'TSExportAssignment'].map((selector) => ({
    selector,
    message: 'Node only strips types: no enums, parameter properties, namespaces or `import =`.',
  })),
];

export default [
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  ...importGraph,
  {
    files: ['sandbox/**/*.ts', 'contract/**/*.ts', 'wire/**/*.ts', 'scripts/**/*.ts', 'demo-merchant/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...typeStripping],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // the repositories answer promises: one left unawaited would let a write land after its answer, or a refusal go unheard
  {
    files: ['sandbox/**/*.ts', 'contract/**/*.ts', 'test/**/*.ts', 'scripts/**/*.ts', 'demo-merchant/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // the sandbox's SQL lives in its repositories, each statement prepared once in createRepos
  {
    files: ['sandbox/**/*.ts'],
    ignores: ['sandbox/repos/**', '**/*.test.ts', 'sandbox/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...typeStripping,
        ...["[callee.object.name='db']", "[callee.object.property.name='db']"].map((db) => ({
          selector: `CallExpression[callee.property.name=/^(prepare|exec|pragma)$/]${db}`,
          message: 'SQL belongs in sandbox/repos/: add a method to a repository and reach it through ctx.repos.',
        })),
      ],
    },
  },
  {
    files: ['sandbox/**', 'demo-merchant/**', 'bench/**', 'e2e/**', 'build/**', 'test/**', 'scripts/**', '**/*.test.ts'],
    rules: { 'no-console': 'off' },
  },
];
