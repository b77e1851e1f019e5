// The phone host's tests: the React Native preset, the packages' own jest set-ups where they ship
// one, and the shell's port contracts (written for the desktop's runner) through a small shim.
module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/test'],
  // The shell's sources beside this package take their packages from here too.
  moduleDirectories: ['<rootDir>/node_modules', 'node_modules'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/support/native_modules.ts'],
  moduleNameMapper: {
    '^vitest$': '<rootDir>/test/support/vitest_shim.ts',
    // The shell's sources name their TypeScript modules with the .js they compile to.
    '^(\\.{1,2}/.*)\\.js$': '$1',
    // The SQLite package's Node build runs the same JavaScript API over a real SQLite file.
    '^@op-engineering/op-sqlite$':
      '<rootDir>/node_modules/@op-engineering/op-sqlite/node/dist/index.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-firebase|@notifee|@op-engineering|react-native-.*|@preact)/)',
  ],
  testTimeout: 20000,
};
