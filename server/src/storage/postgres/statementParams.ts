/**
 * The values of one statement being built: `bind` keeps a value and gives the `$n` that stands for
 * it, so statements put together from pieces still never carry a value in their text.
 */
export function statementParams(): { values: unknown[]; bind: (value: unknown) => string } {
  const values: unknown[] = [];
  return {
    values,
    bind: (value) => {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

/**
 * PostgreSQL's text cannot hold a NUL character, and refuses a statement binding one. No stored text
 * holds one, so such a value finds nothing: callers answer that without asking the database.
 */
export const holdsNul = (text: string): boolean => text.includes('\u0000');

/** A LIKE pattern finding `text` anywhere, its own `%`, `_` and `\` taken as they are. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (special) => `\\${special}`)}%`;

/** Lower case for ASCII letters only, as the database's `ascii_lower` (and the embedded database's lower()). */
export const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
