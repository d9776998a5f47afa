module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)/|react-native-)',
      ],
    },
    {
      // The page side and the desktop tools, in real Chromium.
      displayName: 'chromium',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/desktop/**/*.test.ts'],
    },
    {
      // The operator's commands, run on copies of the project.
      displayName: 'operator',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/operator/**/*.test.ts'],
    },
  ],
};
