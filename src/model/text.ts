let graphemes: Intl.Segmenter | undefined;

/**
 * Characters as people see them: an emoji with its modifiers, a flag or a letter with its accents is
 * one. Where the platform has no `Intl.Segmenter` (some phone engines), code points stand in, which
 * still never splits a character written as a surrogate pair.
 */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    // Making a segmenter costs more than segmenting a short text: one serves every call.
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(graphemes.segment(text), (piece) => piece.segment);
  }
  return Array.from(text);
}

/**
 * The first `count` characters of `text`, and whether more follow. Segmenting costs time with the length
 * of the whole text, so only a leading part is read, longer only when it holds too few characters.
 * Text after a cut can only change the last character of the part, so the ones before it are exact.
 */
function leading(text: string, count: number): { head: string[]; more: boolean } {
  for (let length = (count + 1) * 8; ; length *= 2) {
    const all = characters(text.slice(0, length));
    if (all.length > count) return { head: all.slice(0, count), more: true };
    if (length >= text.length) return { head: all, more: false };
  }
}

/** The first `count` characters of `text`, never half of one. */
export function leadingCharacters(text: string, count: number): string {
  const { head, more } = leading(text, count);
  return more ? head.join('') : text;
}

/** `text` when it has at most `max` characters, else its first `max` characters followed by "…". */
export function shortenText(text: string, max: number): string {
  const { head, more } = leading(text, max);
  return more ? `${head.join('')}…` : text;
}
