/** Two projects: the app under jest-expo, the back end (local server, Supabase project, integration) under node. */
module.exports = {
  // A cold transform cache and the back-end suites' servers share the machine's cores: give tests room.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.int\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/src/app/__tests__/lazyModules.ts'],
      // The icon set the bundles resolve it to (metro.config.js).
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/components/icons/MaterialCommunityIcons.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|@supabase/.*|date-fns|@date-fns/.*))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/__tests__/**/*.test.ts',
        '<rootDir>/supabase/**/__tests__/**/*.test.ts',
        '<rootDir>/src/**/__tests__/**/*.int.test.ts',
      ],
      transform: {
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
      transformIgnorePatterns: ['node_modules/(?!(jose|@supabase/.*|hono|@hono/.*|@electric-sql/.*)/)'],
    },
  ],
};
