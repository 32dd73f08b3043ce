import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Platform libraries are reached only through their layer in src/platform/.
const platformOnly = [
  ['react-native-ble-plx', 'src/platform/bluetooth'],
  ['react-native-maps', 'src/platform/map_view'],
  ['leaflet', 'src/platform/map_view'],
  ['expo-secure-store', 'src/platform/secure_store'],
  ['@react-native-async-storage/async-storage', 'src/platform/preferences'],
  ['@react-native-firebase/app', 'src/platform/crash_reporter'],
  ['@react-native-firebase/crashlytics', 'src/platform/crash_reporter'],
  ['expo-location', 'src/platform/location'],
  ['expo-audio', 'src/platform/audio'],
  ['expo-haptics', 'src/platform/haptics'],
  ['expo-keep-awake', 'src/platform/keep_awake'],
  ['lottie-react-native', 'src/platform/animation'],
  ['@lottiefiles/dotlottie-react', 'src/platform/animation'],
  ['react-native-pdf', 'src/platform/pdf_view'],
  ['react-native-blob-util', 'src/platform/pdf_view'],
  ['expo-image-manipulator', 'src/platform/image'],
  ['expo-file-system', 'src/platform/files'],
  ['expo-asset', 'src/platform/files'],
  ['expo-application', 'src/platform/app_info'],
  ['expo-sharing', 'src/platform/share'],
];

// Barrels that put a whole library into the phone's bundle: the icon barrel carries the fonts of
// every icon set, and Metro keeps every module a barrel names.
const barrels = [
  ['@expo/vector-icons', "the app's icon set, src/widgets/material_icons"],
  ['date-fns', 'each function from its own path, e.g. date-fns/format'],
];

function restrictedImports({ axios }) {
  return [
    'error',
    {
      paths: [
        ...platformOnly.map(([name, layer]) => ({ name, message: `Use the layer in ${layer}.` })),
        ...barrels.map(([name, instead]) => ({ name, message: `Import ${instead}.` })),
        ...(axios ? [] : [{ name: 'axios', message: 'HTTP clients live in src/services/.' }]),
      ],
      patterns: [
        { group: ['@react-native-firebase/*'], message: 'Use src/platform/crash_reporter.' },
        {
          // Each set's full font: the app's sets hold only the icons it draws.
          group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
          message: 'Use src/widgets/material_icons or material_community_icons (npm run fonts).',
        },
        {
          group: ['**/test_support', '**/test_support/*'],
          message: 'Test support is for tests only.',
        },
      ],
    },
  ];
}

const snakeCaseFiles = {
  rules: {
    'snake-case': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        const base = path.basename(context.filename).split('.')[0];
        if (!/^[a-z0-9_]+$/.test(base)) {
          context.report({
            loc: { line: 1, column: 0 },
            message: `File name "${base}" should be lower snake case.`,
          });
        }
        return {};
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '.expo/**',
      '.e2e/**',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, files: snakeCaseFiles },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'files/snake-case': 'error',
      'no-restricted-imports': restrictedImports({ axios: false }),
    },
  },
  {
    // Services may make HTTP clients, but reach platform libraries through their layers too.
    files: ['src/services/**'],
    rules: { 'no-restricted-imports': restrictedImports({ axios: true }) },
  },
  {
    files: [
      'src/platform/**',
      '__mocks__/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.test.{android,web}.{ts,tsx}',
      'src/test_support/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'devservice/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['__mocks__/**'],
    rules: { 'files/snake-case': 'off' },
  },
  {
    // Playwright fixtures take `({}, use)`; their `use` is no React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
