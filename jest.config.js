// The app runs once per platform under jest-expo (iOS, Android, web), the local server in plain Node.
const fs = require('node:fs');
const path = require('node:path');
const { getIOSPreset, getAndroidPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

// A test named `x.web.test.tsx` belongs to the browser only, `x.native.test.ts` to both phones,
// `x.ios.test.ts` / `x.android.test.ts` to one of them; every other test runs on all three.
const platformOnly = {
  ios: ['\\.(web|android)\\.test\\.[jt]sx?$'],
  android: ['\\.(web|ios)\\.test\\.[jt]sx?$'],
  web: ['\\.(native|ios|android)\\.test\\.[jt]sx?$'],
};

// The native testing library finds the phones' Text and TextInput, which react-native-web replaces with
// DOM elements; so a test that renders components through it (not one that only runs hooks) is a phone test.
const rendersNatively = /from '(@testing-library\/react-native|expo-router\/testing-library)'[\s\S]*\b(render|renderRouter)\(/;

function phoneRenderedTests(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...phoneRenderedTests(file));
    else if (/\.test\.tsx$/.test(entry.name) && !/\.web\.test\./.test(entry.name)) {
      if (rendersNatively.test(fs.readFileSync(file, 'utf8'))) found.push(file);
    }
  }
  return found;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function appProject({ watchPlugins: _watchOnly, ...preset }, platform, ignored = []) {
  // Watch plugins belong to the top level only: inside a project jest warns about them on every run.
  return {
    ...preset,
    // Lower-case names so that `--selectProjects ios android web` picks them.
    displayName: { ...preset.displayName, name: platform },
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/jest.setup.app.js'],
    // Route files only under app/: tests of the route tree live in src/.
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    testPathIgnorePatterns: [...preset.testPathIgnorePatterns, ...platformOnly[platform], ...ignored],
  };
}

const webPreset = { ...getWebPreset(), testEnvironment: '<rootDir>/jest.environment.web.js' };

module.exports = {
  // Tests that render the whole route tree load it once per file, slowly on a cold transform cache.
  testTimeout: 30000,
  projects: [
    appProject(getIOSPreset(), 'ios'),
    appProject(getAndroidPreset(), 'android'),
    appProject(webPreset, 'web', phoneRenderedTests(path.join(path.dirname(module.filename), 'src')).map((file) => `^${escape(file)}$`)),
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The same server tests once more over HTTPS, with a certificate made for each test file.
      displayName: 'server-https',
      testEnvironment: '<rootDir>/server/test/tlsEnvironment.ts',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
