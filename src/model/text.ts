/**
 * Characters as people see them: an emoji with its modifiers, a flag or a letter with its accents is
 * one. Where the platform has no `Intl.Segmenter` (some phone engines), code points stand in, which
 * still never splits a character written as a surrogate pair.
 */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (piece) => piece.segment);
  }
  return Array.from(text);
}

/** The first `count` characters of `text`, never half of one. */
export function leadingCharacters(text: string, count: number): string {
  const all = characters(text);
  return all.length > count ? all.slice(0, count).join('') : text;
}

/** `text` when it has at most `max` characters, else its first `max` characters followed by "…". */
export function shortenText(text: string, max: number): string {
  const all = characters(text);
  return all.length > max ? `${all.slice(0, max).join('')}…` : text;
}
