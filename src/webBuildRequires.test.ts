// The web build's Babel plugin that replaces whole-module React Native requires in compiled packages.
import { transformSync } from '@babel/core';

// A plain CommonJS file of the build, without types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const reactNativeWebRequires = require('../metro.reactNativeWebRequires');

/**
 * Both config lookups are off, so the result shows this plugin's work alone and not the project's
 * own Babel settings.
 */
function transformed(source: string): string {
  return transformSync(source, { babelrc: false, configFile: false, plugins: [reactNativeWebRequires] })?.code ?? '';
}

/** Runs compiled code with a `require` that answers each module name with a stand-in object. */
function run(code: string, modules: Record<string, unknown>): unknown {
  const module = { exports: {} as unknown };
  const requireByName = (name: string) => {
    // Throwing makes a require that should have been replaced fail the test, where undefined might
    // slip through.
    if (!(name in modules)) throw new Error(`unexpected require of ${name}`);
    return modules[name];
  };
  new Function('require', 'module', code)(requireByName, module);
  // Read only after the run, because the code may assign a new object to `module.exports`.
  return module.exports;
}

/**
 * The same values are offered twice, as one whole module and as separate modules under `default`,
 * so that results from both can be compared.
 */
const whole = { View: 'the view', Platform: { OS: 'web' }, useWindowDimensions: () => 'the dimensions' };
const components = {
  'react-native-web/dist/exports/View': { default: whole.View },
  'react-native-web/dist/exports/Platform': { default: whole.Platform },
  'react-native-web/dist/exports/useWindowDimensions': { default: whole.useWindowDimensions },
};

it('requires each component used by name from its own module, with the same values', () => {
  const source = `
    const react_native_1 = require("react-native");
    module.exports = { view: react_native_1.View, os: react_native_1.Platform.OS, size: (0, react_native_1.useWindowDimensions)() };
  `;
  const code = transformed(source);
  expect(code).not.toContain('require("react-native")');
  // The untouched source, run against the whole module, sets the expected result.
  expect(run(code, components)).toEqual(run(source, { 'react-native': whole }));
});

// In each of these uses, swapping in single components could change what the code sees, so the
// require has to stay.
it.each([
  ['passed on whole', 'module.exports = rn;'],
  ['read by a computed name', 'const View = "Text"; module.exports = rn[View];'],
  ['asked for something react-native-web does not have', 'module.exports = rn.PlatformColor;'],
  ['written to', 'rn.View = null; module.exports = rn.View;'],
  ['assigned again', 'rn = {}; module.exports = rn.View;'],
])('leaves the whole module when it is %s', (_case, use) => {
  // `let`, because one of the cases assigns `rn` again.
  const code = transformed(`let rn = require("react-native"); ${use}`);
  expect(code).toContain('require("react-native")');
  // Rules out a half-done replacement, with the whole module and single components side by side.
  expect(code).not.toContain('react-native-web/dist/exports');
});
