// watchPlugins belong to the top level, not to a project.
const preset = (name) => {
  const { watchPlugins: _unused, ...rest } = require(name);
  return rest;
};
const android = preset('jest-expo/android/jest-preset');
const web = preset('jest-expo/web/jest-preset');

// Libraries shipped untranspiled (ESM or Flow) that Jest must run through Babel.
const transpiled = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  '@react-native-firebase/.*',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  '@noble/.*',
  'lossless-json',
  'lottie-react-native',
  '@lottiefiles/.*',
  'leaflet',
];
const transformIgnorePatterns = [`/node_modules/(?!(${transpiled.join('|')})/)`];

// The benchmark's stand-ins for native-only packages, as its runners resolve them.
const benchStandIns = Object.fromEntries(
  Object.entries(require('./bench/tsconfig.stand_ins.json').compilerOptions.paths).map(
    ([name, [file]]) => [`^${name}$`, `<rootDir>/bench/${file}`],
  ),
);

const shared = {
  resolver: 'react-native-worklets/jest/resolver',
  transformIgnorePatterns,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/android/', '/\\.e2e/'],
};

module.exports = {
  projects: [
    {
      ...android,
      ...shared,
      displayName: 'android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.android.ts?(x)'],
    },
    {
      ...web,
      ...shared,
      displayName: 'web',
      // Browser variants only: react-native-web renders testID as data-testid on DOM nodes,
      // which Testing Library's queries cannot see, so screens are checked under android and
      // end to end in Chromium.
      testMatch: ['<rootDir>/src/**/*.test.web.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper: benchStandIns,
      testMatch: [
        '<rootDir>/devservice/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
    },
  ],
};
