/*
 * Checks when an exported web build still counts as current, on a throwaway project tree whose
 * modification times are set by hand. Before each test the sources are a minute older than
 * buildStart and the index page is five seconds newer. A test then writes a stamp, changes one
 * thing and asks webBuildIsCurrent again, so no test has to wait for the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { clearStamp, webBuildIsCurrent, webSourcesOf, writeStamp } from '../src/web/webBuild';
import { makeDataDir, removeDataDir } from './testServer';

describe('web build freshness', () => {
  const address = 'http://localhost:8787';
  let root: string;
  let buildDir: string;
  let sources: string[];
  const buildStart = Date.parse('2026-03-01T08:00:00Z');

  // utimesSync takes seconds, hence the division of the milliseconds.
  const setTime = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);
  const write = (file: string, ms: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // Set after the write, which would otherwise leave the present time on the file.
    setTime(file, ms);
  };

  beforeEach(() => {
    root = makeDataDir();
    buildDir = path.join(root, 'dist');
    sources = [path.join(root, 'app'), path.join(root, 'src'), path.join(root, 'app.json')];
    write(path.join(root, 'app/(tabs)/index.tsx'), buildStart - 60_000);
    write(path.join(root, 'src/model/records.ts'), buildStart - 60_000);
    write(path.join(root, 'app.json'), buildStart - 60_000);
    // Creating entries in a directory moves the directory's own time too, so the directories are
    // set back once all the sources exist.
    for (const dir of ['app/(tabs)', 'app', 'src/model', 'src']) setTime(path.join(root, dir), buildStart - 60_000);
    write(path.join(buildDir, 'index.html'), buildStart + 5_000);
  });
  afterEach(() => removeDataDir(root));

  it('is missing without a stamp, and current once stamped', () => {
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
    writeStamp(buildDir, address, buildStart);
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(true);
  });

  it.each([
    ['a nested source file', 'app/(tabs)/index.tsx'],
    ['a source file deep under src', 'src/model/records.ts'],
    ['a single source file', 'app.json'],
  ])('is stale when %s changed after the export started', (_, file) => {
    writeStamp(buildDir, address, buildStart);
    // One second after the start yet before the index page's five: a change made while the export
    // ran must count, although the output is newer.
    setTime(path.join(root, file), buildStart + 1_000);
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
  });

  it('is stale when a source file is added', () => {
    writeStamp(buildDir, address, buildStart);
    write(path.join(root, 'src/ui/NewCard.tsx'), buildStart + 1_000);
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
  });

  it('is stale for another address', () => {
    writeStamp(buildDir, address, buildStart);
    // Files and times are those of a current build; only the address differs.
    expect(webBuildIsCurrent(buildDir, sources, 'http://localhost:9000')).toBe(false);
  });

  it('is stale without its index page, and after the stamp is cleared for a new export', () => {
    writeStamp(buildDir, address, buildStart);
    fs.rmSync(path.join(buildDir, 'index.html'));
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
    // With the page restored, the cleared stamp alone can explain the second false.
    write(path.join(buildDir, 'index.html'), buildStart + 5_000);
    clearStamp(buildDir);
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
  });

  it('takes an unreadable stamp as stale', () => {
    // Invalid JSON has to give false here, not an exception.
    fs.writeFileSync(path.join(buildDir, '.qv-build.json'), '{not json');
    expect(webBuildIsCurrent(buildDir, sources, address)).toBe(false);
  });

  it('counts the entry, the Babel settings and every Metro file of the project among the sources, a stand-in added later included', () => {
    // All four are older than the start, so adding them cannot make the build stale. index.ts and
    // babel.config.js are expected below although this test does not write them.
    for (const file of ['metro.config.js', 'metro.someStandIn.js', 'metro.notes.txt', 'other.js']) write(path.join(root, file), buildStart - 60_000);
    const found = webSourcesOf(root).map((source) => path.relative(root, source));
    expect(found).toEqual(expect.arrayContaining(['index.ts', 'app', 'src', 'app.json', 'babel.config.js', 'metro.config.js', 'metro.someStandIn.js']));
    expect(found).not.toContain('metro.notes.txt');
    expect(found).not.toContain('other.js');
    writeStamp(buildDir, address, buildStart);
    expect(webBuildIsCurrent(buildDir, webSourcesOf(root), address)).toBe(true);
    setTime(path.join(root, 'metro.someStandIn.js'), buildStart + 1_000);
    expect(webBuildIsCurrent(buildDir, webSourcesOf(root), address)).toBe(false);
  });
});
