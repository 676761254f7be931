import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const framework = ['vue', 'vue-*', '@ionic/*', 'ionicons', 'ionicons/*', '@capacitor/*', 'vue-i18n', 'vue-router'];
const capacitor = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'];

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', 'public/**', '.data/**'] },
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
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/capacitor/**'],
    rules: restrict(capacitor, 'Capacitor plugins are used only inside platform/capacitor/.'),
  },
  // Layers: calls go down only (later blocks replace the rule above for their files)., and the framework stays out of the model layers.
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/routes.ts', 'src/core/i18n.ts'],
    rules: restrict([...framework, '../screens/*', '../ui/*'], 'core/ holds no framework code (but the route table and the i18n binding).'),
  },
  {
    files: ['src/store/**/*.ts', 'src/services/**/*.ts'],
    rules: restrict([...framework, '../screens/*', '../ui/*', '../platform/web/*', '../platform/node/*', '../platform/capacitor/*'], 'stores and services use the platform interfaces only, never a screen or the framework.'),
  },
  {
    files: ['src/screens/**/*Ctrl.ts'],
    rules: restrict([...framework, '**/platform/web/*', '**/platform/capacitor/*', '**/platform/node/*'], 'screen models are plain classes: no framework, no platform implementation.'),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(['../src/*', '../src/**'], 'the reference server is its own app.'),
  },
);
