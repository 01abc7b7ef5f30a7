/*
 * Builds the ESLint flat configuration that keeps Capacitor plugins, Ionic and browser device APIs
 * each inside their own folders. The constants hold restriction lists, and the exported array
 * hands them to the import and property rules for sets of files. When several entries match a
 * file, the last one to set a rule replaces its options instead of merging them, so narrower
 * entries come later and repeat the patterns they still need.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Later entries spread only the patterns of this object, so a paths key added here would not reach
 * files under src/.
 */
const capacitorImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', 'capacitor-native-settings'],
      message:
        'Capacitor and its plugins are used only in src/platform/capacitor/ (web builds of a plugin: src/platform/web/).',
    },
  ],
};

// Ionic's components come through src/app/ui/ionic.ts, which sets Ionic up before any is
// created; the icon through src/app/ui/IonIcon.tsx (@ionic/react's comes with every wrapper).
const ionicImports = {
  paths: [
    {
      name: '@ionic/react',
      message: 'Import Ionic components from src/app/ui/ionic.ts (IonIcon from src/app/ui/IonIcon.tsx).',
    },
  ],
  patterns: [
    {
      group: ['@ionic/core', '@ionic/core/*'],
      message: 'Ionic is set up in src/app/ui/ionic.ts, with the screens that show its components.',
    },
  ],
};

const uiImports = {
  patterns: [
    {
      group: ['react', 'react-dom', '@ionic/*', '*.tsx'],
      message: 'Screen states stay free of React and Ionic: views subscribe to them.',
    },
  ],
};

/**
 * Spread into the rule because no-restricted-properties takes each object as a separate option.
 * The Capacitor folder lifts only the import rule, so these stay errors there.
 */
const deviceApis = [
  { object: 'navigator', property: 'geolocation', message: 'Device APIs belong in src/platform/web/.' },
  { object: 'navigator', property: 'mediaDevices', message: 'Device APIs belong in src/platform/web/.' },
];

/**
 * The first object must hold nothing but ignores: with another key it would stop excluding those
 * folders for the whole run. As an example of the order, src/app/homeState.ts matches the general,
 * src and State entries, and takes its import restrictions from the State one alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      'android/',
      '.devdata/',
      '.e2edata*/',
      'test-results/',
      'playwright-report/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      // Type-aware rules: each file is checked with the tsconfig that includes it.
      parserOptions: {
        projectService: { allowDefaultProject: ['scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', capacitorImports],
      'no-restricted-properties': ['error', ...deviceApis],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/ui/ionic.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ionicImports.paths, patterns: [...capacitorImports.patterns, ...ionicImports.patterns] },
      ],
    },
  },
  {
    files: ['src/**/*State.ts'],
    ignores: ['src/app/useScreenState.ts'], // the views' hook, not a state
    rules: { 'no-restricted-imports': ['error', { patterns: [...capacitorImports.patterns, ...uiImports.patterns] }] },
  },
  {
    files: ['src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/web/**'],
    rules: {
      'no-restricted-properties': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capgo/*', 'capacitor-native-settings'],
              message: 'Only the web builds of plugins here.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
