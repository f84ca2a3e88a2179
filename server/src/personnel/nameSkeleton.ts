/**
 * Letters of other scripts that people cannot tell from a Latin letter, or from a common Chinese
 * character, in the member list. Upper-case forms come first: their lower-case forms often look
 * different ("Н" looks like "H", "н" does not look like "h").
 */
const upperLookAlikes: Record<string, string> = {
  // Cyrillic
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', У: 'Y',
  Ѕ: 'S', І: 'I', Ӏ: 'I', Ј: 'J', Ԛ: 'Q', Ԝ: 'W',
  // Greek
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T',
  Υ: 'Y', Χ: 'X',
};

const lowerLookAlikes: Record<string, string> = {
  // Cyrillic
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', ѕ: 's', і: 'i', ј: 'j', һ: 'h', ԁ: 'd',
  ԛ: 'q', ԝ: 'w', ӏ: 'l',
  // Greek
  α: 'a', ο: 'o', ρ: 'p', ι: 'i', ν: 'v', κ: 'k', τ: 't', υ: 'u', χ: 'x',
  // The Chinese zero
  '〇': 'o',
  // Katakana that look like the Chinese characters of common names
  エ: '工', カ: '力', ロ: '口', ニ: '二', ハ: '八', タ: '夕', ト: '卜', ー: '一', ヒ: '匕', ム: '厶',
};

const anyOf = (table: Record<string, string>) => new RegExp(`[${Object.keys(table).join('')}]`, 'gu');
const upperPattern = anyOf(upperLookAlikes);
const lowerPattern = anyOf(lowerLookAlikes);

/** Accents of Latin, Greek and Cyrillic letters, once the letters are decomposed. */
const combiningAccents = /[\u0300-\u036f]/g;

/**
 * What a name looks like, roughly: two names with the same skeleton are hard to tell apart in a list.
 * Width and compatibility forms (NFKC), letter case, accents, look-alike letters of other scripts
 * and the length of runs of white space do not count.
 */
export function nameSkeleton(name: string): string {
  return name
    .normalize('NFKC')
    .replace(upperPattern, (letter) => upperLookAlikes[letter])
    // Upper then lower case folds more than lower case alone: "ß" and "SS", "ς" and "σ".
    .toUpperCase()
    .toLowerCase()
    .normalize('NFD')
    .replace(combiningAccents, '')
    .replace(lowerPattern, (letter) => lowerLookAlikes[letter])
    .replace(/\s+/g, ' ')
    .normalize('NFC');
}
