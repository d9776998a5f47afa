const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)/|react-native-)',
];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.android\\.test\\.tsx?$'],
      transformIgnorePatterns,
    },
    {
      // The app over react-native-webview's own Android component, resolved as Metro resolves it
      // for an Android build: platform files first, and the package's source through its
      // "react-native" field.
      displayName: 'android',
      preset: '@react-native/jest-preset',
      haste: {
        defaultPlatform: 'android',
        platforms: ['android', 'native'],
      },
      testMatch: ['<rootDir>/__tests__/**/*.android.test.ts?(x)'],
      moduleNameMapper: {
        '^react-native-webview$':
          '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
      transformIgnorePatterns,
    },
    {
      // The page side and the desktop tools, in real Chromium.
      displayName: 'chromium',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/tools/operator/'],
    },
    {
      // The operator's commands, run on copies of the project.
      displayName: 'operator',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/operator/**/*.test.ts'],
    },
  ],
};
