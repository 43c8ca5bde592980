// The one lint preset of the repository: ESLint's recommended rules, typescript-eslint's
// recommended rules and eslint-plugin-vue's essential rules, on the server, the client, the tests,
// the benchmarks and the scripts. Each override below says why it differs from the preset.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The boundaries of the client: controllers and views reach the database, the SDKs and the
// device only through the services container; services know nothing of the app, the screens or
// their controllers. Dynamic imports are held to the same boundaries as static ones.
const SDKS = { regex: '^(firebase|@firebase|@capacitor|@capacitor-community|@capacitor-mlkit)(/|$)', message: 'Controllers and views use the services container, not the SDKs or the plug-ins.' };
const DATABASE = { regex: '(^|/)services/database(\\.ts)?$', message: "Controllers and views use the services container, not the app's database." };
const VIEWS = { regex: '(^|/)views/', message: 'Controllers do not import views: a view provides what a controller asks for (provide/inject).' };
const APP_AND_SCREENS = { regex: '^(\\.\\./)+(app|views|controllers)/', message: 'Services do not import the app, the views or the controllers: the app wires the services (src/app/services.ts).' };

/** The rules that keep `groups` of import sources out of a folder, for static and dynamic imports. */
function keepOut(...groups) {
  return {
    'no-restricted-imports': ['error', { patterns: groups.map(({ regex, message }) => ({ regex, message })) }],
    'no-restricted-syntax': ['error', ...groups.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }))],
  };
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'data/**', 'screenshots/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The type check reports unused names (noUnusedLocals, noUnusedParameters); an argument kept
      // for an interface's shape is marked by a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Tree keys and control characters are matched on purpose: a key may not hold them.
      'no-control-regex': 'off',
      // Screens are named after their states (`login`, `main`), as the state tree names them.
      'vue/multi-word-component-names': 'off',
      // Ionic's elements are web components: their `slot="end"` is the platform's slot attribute,
      // not Vue 2's deprecated one.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // The type check knows every global (DOM, Node, Ionic's element types); ESLint's list does not.
      'no-undef': 'off',
    },
  },
  {
    files: ['src/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: keepOut(SDKS, DATABASE, VIEWS),
  },
  {
    // The filters and directives are pure, and as far from the database as the views they serve.
    files: ['src/views/**/*.ts', 'src/views/**/*.vue', 'src/filters/**/*.ts', 'src/directives/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: keepOut(SDKS, DATABASE),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: keepOut(APP_AND_SCREENS),
  },
);
