/*
 * Pins down what counts as one character when text is cut: a whole visible symbol where
 * Intl.Segmenter exists, a code point where it does not.
 */
import { leadingCharacters, shortenText } from './text';

describe('shortening text by the characters people see', () => {
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇨🇳';

  it.each([
    ['a short text unchanged', '进度完成', 4, '进度完成'],
    ['Chinese text', '甲方要求下周五前提交', 4, '甲方要求…'],
    ['a surrogate-pair emoji kept whole', '完成😀验收', 3, '完成😀…'],
    ['a joined family emoji as one character', `家${family}人`, 2, `家${family}…`],
    ['a flag as one character', `${flag}${flag}${flag}`, 2, `${flag}${flag}…`],
    ['an accented letter as one character', 'e\u0301te\u0301', 2, 'e\u0301t…'],
  ])('%s', (_, text, max, shortened) => {
    // The accented sample has five code units but three visible characters, so a limit of 2 keeps
    // the first three units and adds the mark.
    expect(shortenText(text, max)).toBe(shortened);
  });

  it('cuts without a mark where only the leading characters are wanted', () => {
    expect(leadingCharacters(`报告${family}.pdf`, 3)).toBe(`报告${family}`);
    expect(leadingCharacters('报告.pdf', 10)).toBe('报告.pdf');
  });

  describe('on an engine without Intl.Segmenter', () => {
    const intl = Intl as { Segmenter?: unknown };
    // Read before beforeEach removes it, so that afterEach can put it back and later tests count
    // visible characters again.
    const segmenter = intl.Segmenter;
    beforeEach(() => {
      intl.Segmenter = undefined;
    });
    afterEach(() => {
      intl.Segmenter = segmenter;
    });

    it('counts code points, so a surrogate pair is never split', () => {
      expect(shortenText('完成😀😀验收', 3)).toBe('完成😀…');
      expect(leadingCharacters('😀😀', 1)).toBe('😀');
    });
  });
});

it('shortens a day-long text by reading only its start', () => {
  const long = `${'甲'.repeat(2_200_000)}`;
  // For 30 characters the first slice is (30 + 1) * 8 = 248 units, already enough, so the rest is
  // not segmented.
  expect(shortenText(long, 30)).toBe(`${'甲'.repeat(30)}…`);
  expect(leadingCharacters(`👨‍👩‍👧‍👦${'乙'.repeat(2_200_000)}`, 2)).toBe('👨‍👩‍👧‍👦乙');
});
