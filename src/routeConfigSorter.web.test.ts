// The web build's stand-in for expo-router's helpers of address matching, whose route sorter settles a layout's
// tie with its own index route without a collator. Every address of the app must resolve as with expo-router's own.
import { getRoutes } from 'expo-router/build/getRoutes';
import { getNavigationConfig } from 'expo-router/build/getLinkingConfig';
import { inMemoryContext } from 'expo-router/build/testing-library/context-stubs';
import fs from 'node:fs';
import path from 'node:path';

const forksModule = 'expo-router/build/fork/getStateFromPath-forks';
const appDir = path.join(__dirname, '../app');

type GetStateFromPath = (address: string, options: unknown) => unknown;

/** The stand-in as the web build has it: its own `require` of the helpers gets expo-router's file. */
function standIn(): unknown {
  const module = { exports: {} };
  const source = fs.readFileSync(path.join(__dirname, '../metro.routeConfigSorter.js'), 'utf8');
  new Function('require', 'module', source)((name: string) => jest.requireActual(name), module);
  return module.exports;
}

/** expo-router's address matching, with the helpers given or its own. */
function matcher(helpers?: () => unknown): GetStateFromPath {
  let getStateFromPath: GetStateFromPath | undefined;
  jest.isolateModules(() => {
    if (helpers) jest.doMock(forksModule, helpers);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ getStateFromPath } = require('expo-router/build/fork/getStateFromPath'));
  });
  return getStateFromPath!;
}

/** The linking settings expo-router makes from the route files under app/, with its generated routes (screens not loaded). */
function appLinking(): unknown {
  const files = fs.readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((file) => /\.tsx?$/.test(file));
  const context = inMemoryContext(Object.fromEntries(files.map((file) => [`./${file}`, () => null])));
  return getNavigationConfig(getRoutes(context, { internal_stripLoadRoute: true })!, true, { sitemap: true, notFound: true });
}

/** What `run` returns, and how often it compared strings by locale. */
function countingCollations<T>(run: () => T): { value: T; collations: number } {
  const localeCompare = String.prototype.localeCompare;
  let collations = 0;
  // eslint-disable-next-line no-extend-native
  String.prototype.localeCompare = function (this: string, ...args: Parameters<typeof localeCompare>) {
    collations += 1;
    return localeCompare.apply(this, args);
  };
  try {
    return { value: run(), collations };
  } finally {
    // eslint-disable-next-line no-extend-native
    String.prototype.localeCompare = localeCompare;
  }
}

const addresses = ['/', '/history', '/ai', '/mine', '/login', '/detail/7', '/confirm/7', '/access/7', '/personnel', '/personnel/new',
  '/personnel/handover', '/personnel/u-3', '/system/audit', '/privacy', '/no-such-page', '/detail/7/extra?x=1'];

it('resolves every address of the app as expo-router does, without comparing by locale', () => {
  const linking = appLinking();
  const own = matcher();
  const withStandIn = matcher(standIn);
  for (const address of addresses) {
    const expected = countingCollations(() => own(address, linking));
    const found = countingCollations(() => withStandIn(address, linking));
    expect({ address, state: found.value }).toEqual({ address, state: expected.value });
    // expo-router's own sorter compares the tabs' layout with its index route by locale on every address.
    expect(expected.collations).toBeGreaterThan(0);
    expect(found.collations).toBe(0);
  }
});

const layout = { pattern: '(tabs)', routeNames: ['__root', '(tabs)'] };
const index = { pattern: '(tabs)', routeNames: ['__root', '(tabs)', 'index'] };
const sibling = { pattern: '(tabs)', routeNames: ['__root', '(tabs)', 'Index'] };

it.each([
  ['a layout and its index route', layout, index],
  ['its index route and the layout', index, layout],
  ['two routes of one pattern, neither a prefix of the other', index, sibling],
  ['a route and itself', index, index],
])('orders %s as expo-router does', (_case, a, b) => {
  type Sorter = (previousSegments?: string[]) => (x: unknown, y: unknown) => number;
  const own = (jest.requireActual(forksModule) as { getRouteConfigSorter: Sorter }).getRouteConfigSorter();
  const ours = (standIn() as { getRouteConfigSorter: Sorter }).getRouteConfigSorter();
  expect(Math.sign(ours(a, b))).toBe(Math.sign(own(a, b)));
});
