/*
 * Exports the lint settings, which also enforce the architecture: which folder may import which,
 * and where framework and plugin packages may appear. Two helpers build those import rules:
 * layerRule checks the files that imports resolve to, restrict checks the import text as written.
 * The exported list applies them by file pattern. When several blocks match a file and set the
 * same rule, the last one wins outright and options are not merged, so block order is part of the
 * meaning.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const framework = ['vue', 'vue-*', '@ionic/*', 'ionicons', 'ionicons/*', '@capacitor/*', 'vue-i18n', 'vue-router'];
const capacitor = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'];

// The layers of the app, top to bottom: each may import only itself and the
// layers below it (and the catalogues, assets and type declarations).
const LAYERS = ['app', 'screens', 'sync', 'services', 'store', 'core', 'platform'];
/**
 * Written relative to ./src, the `from` of the zone in layerRule, because exceptions must lie
 * inside that folder.
 */
const RESOURCES = ['./locales', './assets', './env.d.ts', './theme.css'];

/**
 * Bans all of src/ and then excepts the layer itself, those after it in LAYERS, and the resources.
 * For 'store' the slice starts at index 4 and leaves store, core and platform, so an import from
 * sync is an error. A name missing from LAYERS gives index -1, and slice(-1) would silently allow
 * platform alone.
 */
function layerRule(layer, alsoAllowed = []) {
  const allowed = [...LAYERS.slice(LAYERS.indexOf(layer)), ...alsoAllowed];
  return {
    'import-x/no-restricted-paths': [
      'error',
      {
        zones: [
          {
            target: `./src/${layer}`,
            from: './src',
            except: [...allowed.map((l) => `./${l}`), ...RESOURCES],
            message: `src/${layer}/ may import only ${allowed.join(', ')}: a layer calls down, never up.`,
          },
        ],
      },
    ],
  };
}

/**
 * Patterns follow gitignore style and match the specifier text, so a relative pattern depends on
 * how the importing file spells its path.
 */
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

/**
 * The first entry holds nothing but `ignores`, which makes it global; with another key beside it,
 * it would limit that one block. src/core/i18n.ts is left out of the core block, so the earlier
 * Capacitor ban still holds for it. The only-throw-error rule needs type information, hence
 * projectService in its block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', 'public/**', '.data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Build text nodes instead of markup.' },
        { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Build text nodes instead of markup.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build text nodes instead of markup.' },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'] })],
      // The cycle check reads the TypeScript modules; a cycle would have to
      // run through a static import of a component, which only app/ makes.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Only errors are thrown: a failure carries its operation result in an Error subclass.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/only-throw-error': 'error' },
  },
  {
    files: ['src/main.ts'],
    rules: layerRule('app', ['main.ts']),
  },
  ...LAYERS.map((layer) => ({
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`],
    rules: layerRule(layer),
  })),
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/capacitor/**'],
    rules: restrict(capacitor, 'Capacitor plugins are used only inside platform/capacitor/.'),
  },
  // The framework stays out of the model layers (later blocks replace the rule above for their files).
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/i18n.ts'],
    rules: restrict(framework, 'core/ holds no framework code (but the i18n binding).'),
  },
  {
    files: ['src/store/**/*.ts', 'src/services/**/*.ts', 'src/sync/**/*.ts'],
    rules: restrict([...framework, '../platform/web/*', '../platform/node/*', '../platform/capacitor/*'], 'sync, stores and services use the platform interfaces only, never a screen or the framework.'),
  },
  {
    files: ['src/screens/**/*Ctrl.ts'],
    rules: restrict([...framework, '**/platform/web/*', '**/platform/capacitor/*', '**/platform/node/*'], 'screen models are plain classes: no framework, no platform implementation.'),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(['../src/*', '../src/**', '../../src/*', '../../src/**'], 'the reference server is its own app.'),
  },
);
