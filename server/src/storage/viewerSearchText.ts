import type { SqlDatabase } from './database';

/**
 * The text of each viewer's search index (migration 016). The index's pieces are the text's runs of three
 * characters, as in the shared index, but each one written as a word that starts with a character of the
 * viewer's own, its salt: no two viewers share a word, so a phrase only hidden records hold is no word at
 * all of this viewer's vocabulary, exactly like a phrase nobody wrote, and costs what that costs.
 *
 * The words are read by the index's `ascii` tokenizer, which splits at ASCII characters other than letters
 * and digits and folds ASCII case, as the exact condition's `lower()` does. Those ASCII characters are
 * written as private-use characters instead, so that every run of three stays one word.
 *
 * Correctness never depends on this: the viewer's range of rowids and the exact substring condition
 * decide. A salt that two viewers share, or a salt or stand-in character inside somebody's text, only
 * makes the index find more records for the exact condition to drop.
 */

/** The name under which triggers call `viewerSearchText`; every connection that writes records registers it. */
const viewerSearchFunction = 'viewer_search_text';

/** Supplementary private-use planes 15 and 16, each without its two last code points (non-characters). */
const saltPlanes = [0xf0000, 0x100000];
const saltsPerPlane = 0xfffe;

/** The viewer's own character, by viewer number; numbers wrap round after 131 068 viewers. */
export function viewerSalt(viewerNumber: number): string {
  const index = viewerNumber % (saltsPerPlane * saltPlanes.length);
  return String.fromCodePoint(saltPlanes[Math.floor(index / saltsPerPlane)] + (index % saltsPerPlane));
}

/** Each ASCII character as a word holds it: letters and digits as they are, the others from the private-use area. */
const asciiInWords = Array.from({ length: 0x80 }, (_, code) => {
  const character = String.fromCharCode(code);
  return /[0-9A-Za-z]/.test(character) ? character : String.fromCharCode(0xe000 + code);
});

/** The salted words of the text's runs of three characters (code points), in order, for one viewer. */
function saltedTrigrams(viewerNumber: number, text: string): string[] {
  const salt = viewerSalt(viewerNumber);
  const characters: string[] = [];
  for (const character of text) {
    const code = character.charCodeAt(0);
    characters.push(code < 0x80 ? asciiInWords[code] : character);
  }
  const words: string[] = [];
  for (let start = 0; start + 3 <= characters.length; start += 1) {
    words.push(salt + characters[start] + characters[start + 1] + characters[start + 2]);
  }
  return words;
}

/** What the index of each viewer's records holds of one column of a record, for that viewer. */
export function viewerSearchText(viewerNumber: number, text: string | null): string | null {
  return text === null ? null : saltedTrigrams(viewerNumber, text).join(' ');
}

/**
 * The phrase as the viewer's index query: its salted words as one quoted phrase, which matches records
 * holding them one after the other. A phrase shorter than the runs of three has none: look it up elsewhere.
 */
export function viewerSearchPhrase(viewerNumber: number, phrase: string): string {
  return `"${saltedTrigrams(viewerNumber, phrase).join(' ')}"`;
}

/** Lets triggers of this connection build the viewers' index text. */
export function registerViewerSearchText(db: SqlDatabase): void {
  db.function(viewerSearchFunction, { deterministic: true }, (viewerNumber, text) =>
    viewerSearchText(Number(viewerNumber), text === null ? null : String(text)),
  );
}
