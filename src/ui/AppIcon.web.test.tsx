/*
 * Renders AppIcon into a page element through react-dom and reads the resulting svg. Each test
 * gets a fresh host and root, made before it and taken down after it. The names come from the
 * glyphs table itself, so an entry added there is covered without touching the tests.
 */
import { act, type ReactNode } from 'react';

import { glyphs } from '../platform/iconGlyphs';
import { AppIcon, type AppIconName } from './AppIcon';
import { palette } from './palette';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships no types here; the page's own renderer is what the browser runs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

// The browser draws each symbol from its outline, in the page itself: no icon font is fetched.
let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting goes first, inside act, so that React finishes its cleanup while the host is still
  // in the document.
  act(() => root.unmount());
  host.remove();
});

const names = Object.keys(glyphs) as AppIconName[];

describe('AppIcon in the browser', () => {
  it.each(names)('draws %s as an outline of its own', (name) => {
    act(() => root.render(<AppIcon name={name} />));
    const svg = host.querySelector('svg');
    expect(svg?.getAttribute('data-glyph')).toBe(glyphs[name].android);
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg?.getAttribute('width')).toBe('24');
    expect(svg?.getAttribute('fill')).toBe(palette.primary);
    // Requires path data that opens with an absolute move followed by a digit; an empty or missing
    // outline fails.
    expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M\d[\d\s.,\-a-zA-Z]*$/);
  });

  it('gives every symbol a different outline', () => {
    const outlines = names.map((name) => {
      // The same root is rendered again for each name, so every pass reads the outline that
      // replaced the previous one.
      act(() => root.render(<AppIcon name={name} />));
      return host.querySelector('path')?.getAttribute('d');
    });
    // A Set drops duplicates, so two names sharing an outline would make it smaller than the list.
    expect(new Set(outlines).size).toBe(names.length);
  });

  it('takes the size and colour it is given, and is hidden from screen readers', () => {
    act(() => root.render(<AppIcon name="mic" size={22} color="#fff" />));
    const svg = host.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('22');
    expect(svg?.getAttribute('height')).toBe('22');
    expect(svg?.getAttribute('fill')).toBe('#fff');
    expect(host.querySelector('[aria-hidden="true"]')?.contains(svg ?? null)).toBe(true);
  });
});
