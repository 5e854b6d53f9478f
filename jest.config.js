/**
 * Splits the tests by folder into two Jest projects, so that app tests get the Expo preset, its
 * transforms and the setup files' mocks, while Node code runs in a plain Node environment without
 * them.
 */
const fs = require('fs');
const path = require('path');

/**
 * Jest refuses a root folder that does not exist, so absent ones are dropped: with only host and
 * scripts on disk, the roots are <rootDir>/host and <rootDir>/scripts.
 */
const existing = (dirs) =>
  dirs.filter((dir) => fs.existsSync(path.join(__dirname, dir))).map((dir) => `<rootDir>/${dir}`);

/** One Jest run: the app under the React Native preset, and the Node side (host, demo portal). */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-webview|react-native-view-shot|react-native-safe-area-context|react-native-screens))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: existing(['host', 'demo', 'plugins', 'scripts']),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
