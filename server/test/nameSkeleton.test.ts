/*
 * Checks in both directions that names which look alike share one skeleton, and that names a
 * reader can tell apart do not.
 */
import { nameSkeleton } from '../src/personnel/nameSkeleton';

describe('nameSkeleton', () => {
  it.each([
    ['letter case', 'Ivan', 'IVAN'],
    ['full width', 'Ivan', 'Ｉｖａｎ'],
    ['Cyrillic letters', 'Ivan', 'Іvаn'],
    ['Greek capitals', 'ANNA', 'ΑΝΝΑ'],
    ['an accent, composed or not', 'José', 'Jose\u0301'],
    ['an accent left off', 'José', 'Jose'],
    ['sharp s', 'Strauß', 'STRAUSS'],
    ['katakana for Chinese characters', '李工', '李エ'],
    ['runs of white space', 'Li Wei', 'Li  Wei'],
  ])('takes %s for the same look', (_case, name, other) => {
    expect(nameSkeleton(other)).toBe(nameSkeleton(name));
  });

  // These pairs bound the folding: a space between two characters still counts, although the
  // length of a run of white space does not.
  it.each([
    ['different Chinese names', '张三', '张四'],
    ['different Latin letters', 'Anna', 'Anne'],
    ['a longer name', '李工', '李工程'],
    ['a space between the characters', '王五', '王 五'],
  ])('keeps %s apart', (_case, name, other) => {
    expect(nameSkeleton(other)).not.toBe(nameSkeleton(name));
  });
});
