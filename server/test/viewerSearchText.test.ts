/*
 * Checks how a text becomes words that belong to one viewer: each run of three characters is
 * written as a word led by that viewer's salt character. The first suite looks at the salts and
 * words themselves; the second stores the same text for two viewers in an in-memory FTS5 table and
 * searches it with phrases built for one of them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { registerViewerSearchText, viewerSalt, viewerSearchPhrase, viewerSearchText } from '../src/storage/viewerSearchText';

/** Mixed case, separators, a double quote, a NUL, Chinese, a character beyond 16 bits and private-use neighbours. */
const text = 'Pour "B7"-区\u0000夜间 浇筑\n𠀋方案\u{f0001}End';

describe('the words of each viewer', () => {
  it('are led by a character of their own, never a non-character, until the salts wrap round', () => {
    const salts = new Set<string>();
    const misplaced: number[] = [];
    for (let viewer = 0; viewer < 131068; viewer += 1) {
      const code = viewerSalt(viewer).codePointAt(0) ?? 0;
      // The range spans two blocks of 65,536 code points, and the mask rules out the last two of
      // each. That leaves 2 × 65,534 = 131,068 salts, so the loop must use each exactly once.
      if (!(code >= 0xf0000 && code <= 0x10fffd && (code & 0xfffe) !== 0xfffe)) misplaced.push(viewer);
      salts.add(viewerSalt(viewer));
    }
    expect(misplaced).toEqual([]);
    expect(salts.size).toBe(131068);
    expect(viewerSalt(131068)).toBe(viewerSalt(0));
  });

  it('are each one run of three characters behind the salt, with nothing that splits a word', () => {
    const words = (viewerSearchText(5, text) ?? '').split(' ');
    // Spreading counts whole characters, where `length` would count two for `𠀋`. The 25 characters
    // here give 25 - 2 = 23 overlapping runs.
    expect(words).toHaveLength([...text].length - 2);
    for (const word of words) {
      const characters = [...word];
      expect(characters).toHaveLength(4);
      expect(characters[0]).toBe(viewerSalt(5));
      // The `ascii` tokenizer splits at ASCII characters other than letters and digits, so any of
      // those left in a word would break it in two.
      expect(word).toMatch(/^[0-9A-Za-z\u0080-\u{10ffff}]+$/u);
    }
    expect(viewerSearchText(5, null)).toBeNull();
    // Two characters hold no run of three, which gives an empty text, whereas null stays null.
    expect(viewerSearchText(5, 'ab')).toBe('');
  });
});

describe("a viewer's index of salted words", () => {
  const db = new BetterSqlite3(':memory:');
  registerViewerSearchText(db);
  // With empty `content` the table keeps the index but not the text, which is enough because
  // `found` reads only row ids. The tokenizer folds ASCII case, so searches match in either.
  db.exec("CREATE VIRTUAL TABLE words USING fts5 (body, content = '', tokenize = 'ascii')");
  db.prepare('INSERT INTO words (rowid, body) VALUES (1, viewer_search_text(3, ?))').run(text);
  // The same text under another viewer's salt: a search for viewer 3 that ignored the salt would
  // return row 2 as well.
  db.prepare('INSERT INTO words (rowid, body) VALUES (2, viewer_search_text(4, ?))').run(text);
  const found = (phrase: string) => db.prepare('SELECT rowid FROM words WHERE words MATCH ?').pluck().all(phrase);
  afterAll(() => db.close());

  it('finds every piece of the text of three characters or more, in any ASCII case, for its viewer alone', () => {
    const characters = [...text];
    for (let start = 0; start < characters.length; start += 1) {
      for (let end = start + 3; end <= characters.length; end += 1) {
        const piece = characters.slice(start, end).join('');
        for (const written of [piece, piece.toUpperCase(), piece.toLowerCase()]) {
          expect([written, found(viewerSearchPhrase(3, written))]).toEqual([written, [1]]);
        }
      }
    }
  });

  it('finds nothing for runs that follow each other elsewhere only', () => {
    expect(found(viewerSearchPhrase(3, 'Pour浇筑'))).toEqual([]);
    // Both halves occur in the text, but a newline and `𠀋` stand between them, so the runs `浇筑方`
    // and `筑方案` were never stored.
    expect(found(viewerSearchPhrase(3, '浇筑方案'))).toEqual([]);
  });
});
